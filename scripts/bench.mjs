#!/usr/bin/env node
// `npm run bench`: runs every benchmark in scripts/bench/ and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
const only = process.argv[2];
const rows = [];
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  const mod = await import(pathToFileURL(dir + file).href);
  try {
    for (const row of await mod.run()) rows.push(row);
  } catch (e) {
    rows.push({ benchmark: file, figure: 'failed', value: String(e?.message ?? e).split('\n')[0] });
  }
}
const cols = ['benchmark', 'figure', 'value'];
const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
const line = (r) => cols.map((c, i) => String(r[c] ?? '').padEnd(width[i])).join(' | ');
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
