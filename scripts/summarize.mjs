// Sums the suites' results into one closing line: "N passed, N failed".
import { existsSync, readFileSync } from 'node:fs';

const [dir] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;

/**
 * A missing file gives an empty list, while an empty one gives a single empty string, which the
 * loop skips.
 */
const checks = existsSync(`${dir}/checks.txt`)
  ? readFileSync(`${dir}/checks.txt`, 'utf8').trim().split('\n')
  : [];
for (const line of checks) {
  if (!line) continue;
  // Lines read "name status": "lint 0" passes, while "lint 1", or a name with no status, fails and
  // is printed.
  const [name, status] = line.split(' ');
  if (status === '0') passed++;
  else {
    failed++;
    console.log(`check failed: ${name}`);
  }
}

const vitestFile = `${dir}/vitest.json`;
if (existsSync(vitestFile)) {
  const v = JSON.parse(readFileSync(vitestFile, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // A suite that failed to load counts as a failure even with no test inside.
  for (const f of v.testResults ?? [])
    if (f.status === 'failed' && (f.assertionResults ?? []).length === 0) failed++;
} else if (checks.some((l) => l.startsWith('vitest '))) {
  // The check was run but left no JSON, so this counts a failure rather than letting missing
  // results look like zero failures.
  failed++;
  console.log('vitest wrote no results');
}

const pwFile = `${dir}/playwright.json`;
if (existsSync(pwFile)) {
  const p = JSON.parse(readFileSync(pwFile, 'utf8'));
  const s = p.stats ?? {};
  // A flaky test passed on a retry, so it counts as passed: 10 expected and 2 flaky add 12.
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
  // These errors arose outside any single test, so the stats do not include them.
  for (const e of p.errors ?? []) {
    failed++;
    console.log(`playwright error: ${String(e.message ?? '').split('\n')[0]}`);
  }
} else if (checks.some((l) => l.startsWith('playwright '))) {
  failed++;
  console.log('playwright wrote no results');
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
// Skipped tests do not affect the exit status.
process.exit(failed > 0 ? 1 : 0);
