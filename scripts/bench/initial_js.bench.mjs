// Initial JavaScript of the app, gzip: what runs before the first page can show. index.html loads only
// a small entry script; it starts the app after the first frame, so the app's start chunk and every
// chunk that one imports statically count too (read from the build's manifest). Lazy pages do not.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildApp, tempDir } from './support.mjs';

export async function run() {
  const out = tempDir('initial-js');
  try {
    buildApp(out.path, {}, ['--manifest']);
    const manifest = JSON.parse(readFileSync(join(out.path, '.vite/manifest.json'), 'utf8'));
    const entry = Object.values(manifest).find((c) => c.isEntry);
    const start = manifest['src/main/app_start.tsx'];
    if (!entry || !start) throw new Error('no entry or app start chunk in the manifest');
    const files = new Set();
    const visit = (chunk) => {
      if (files.has(chunk.file)) return;
      files.add(chunk.file);
      for (const key of chunk.imports ?? []) visit(manifest[key]);
    };
    visit(entry);
    const entryBytes = [...files].reduce((n, f) => n + gzipSync(readFileSync(join(out.path, f))).length, 0);
    visit(start);
    let bytes = 0;
    for (const f of files) bytes += gzipSync(readFileSync(join(out.path, f))).length;
    return [
      {
        benchmark: 'initial JS',
        figure: 'before the first paint (index.html), gzip KB',
        value: (entryBytes / 1024).toFixed(1),
      },
      {
        benchmark: 'initial JS',
        figure: 'before the first page, gzip KB (target under 176)',
        value: (bytes / 1024).toFixed(1),
      },
    ];
  } finally {
    out.remove();
  }
}
