#!/usr/bin/env node
// Renders the start-up screens' pictures (our own SVG drawings) to PNG in headless Chromium.
// Usage: node scripts/make_screen_images.mjs   (writes public/assets/images/{splash_logo,empty}.png)
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

/**
 * Holds two finished drawings as objects with a name, a size and their SVG text, and turns each
 * into a transparent PNG. The loop at the end reads those objects alone, so a further picture
 * needs a new object and a place in the loop's list. The size appears twice, in the object for the
 * viewport and in the SVG for the element that is photographed, and the two must agree.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/images');

/**
 * The shell lookup is the fallback when CHROMIUM_PATH is not set. It makes execSync throw if
 * neither command is found, so no picture is attempted.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

// A white emblem with a green "M" and a small sparkle, beside the word mark.
const splashLogo = {
  name: 'splash_logo.png',
  width: 900,
  height: 360,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="360" viewBox="0 0 900 360">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#8cc473"/><stop offset="1" stop-color="#5f9c4b"/>
    </linearGradient>
    <filter id="s" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="8" stdDeviation="10" flood-color="#3f6b31" flood-opacity="0.25"/>
    </filter>
  </defs>
  <g filter="url(#s)">
    <rect x="40" y="60" width="240" height="240" rx="64" fill="#ffffff"/>
  </g>
  <path d="M92 244 V120 q0 -14 13 -8 l55 52 l55 -52 q13 -6 13 8 V244" fill="none" stroke="url(#g)"
        stroke-width="30" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M238 86 l7 17 l17 7 l-17 7 l-7 17 l-7 -17 l-17 -7 l17 -7 z" fill="#f2b84b"/>
  <text x="318" y="214" font-family="DejaVu Sans, Arial, sans-serif" font-size="104" font-weight="700"
        fill="#4e7f3d" textLength="540" lengthAdjust="spacingAndGlyphs">Mervolin</text>
</svg>`,
};

// An open, empty box on a soft round backdrop.
const empty = {
  name: 'empty.png',
  width: 360,
  height: 360,
  svg: `<svg xmlns="http://www.w3.org/2000/svg" width="360" height="360" viewBox="0 0 360 360">
  <circle cx="180" cy="180" r="150" fill="#e8f1e2"/>
  <ellipse cx="180" cy="282" rx="96" ry="14" fill="#d3e3c8"/>
  <path d="M92 156 L180 190 L268 156 L268 252 L180 286 L92 252 Z" fill="#ffffff" stroke="#9bbf88" stroke-width="8" stroke-linejoin="round"/>
  <path d="M180 190 V286" stroke="#9bbf88" stroke-width="8"/>
  <path d="M92 156 L62 124 L150 92 L180 124" fill="#f6faf3" stroke="#9bbf88" stroke-width="8" stroke-linejoin="round"/>
  <path d="M268 156 L298 124 L210 92 L180 124" fill="#f6faf3" stroke="#9bbf88" stroke-width="8" stroke-linejoin="round"/>
  <circle cx="128" cy="70" r="8" fill="#f2b84b"/>
  <circle cx="246" cy="58" r="6" fill="#b7d5a6"/>
  <path d="M286 82 l5 12 l12 5 l-12 5 l-5 12 l-5 -12 l-12 -5 l12 -5 z" fill="#f2b84b"/>
</svg>`,
};

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--no-first-run'],
});
try {
  // The word mark's look depends on the fonts installed, but its width does not: textLength fits
  // it to 540 units, so it ends at 318 + 540 = 858 inside the 900-unit picture.
  for (const pic of [splashLogo, empty]) {
    // Each picture gets its own page because the viewport is set when the page is opened and the
    // two widths differ.
    const page = await browser.newPage({
      viewport: { width: pic.width, height: pic.height },
      deviceScaleFactor: 1,
    });
    await page.setContent(`<html><body style="margin:0;background:transparent">${pic.svg}</body></html>`);
    // Photographs the svg element itself, so the element's width and height decide the size of the
    // file. omitBackground keeps the parts outside the shapes clear.
    await page.locator('svg').screenshot({ path: join(out, pic.name), omitBackground: true });
    await page.close();
    console.log(`wrote public/assets/images/${pic.name}`);
  }
} finally {
  // Closes Chromium also when a page or a screenshot throws.
  await browser.close();
}
