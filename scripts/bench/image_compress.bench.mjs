// Picture compression of a 12-megapixel photo to 307200 bytes at edge 1024: compressImage against
// browser-image-compression with the same target and against a bare-platform contender (one high-quality
// createImageBitmap resize and one encode at 0.85 in a kept worker), in turns in the same headless
// Chromium page of a production build: time, bytes, and quality as PSNR against the photo resized by
// the browser's high-quality resize.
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
  const of = (runs, key) => median(runs.map((r) => r[key]));
  const ms = { ours: of(result.ours, 'ms'), theirs: of(result.theirs, 'ms'), bare: of(result.bare, 'ms') };
  const bytes = {
    ours: of(result.ours, 'bytes'),
    theirs: of(result.theirs, 'bytes'),
    bare: of(result.bare, 'bytes'),
  };
  const { psnr } = result;
  const name = 'image compression 12 MP';
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  const met =
    ms.ours <= ms.theirs &&
    ms.ours <= ms.bare * 1.05 &&
    bytes.ours <= Math.min(bytes.theirs, bytes.bare) &&
    psnr.ours >= Math.max(psnr.theirs, psnr.bare);
  return [
    { benchmark: name, figure: 'source JPEG bytes', value: result.photoBytes },
    {
      benchmark: name,
      figure: `ms, median of ${RUNS}: compressImage / browser-image-compression / bare platform`,
      value:
        `${ms.ours.toFixed(0)} / ${ms.theirs.toFixed(0)} / ${ms.bare.toFixed(0)} = ` +
        `${ratio(ms.ours, ms.theirs)} (budget 1.0×), ${ratio(ms.ours, ms.bare)} (budget 1.05×)`,
    },
    {
      benchmark: name,
      figure: `bytes (target ${TARGET}): compressImage / browser-image-compression / bare platform`,
      value: `${bytes.ours} / ${bytes.theirs} / ${bytes.bare}`,
    },
    {
      benchmark: name,
      figure: "PSNR against the browser's high-quality resize, dB: compressImage / library / bare platform",
      value: `${psnr.ours.toFixed(2)} / ${psnr.theirs.toFixed(2)} / ${psnr.bare.toFixed(2)}`,
    },
    {
      benchmark: name,
      figure: 'budget: no slower than the library, within 1.05× of bare, no larger, no lower PSNR',
      value: met ? 'met' : 'missed',
    },
  ];
}
