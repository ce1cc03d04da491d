// The development backend's hall pages at 10,000 and at 100,000 tasks, each as a ratio: a page at the
// larger size to the same page at the smaller one (flat when the query plan does not read the whole
// table), and the first hall page to the chat poll measured in the same run. Each size runs in a process
// of its own (scripts/bench/hall_query_run.ts under tsx).
import { execFileSync } from 'node:child_process';

// BENCH_HALL_QUERY_ROUNDS gives fewer rounds for a quick look.
const ROUNDS = Number(process.env.BENCH_HALL_QUERY_ROUNDS ?? 300);
const SMALL = 10_000;
const LARGE = 100_000;

const PAGES = {
  first: 'first page',
  open: 'open tasks only',
  reward: 'by reward',
  region: 'one city',
  district: 'open tasks of one district',
  tags: 'one tag',
  deep: 'page 20',
  search: 'a search that finds nothing (a full scan)',
};

function measure(count) {
  const out = execFileSync(
    'node_modules/.bin/tsx',
    ['scripts/bench/hall_query_run.ts', String(count), String(ROUNDS)],
    { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 1 << 20 },
  );
  return JSON.parse(out.trim().split('\n').pop());
}

const ms = (x) => `${x.toFixed(2)} ms`;

export async function run() {
  const small = measure(SMALL);
  const large = measure(LARGE);
  const rows = [];
  for (const [key, name] of Object.entries(PAGES)) {
    rows.push({
      benchmark: 'hall query',
      figure: `${name}: 100,000 ÷ 10,000 tasks`,
      value: `${(large[key] / small[key]).toFixed(2)}× (${ms(large[key])} vs ${ms(small[key])})`,
    });
  }
  for (const [count, figures] of [
    [SMALL, small],
    [LARGE, large],
  ]) {
    rows.push({
      benchmark: 'hall query',
      figure: `first page ÷ chat poll, ${count.toLocaleString('en')} tasks`,
      value: `${(figures.first / figures.poll).toFixed(2)}× (${ms(figures.first)} vs ${ms(figures.poll)})`,
    });
  }
  return rows;
}
