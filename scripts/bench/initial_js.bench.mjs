// Initial JavaScript of the app, gzip: the scripts index.html loads before any lazy page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildApp, tempDir } from './support.mjs';

export async function run() {
  const out = tempDir('initial-js');
  try {
    buildApp(out.path);
    const html = readFileSync(join(out.path, 'index.html'), 'utf8');
    // Takes script sources and modulepreload links, the static imports a browser fetches up front.
    // A link matches only when rel comes before href.
    const scripts = [
      ...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g),
    ].map((m) => m[1]);
    let bytes = 0;
    // The set counts a file named twice once; files are gzipped separately, as they would be sent.
    for (const s of new Set(scripts)) bytes += gzipSync(readFileSync(join(out.path, s))).length;
    return [{ benchmark: 'initial JS', figure: 'gzip KB (budget 250)', value: (bytes / 1024).toFixed(1) }];
  } finally {
    out.remove();
  }
}
