// Time to show 50 avatars through NetworkPicture: from the network (first visit, every picture
// request held 40 ms as on a phone network) against from the disk cache after a reload.
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { rmSync } from 'node:fs';
import { build, preview } from 'vite';

const RUNS = 5;
const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
// A good 4G round trip; only the pictures are delayed, not the app's own code.
const LATENCY_MS = 40;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timeToShow(page) {
  await page.waitForFunction(() => globalThis.__pictureBench !== undefined, null, { timeout: 60_000 });
  const result = await page.evaluate(() => globalThis.__pictureBench);
  if (!result.disk) throw new Error('the picture cache could not open its disk store');
  return result.ms;
}

export async function run() {
  // The page built as the app is, so the worker and its wasm load as they would in the app.
  const outDir = 'dist-bench/pictures';
  await build({
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: 'scripts/bench/picture_cache_page.html' } },
  });
  const server = await preview({
    logLevel: 'error',
    preview: { port: 0, strictPort: false },
    build: { outDir },
  });
  const address = server.httpServer.address();
  const pageUrl = `http://127.0.0.1:${address.port}/scripts/bench/picture_cache_page.html`;
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const network = [];
  const cached = [];
  let pictureRequestsAfterReload = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext(); // fresh storage: an empty picture cache
      const page = await context.newPage();
      let requests = 0;
      await context.route('**/assets/avatars/**', async (route) => {
        requests++;
        await new Promise((resolve) => setTimeout(resolve, LATENCY_MS));
        await route.continue();
      });
      await page.goto(pageUrl);
      network.push(await timeToShow(page));
      // Every download on disk before the reload.
      await page.evaluate(() => globalThis.__pictureBenchFlush());

      requests = 0;
      await page.reload();
      cached.push(await timeToShow(page));
      pictureRequestsAfterReload = Math.max(pictureRequestsAfterReload, requests);
      await context.close();
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => server.httpServer.close(resolve));
    rmSync(outDir, { recursive: true, force: true });
  }
  return [
    {
      benchmark: 'picture cache',
      figure: '50 avatars from the network, ms (median)',
      value: median(network).toFixed(0),
    },
    {
      benchmark: 'picture cache',
      figure: '50 avatars from disk after reload, ms (median)',
      value: median(cached).toFixed(0),
    },
    {
      benchmark: 'picture cache',
      figure: 'picture requests after reload',
      value: String(pictureRequestsAfterReload),
    },
  ];
}
