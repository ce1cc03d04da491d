/* global OffscreenCanvas */
// Picture compression of a 12-megapixel photo to 307200 bytes at edge 1024: compressImage against
// browser-image-compression with the same target, in the same headless Chromium run.
import { createServer } from 'vite';

import { launchChromium, median } from './support.mjs';

const RUNS = 5;
const TARGET = 307200;
const EDGE = 1024;

/**
 * Serves the sources through a Vite dev server, so the page can import the app's TypeScript
 * modules by path without a build. All timing happens inside the page; this side only takes
 * medians and forms the table rows.
 */
export async function run() {
  const server = await createServer({
    configFile: 'vite.config.ts',
    logLevel: 'error',
    appType: 'custom',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
    plugins: [
      {
        name: 'bench-page',
        // Answers /bench with an empty page on the server's own origin, which lets the absolute
        // import paths used in the page resolve to modules that Vite transforms.
        configureServer(s) {
          s.middlewares.use('/bench', (_req, res) => {
            res.setHeader('content-type', 'text/html');
            res.end('<!doctype html><meta charset="utf-8"><title>bench</title>');
          });
        },
      },
    ],
  });
  let browser = null;
  try {
    await server.listen();
    const address = server.httpServer.address();
    const base = `http://127.0.0.1:${address.port}`;
    browser = await launchChromium();
    const page = await browser.newPage();
    await page.goto(`${base}/bench`);
    // The callback is serialized and runs in the browser, so it can't see this module's constants.
    // They go in as the second argument, and only serializable data comes back.
    const result = await page.evaluate(
      async ({ RUNS, TARGET, EDGE }) => {
        const { compressImage } = await import('/src/utils/image_compress.ts');
        const { Files } = await import('/src/platform/files.ts');
        const lib =
          await import('/node_modules/browser-image-compression/dist/browser-image-compression.mjs');
        const imageCompression = lib.default;
        const libURL = '/node_modules/browser-image-compression/dist/browser-image-compression.js';

        // A 4000 × 3000 photo-like JPEG: gradients, shapes and grain.
        const w = 4000;
        const h = 3000;
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d');
        const g = ctx.createLinearGradient(0, 0, w, h);
        g.addColorStop(0, '#3a6ea5');
        g.addColorStop(0.5, '#f3d9a4');
        g.addColorStop(1, '#4c7a3a');
        ctx.fillStyle = g;
        ctx.fillRect(0, 0, w, h);
        let seed = 11;
        // A Lehmer generator with a fixed seed, so each run draws the same picture. The first step
        // gives 11 × 16807 = 184877, or about 0.000086 after the division; products stay far below
        // 2^53, so the arithmetic is exact.
        const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
        for (let i = 0; i < 600; i++) {
          ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${30 + Math.floor(rnd() * 50)}%)`;
          ctx.beginPath();
          ctx.arc(rnd() * w, rnd() * h, rnd() * 250, 0, Math.PI * 2);
          ctx.fill();
        }
        const img = ctx.getImageData(0, 0, w, h);
        for (let i = 0; i < img.data.length; i += 4) {
          // Grain between -12 and 12, equal in red, green and blue so that it shifts brightness
          // rather than hue. The pixel array clamps to 0–255, so sums past either end don't wrap;
          // alpha is left alone.
          const n = (rnd() - 0.5) * 24;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        ctx.putImageData(img, 0, 0);
        const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
        const url = URL.createObjectURL(photo);
        const file = new File([photo], 'photo.jpg', { type: 'image/jpeg' });

        const ours = async () => {
          const t0 = performance.now();
          const path = await compressImage(url, { targetBytes: TARGET, maxEdge: EDGE });
          // The clock stops before the size is read and the file deleted, so neither counts
          // against compressImage.
          const ms = performance.now() - t0;
          if (!path) throw new Error('compressImage gave no result');
          const bytes = (await Files.read(path)).size;
          await Files.deleteFile(path);
          return { ms, bytes };
        };
        const theirs = async () => {
          const t0 = performance.now();
          // The library takes its limit in units of 1048576 bytes: 307200 becomes 0.29296875.
          const out = await imageCompression(file, {
            maxSizeMB: TARGET / 1024 / 1024,
            maxWidthOrHeight: EDGE,
            useWebWorker: true,
            libURL,
            fileType: 'image/jpeg',
          });
          return { ms: performance.now() - t0, bytes: out.size };
        };

        // One discarded run of each keeps first-call costs, such as loading code on demand, out of
        // the samples.
        await ours();
        await theirs();
        const a = [];
        const b = [];
        // The two alternate, so a slow spell of the machine falls on both rather than on one.
        for (let i = 0; i < RUNS; i++) {
          a.push(await ours());
          b.push(await theirs());
        }
        return { photoBytes: photo.size, ours: a, theirs: b };
      },
      { RUNS, TARGET, EDGE },
    );
    const oursMs = median(result.ours.map((r) => r.ms));
    const theirsMs = median(result.theirs.map((r) => r.ms));
    const oursBytes = median(result.ours.map((r) => r.bytes));
    const theirsBytes = median(result.theirs.map((r) => r.bytes));
    const name = 'image compression 12 MP';
    // The verdict compares unrounded medians: equal times count as missed, equal sizes still pass.
    return [
      { benchmark: name, figure: 'source JPEG bytes', value: result.photoBytes },
      { benchmark: name, figure: `compressImage ms (median of ${RUNS})`, value: oursMs.toFixed(0) },
      { benchmark: name, figure: 'compressImage bytes (target 307200)', value: oursBytes },
      {
        benchmark: name,
        figure: `browser-image-compression ms (median of ${RUNS})`,
        value: theirsMs.toFixed(0),
      },
      { benchmark: name, figure: 'browser-image-compression bytes', value: theirsBytes },
      {
        benchmark: name,
        figure: 'budget: faster, output no larger',
        value: oursMs < theirsMs && oursBytes <= theirsBytes ? 'met' : 'missed',
      },
    ];
  } finally {
    // The browser is still null if listening or launching failed; the server exists by then in
    // either case.
    await browser?.close();
    await server.close();
  }
}
