// Picture compression of a 12-megapixel photo to 307200 bytes at edge 1024: compressImage against
// browser-image-compression with the same target, in turns in the same headless Chromium page of a
// production build: time, bytes, and quality as PSNR against the photo area-averaged to the same size.
import { build, preview } from 'vite';

import { launchChromium, median, tempDir } from './support.mjs';

const RUNS = 7;
const TARGET = 307200;
const EDGE = 1024;

export async function run() {
  const out = tempDir('compress');
  let server = null;
  let browser = null;
  let result;
  try {
    await build({
      mode: 'production',
      logLevel: 'error',
      build: {
        outDir: out.path,
        emptyOutDir: true,
        rollupOptions: { input: 'scripts/bench/image_compress_page.html' },
      },
    });
    server = await preview({
      logLevel: 'error',
      preview: { port: 0, strictPort: false },
      build: { outDir: out.path },
    });
    const address = server.httpServer.address();
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${address.port}/scripts/bench/image_compress_page.html`);
    await page.waitForFunction(() => typeof globalThis.__compressBench === 'function');
    result = await page.evaluate(
      ([runs, target, edge]) => globalThis.__compressBench(runs, target, edge),
      [RUNS, TARGET, EDGE],
    );
  } finally {
    await browser?.close();
    await server?.close();
    out.remove();
  }
  const ms = { ours: median(result.ours.map((r) => r.ms)), theirs: median(result.theirs.map((r) => r.ms)) };
  const bytes = {
    ours: median(result.ours.map((r) => r.bytes)),
    theirs: median(result.theirs.map((r) => r.bytes)),
  };
  const { psnr } = result;
  const name = 'image compression 12 MP';
  const pair = (a, b, digits) => `${a.toFixed(digits)} / ${b.toFixed(digits)}`;
  return [
    { benchmark: name, figure: 'source JPEG bytes', value: result.photoBytes },
    {
      benchmark: name,
      figure: `ms, median of ${RUNS}: compressImage / browser-image-compression`,
      value: `${pair(ms.ours, ms.theirs, 0)} = ${(ms.ours / ms.theirs).toFixed(2)}× (budget 1.0×)`,
    },
    {
      benchmark: name,
      figure: `bytes (target ${TARGET}): compressImage / browser-image-compression`,
      value: `${pair(bytes.ours, bytes.theirs, 0)} = ${(bytes.ours / bytes.theirs).toFixed(2)}× (budget 1.0×)`,
    },
    {
      benchmark: name,
      figure: 'PSNR against the area-averaged photo, dB: compressImage / browser-image-compression',
      value: pair(psnr.ours, psnr.theirs, 1),
    },
    {
      benchmark: name,
      figure: 'budget: no slower, no larger, no lower PSNR',
      value:
        ms.ours <= ms.theirs && bytes.ours <= bytes.theirs && psnr.ours >= psnr.theirs ? 'met' : 'missed',
    },
  ];
}
