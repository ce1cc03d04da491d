// Renders the 35 preset avatars (public/assets/avatars/avatar1.jpg … avatar35.jpg) from the CC0
// "Lorelei" faces of DiceBear, as 256×256 JPEGs. Run: npx tsx scripts/make_avatars.ts
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createAvatar } from '@dicebear/core';
import * as lorelei from '@dicebear/lorelei';
import { chromium } from 'playwright-core';

import { CHROMIUM, CHROMIUM_ARGS } from '../chromium';

const COUNT = 35;
const SIZE = 256;
// Soft backgrounds around the app's green, so neighbouring avatars tell apart.
const BACKGROUNDS = ['d9ecd0', 'c9e4f5', 'f7e1c8', 'f3d3dc', 'e2dcf5', 'd4efe9', 'f5f0c4'];

const outDir = fileURLToPath(new URL('../public/assets/avatars/', import.meta.url));
mkdirSync(outDir, { recursive: true });

const browser = await chromium.launch({ executablePath: CHROMIUM, args: CHROMIUM_ARGS });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (let i = 1; i <= COUNT; i++) {
    const svg = createAvatar(lorelei, {
      seed: `mervolin-avatar-${i}`,
      size: SIZE,
      backgroundColor: [BACKGROUNDS[(i - 1) % BACKGROUNDS.length]!],
      scale: 92,
    }).toString();
    await page.setContent(
      `<html><body style="margin:0;background:#fff">${svg.replace('<svg ', '<svg style="display:block" ')}</body></html>`,
    );
    await page.screenshot({
      path: `${outDir}avatar${i}.jpg`,
      type: 'jpeg',
      quality: 88,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
  }
} finally {
  await browser.close();
}
console.log(`${COUNT} avatars written to ${outDir}`);
