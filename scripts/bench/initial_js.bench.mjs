// Initial JavaScript of the app, gzip: the scripts index.html loads before any lazy page.
import { execSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';

export async function run() {
  execSync('npx vite build --logLevel error --outDir dist-bench', { stdio: 'inherit' });
  const html = readFileSync('dist-bench/index.html', 'utf8');
  const scripts = [
    ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
  ].map((m) => m[1]);
  let bytes = 0;
  for (const s of new Set(scripts)) bytes += gzipSync(readFileSync(`dist-bench${s}`)).length;
  execSync('rm -rf dist-bench');
  return [{ benchmark: 'initial JS', figure: 'gzip KB (budget 250)', value: (bytes / 1024).toFixed(1) }];
}
