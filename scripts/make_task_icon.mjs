#!/usr/bin/env node
// Renders the task icon (our own SVG drawing), the last-resort thumbnail of a task shared to WeChat, to a
// 200×200 PNG in headless Chromium. WeChat refuses thumbnails over 32768 bytes and the app sends this one
// unshrunk, so the script fails when the file comes out larger.
// Usage: node scripts/make_task_icon.mjs   (writes public/assets/task_icon.png)
import { execSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/task_icon.png');
const SIZE = 200;
const LIMIT = 32768;

const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

// A clipboard with a ticked list and a coin, white on the app's green.
const icon = `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#86c270"/><stop offset="1" stop-color="#5f9c4b"/>
    </linearGradient>
  </defs>
  <rect width="200" height="200" rx="44" fill="url(#bg)"/>
  <rect x="52" y="42" width="96" height="122" rx="12" fill="#ffffff"/>
  <rect x="78" y="32" width="44" height="22" rx="8" fill="#e8f3e2" stroke="#ffffff" stroke-width="5"/>
  <path d="M66 82 l8 8 l14 -16" fill="none" stroke="#6fae5a" stroke-width="7" stroke-linecap="round"
    stroke-linejoin="round"/>
  <rect x="96" y="78" width="38" height="8" rx="4" fill="#c9dfbf"/>
  <path d="M66 112 l8 8 l14 -16" fill="none" stroke="#6fae5a" stroke-width="7" stroke-linecap="round"
    stroke-linejoin="round"/>
  <rect x="96" y="108" width="38" height="8" rx="4" fill="#c9dfbf"/>
  <rect x="66" y="138" width="40" height="8" rx="4" fill="#c9dfbf"/>
  <circle cx="146" cy="150" r="26" fill="#f6c543" stroke="#ffffff" stroke-width="5"/>
  <text x="146" y="160" font-family="sans-serif" font-size="28" font-weight="700" fill="#ffffff"
    text-anchor="middle">¥</text>
</svg>`;

mkdirSync(dirname(out), { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${icon}</body></html>`);
  await page.screenshot({ path: out, omitBackground: true, clip: { x: 0, y: 0, width: SIZE, height: SIZE } });
} finally {
  await browser.close();
}
const bytes = statSync(out).size;
console.log(`wrote public/assets/task_icon.png (${bytes} bytes)`);
if (bytes > LIMIT) {
  console.error(`task_icon.png is over ${LIMIT} bytes; simplify the drawing`);
  process.exit(1);
}
