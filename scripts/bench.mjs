#!/usr/bin/env node
// `npm run bench`: runs every benchmark in scripts/bench/ and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('./bench/', import.meta.url));
// The benchmarks name their files relative to the repository.
process.chdir(fileURLToPath(new URL('..', import.meta.url)));

// Ctrl-C ends the run through process.exit, so that 'exit' handlers (temporary folders) still run; the
// exit waits a turn so that the benchmarks' own signal handlers stop their servers first.
for (const [signal, code] of [
  ['SIGINT', 130],
  ['SIGTERM', 143],
]) {
  process.on(signal, () => setImmediate(() => process.exit(code)));
}

// Each benchmark starts from the same environment: an in-process Vite dev server sets NODE_ENV to
// "development", and a later production build would then ship React's development build.
function restoreEnv(saved) {
  for (const key of Object.keys(process.env)) if (!(key in saved)) delete process.env[key];
  Object.assign(process.env, saved);
}

const only = process.argv[2];
const rows = [];
const env = { ...process.env };
for (const file of readdirSync(dir)
  .filter((f) => f.endsWith('.bench.mjs'))
  .sort()) {
  if (only && !file.includes(only)) continue;
  try {
    const mod = await import(pathToFileURL(dir + file).href);
    for (const row of await mod.run()) rows.push(row);
  } catch (e) {
    rows.push({ benchmark: file, figure: 'failed', value: String(e?.message ?? e).split('\n')[0] });
  } finally {
    restoreEnv(env);
  }
}
const cols = ['benchmark', 'figure', 'value'];
const width = cols.map((c) => Math.max(c.length, ...rows.map((r) => String(r[c] ?? '').length)));
const line = (r) => cols.map((c, i) => String(r[c] ?? '').padEnd(width[i])).join(' | ');
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log(width.map((w) => '-'.repeat(w)).join('-|-'));
for (const r of rows) console.log(line(r));
