// Renders the notification centre's two sender pictures (public/assets/worker1.jpg, worker2.jpg) from the
// CC0 "Lorelei" faces of DiceBear, as 144×144 JPEGs. Run: npx tsx scripts/make_worker_images.ts
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';
import { chromium } from 'playwright-core';

import { CHROMIUM, CHROMIUM_ARGS } from '../chromium';

const SIZE = 144;
// worker1 speaks for the developers (notices), worker2 for customer service (replies).
const WORKERS = [
  { file: 'worker1.jpg', seed: 'mervolin-worker-developer', background: 'c9e4f5' },
  { file: 'worker2.jpg', seed: 'mervolin-worker-service', background: 'f7e1c8' },
];

const outDir = fileURLToPath(new URL('../public/assets/', import.meta.url));

const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const w of WORKERS) {
    const svg = createAvatar(lorelei, {
      seed: w.seed,
      size: SIZE,
      backgroundColor: [w.background],
      scale: 92,
    }).toString();
    await page.setContent(
      `<html><body style="margin:0;background:#fff">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    await page.screenshot({
      path: `${outDir}${w.file}`,
      type: 'jpeg',
      quality: 88,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
  }
} finally {
  await browser.close();
}
console.log(`${WORKERS.length} sender pictures written to ${outDir}`);
