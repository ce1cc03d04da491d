#!/usr/bin/env node
// Renders the evaluation pictures (our own SVG drawings) to 96×96 PNG in headless Chromium.
// Usage: node scripts/make_flower_images.mjs   (writes public/assets/images/{flower,bad_flower}.png)
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

/**
 * Builds two drawings as SVG strings, loads each into a browser page and saves what the page shows
 * as a PNG with a transparent background. Both drawings get their ring of petals from petals(),
 * which returns markup for the templates to embed. The strings are finished before the browser
 * starts, so the loop at the end handles just a file name and a drawing. One page serves both in
 * turn, and the browser is closed even when a picture fails.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/images');
const SIZE = 96;

/**
 * CHROMIUM_PATH wins and is not tested here. Without it the shell lookup runs, and execSync throws
 * when neither command name is found, so the script stops before it writes an image.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

/**
 * Each petal is the same ellipse, placed dist above the centre and then rotated about that centre.
 * For the fresh flower it sits at (48, 21), since 34 - 13 = 21, and the five copies turn by 0, 72,
 * 144, 216 and 288 degrees.
 */
function petals(cx, cy, count, rx, ry, dist, fill, stroke, turn = 0) {
  return Array.from({ length: count }, (_, i) => {
    // turn shifts the whole ring: with 8, the withered petals stand at 8, 80, 152, 224 and 296
    // degrees, before the group around them adds its own 115.
    const a = turn + (360 / count) * i;
    return `<ellipse cx="${cx}" cy="${cy - dist}" rx="${rx}" ry="${ry}" fill="${fill}" stroke="${stroke}"
      stroke-width="1.5" transform="rotate(${a} ${cx} ${cy})"/>`;
  }).join('\n');
}

// A pink five-petal flower on a green stem with two leaves.
const flower = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs>
    <radialGradient id="p" cx="0.5" cy="0.75" r="0.8">
      <stop offset="0" stop-color="#ffd0dc"/><stop offset="1" stop-color="#f0709a"/>
    </radialGradient>
    <radialGradient id="c" cx="0.4" cy="0.35" r="0.7">
      <stop offset="0" stop-color="#fff2a8"/><stop offset="1" stop-color="#f2b33d"/>
    </radialGradient>
  </defs>
  <path d="M48 50 C47 62 49 74 48 90" fill="none" stroke="#5f9c4b" stroke-width="4" stroke-linecap="round"/>
  <path d="M48 74 C38 64 26 66 22 72 C30 78 40 79 48 74 Z" fill="#7dbb63" stroke="#5f9c4b" stroke-width="1.5"/>
  <path d="M48 66 C58 56 70 58 74 64 C66 70 56 71 48 66 Z" fill="#8cc473" stroke="#5f9c4b" stroke-width="1.5"/>
  ${petals(48, 34, 5, 10, 14, 13, 'url(#p)', '#d9557f')}
  <circle cx="48" cy="34" r="8" fill="url(#c)" stroke="#d99a2b" stroke-width="1.5"/>
  <circle cx="45.5" cy="31.5" r="2" fill="#fffbe0" opacity="0.8"/>
</svg>`;

// The same flower withered: dark drooping petals, a bent stem, one petal fallen.
const badFlower = `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
  <defs>
    <radialGradient id="p" cx="0.5" cy="0.75" r="0.8">
      <stop offset="0" stop-color="#8a7a72"/><stop offset="1" stop-color="#4f4039"/>
    </radialGradient>
  </defs>
  <path d="M50 90 C50 76 52 64 56 54 C59 47 58 42 54 38" fill="none" stroke="#6f6a4e" stroke-width="4"
    stroke-linecap="round"/>
  <path d="M51 76 C42 74 34 80 32 87 C40 88 47 84 51 76 Z" fill="#8a845f" stroke="#5e5940" stroke-width="1.5"/>
  <path d="M54 62 C62 60 68 66 68 72 C61 72 56 68 54 62 Z" fill="#7c7654" stroke="#5e5940" stroke-width="1.5"/>
  <g transform="rotate(115 44 40)">
    ${petals(44, 40, 5, 7.5, 13, 11, 'url(#p)', '#3b302b', 8)}
    <circle cx="44" cy="40" r="7" fill="#5a4a2e" stroke="#3b302b" stroke-width="1.5"/>
  </g>
  <ellipse cx="24" cy="88" rx="7" ry="3.5" fill="#5f4f47" stroke="#3b302b" stroke-width="1.2"
    transform="rotate(-18 24 88)"/>
</svg>`;

const pictures = [
  ['flower.png', flower],
  ['bad_flower.png', badFlower],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const [name, svg] of pictures) {
    // Each call replaces the whole document, so both drawings can use the gradient id p without a
    // clash.
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The transparent body and omitBackground work together: without the second, the browser's
    // white page would fill the corners.
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    console.log(`wrote public/assets/images/${name}`);
  }
} finally {
  await browser.close();
}
