// Time to show 50 avatars through NetworkPicture: from the network (first visit, every picture
// request held 40 ms as on a phone network) against from the disk cache after a reload.
import { build, preview } from 'vite';

import { launchChromium, median, tempDir } from './support.mjs';

const RUNS = 5;
// A good 4G round trip; only the pictures are delayed, not the app's own code.
const LATENCY_MS = 40;

async function timeToShow(page) {
  await page.waitForFunction(() => globalThis.__pictureBench !== undefined, null, { timeout: 60_000 });
  const result = await page.evaluate(() => globalThis.__pictureBench);
  if (!result.disk) throw new Error('the picture cache could not open its disk store');
  return result.ms;
}

export async function run() {
  // The page built as the app is, so the worker and its wasm load as they would in the app.
  const out = tempDir('pictures');
  let server = null;
  let browser = null;
  const network = [];
  const cached = [];
  let pictureRequestsAfterReload = 0;
  try {
    await build({
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir: out.path,
        emptyOutDir: true,
        rollupOptions: { input: 'scripts/bench/picture_cache_page.html' },
      },
    });
    server = await preview({
      logLevel: 'error',
      preview: { port: 0, strictPort: false },
      build: { outDir: out.path },
    });
    const address = server.httpServer.address();
    const pageUrl = `http://127.0.0.1:${address.port}/scripts/bench/picture_cache_page.html`;
    browser = await launchChromium();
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
    await browser?.close();
    await server?.close();
    out.remove();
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
