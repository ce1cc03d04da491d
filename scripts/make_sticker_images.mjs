#!/usr/bin/env node
// Renders the 16 chat stickers (our own SVG faces) to 128×128 PNG in headless Chromium.
// Usage: node scripts/make_sticker_images.mjs   (writes public/assets/emojis/nuv01.png … nuv16.png)
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

/**
 * Assembles chat faces from a small kit of SVG fragments and saves each as a transparent PNG. A
 * row in stickers names two colours, an eye shape and a mouth shape, and carries its extra markup
 * directly; svgOf() looks the shapes up and stacks them on a round face. The fragments share one
 * 128-unit coordinate system, which is why they can be combined freely without being moved. The
 * loop names the files by row position, so the order of the rows is part of the result.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/emojis');
/**
 * Used for the viewport and the clip. svgOf() has 128 written out in its markup, so a change here
 * needs one there as well.
 */
const SIZE = 128;

/**
 * CHROMIUM_PATH comes first. Failing that, the first command the shell knows is taken, and
 * execSync throws when it knows neither.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

/**
 * The shared outline colour. The fragments below read it as soon as they are defined, so it has to
 * stand above them.
 */
const INK = '#4a3428';

/**
 * The keys are the names used in the third column of stickers. Most pairs are centred near x = 46
 * and x = 82, 18 units either side of the middle at 64, so a new pair should keep to those places
 * to line up with the mouths and cheeks.
 */
const eyes = {
  dot: `<circle cx="46" cy="56" r="6" fill="${INK}"/><circle cx="82" cy="56" r="6" fill="${INK}"/>
    <circle cx="48" cy="54" r="2" fill="#fff"/><circle cx="84" cy="54" r="2" fill="#fff"/>`,
  happy: `<path d="M38 58 Q46 48 54 58" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
    <path d="M74 58 Q82 48 90 58" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  wink: `<circle cx="46" cy="56" r="6" fill="${INK}"/>
    <path d="M74 56 Q82 50 90 56" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  sleepy: `<path d="M38 56 Q46 62 54 56" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
    <path d="M74 56 Q82 62 90 56" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  heart: `<path d="M46 64 L36 54 A6 6 0 0 1 46 46 A6 6 0 0 1 56 54 Z" fill="#e8406a"/>
    <path d="M82 64 L72 54 A6 6 0 0 1 82 46 A6 6 0 0 1 92 54 Z" fill="#e8406a"/>`,
  star: `<path d="M46 44 L49 53 L58 53 L51 58 L54 67 L46 61 L38 67 L41 58 L34 53 L43 53 Z" fill="#f7c42f" stroke="${INK}" stroke-width="1.5"/>
    <path d="M82 44 L85 53 L94 53 L87 58 L90 67 L82 61 L74 67 L77 58 L70 53 L79 53 Z" fill="#f7c42f" stroke="${INK}" stroke-width="1.5"/>`,
  cross: `<path d="M40 50 L52 62 M52 50 L40 62 M76 50 L88 62 M88 50 L76 62" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  wide: `<circle cx="46" cy="56" r="10" fill="#fff" stroke="${INK}" stroke-width="3"/><circle cx="46" cy="56" r="4" fill="${INK}"/>
    <circle cx="82" cy="56" r="10" fill="#fff" stroke="${INK}" stroke-width="3"/><circle cx="82" cy="56" r="4" fill="${INK}"/>`,
  angry: `<path d="M36 46 L56 54 M92 46 L72 54" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
    <circle cx="47" cy="60" r="5" fill="${INK}"/><circle cx="81" cy="60" r="5" fill="${INK}"/>`,
  sad: `<path d="M36 52 L54 46 M92 52 L74 46" stroke="${INK}" stroke-width="4" stroke-linecap="round"/>
    <circle cx="46" cy="58" r="5" fill="${INK}"/><circle cx="82" cy="58" r="5" fill="${INK}"/>`,
  glasses: `<rect x="32" y="48" width="28" height="18" rx="6" fill="${INK}"/><rect x="68" y="48" width="28" height="18" rx="6" fill="${INK}"/>
    <path d="M60 54 L68 54" stroke="${INK}" stroke-width="4"/><path d="M38 52 L46 52" stroke="#fff" stroke-width="3" stroke-linecap="round" opacity="0.7"/>`,
};

/**
 * The keys are the names in the fourth column. The mouths are laid out around x = 64 and start at
 * about y = 78, which keeps them below the eyes.
 */
const mouths = {
  smile: `<path d="M48 80 Q64 96 80 80" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  grin: `<path d="M44 78 Q64 104 84 78 Z" fill="#c2413c" stroke="${INK}" stroke-width="4" stroke-linejoin="round"/>
    <path d="M54 90 Q64 96 74 90" fill="#f2857d"/>`,
  o: `<ellipse cx="64" cy="86" rx="8" ry="10" fill="#c2413c" stroke="${INK}" stroke-width="4"/>`,
  flat: `<path d="M50 86 L78 86" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  frown: `<path d="M48 92 Q64 78 80 92" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  tongue: `<path d="M46 80 Q64 94 82 80" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>
    <path d="M60 86 Q60 100 68 100 Q76 100 74 85" fill="#f27a8c" stroke="${INK}" stroke-width="3"/>`,
  cat: `<path d="M48 84 Q56 92 64 84 Q72 92 80 84" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
  wave: `<path d="M46 88 Q52 82 58 88 Q64 94 70 88 Q76 82 82 88" fill="none" stroke="${INK}" stroke-width="5" stroke-linecap="round"/>`,
};

/**
 * The two cheeks mirror each other about the middle, as (34 + 94) / 2 = 64.
 */
const cheeks = `<ellipse cx="34" cy="74" rx="8" ry="5" fill="#ff8fa3" opacity="0.6"/>
  <ellipse cx="94" cy="74" rx="8" ry="5" fill="#ff8fa3" opacity="0.6"/>`;
/**
 * Starts at y = 66, just under the right eye of the sad pair, which ends at 58 + 5 = 63.
 */
const tear = `<path d="M86 66 Q80 78 86 82 Q92 78 86 66 Z" fill="#6fb7ff" stroke="#3a86d6" stroke-width="1.5"/>`;
const sweat = `<path d="M98 30 Q90 44 98 48 Q106 44 98 30 Z" fill="#8fd0ff" stroke="#3a86d6" stroke-width="1.5"/>`;
/**
 * The second letter is smaller and sits further up and to the right, so the two seem to drift
 * away.
 */
const zzz = `<text x="92" y="32" font-family="sans-serif" font-weight="bold" font-size="20" fill="#6b7bd6">z</text>
  <text x="104" y="20" font-family="sans-serif" font-weight="bold" font-size="14" fill="#6b7bd6">z</text>`;
/**
 * Every part is a single straight line with no area to fill, so the path needs no fill="none".
 */
const vein = `<path d="M92 26 l6 6 m0 -6 l-6 6 M100 22 l0 6 M104 34 l6 0" stroke="#e0483c" stroke-width="3" stroke-linecap="round"/>`;
const sparkle = `<path d="M104 18 L107 26 L115 29 L107 32 L104 40 L101 32 L93 29 L101 26 Z" fill="#ffd93d"/>`;
/**
 * Drawn around its own origin and then moved to (86, 78), so the hand covers the lower right edge
 * of the face. Its rectangle ends at (112, 112), inside the 128-unit picture.
 */
const thumb = `<g transform="translate(86 78)"><rect x="0" y="12" width="26" height="22" rx="6" fill="#ffcf7a" stroke="${INK}" stroke-width="3"/>
  <path d="M6 12 L10 0 Q16 -2 16 6 L14 12" fill="#ffcf7a" stroke="${INK}" stroke-width="3" stroke-linejoin="round"/></g>`;
const question = `<text x="94" y="36" font-family="sans-serif" font-weight="bold" font-size="30" fill="#4a7bd6">?</text>`;
const bang = `<text x="98" y="38" font-family="sans-serif" font-weight="bold" font-size="30" fill="#e0483c">!</text>`;

// [face colour, rim colour, eyes, mouth, extras]
const stickers = [
  ['#ffd85c', '#e6a92e', 'dot', 'smile', cheeks],
  ['#ffd85c', '#e6a92e', 'happy', 'grin', cheeks],
  ['#ffd85c', '#e6a92e', 'wink', 'tongue', ''],
  ['#ffd85c', '#e6a92e', 'heart', 'smile', cheeks],
  ['#ffd85c', '#e6a92e', 'star', 'grin', sparkle],
  ['#cfe8ff', '#7aaee0', 'sad', 'frown', tear],
  ['#ff9c7a', '#d9604a', 'angry', 'flat', vein],
  ['#ffd85c', '#e6a92e', 'wide', 'o', bang],
  ['#ffd85c', '#e6a92e', 'sleepy', 'cat', zzz],
  ['#ffd85c', '#e6a92e', 'dot', 'wave', sweat],
  ['#ffd85c', '#e6a92e', 'glasses', 'smile', ''],
  ['#d9f2c4', '#8cc06c', 'cross', 'wave', ''],
  ['#ffd85c', '#e6a92e', 'happy', 'smile', thumb],
  ['#ffe1ea', '#ec8fa9', 'happy', 'cat', cheeks],
  ['#ffd85c', '#e6a92e', 'dot', 'flat', question],
  ['#e7dcff', '#a58be0', 'sleepy', 'smile', sparkle],
];

/**
 * Later parts are painted over earlier ones: face, eyes, mouth, extra. The eye and mouth names
 * must be keys of their tables; a misspelt one raises no error, but puts the word undefined into
 * the markup and leaves that part of the face out.
 */
function svgOf([face, rim, eye, mouth, extra]) {
  // The face with its rim reaches 52 units from (64, 66), so it spans 12 to 116 across and 14 to
  // 118 down, and extras in the corners still have room.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <defs><radialGradient id="f" cx="0.4" cy="0.35" r="0.75">
    <stop offset="0" stop-color="#ffffff" stop-opacity="0.55"/><stop offset="0.45" stop-color="${face}"/>
    <stop offset="1" stop-color="${face}"/></radialGradient></defs>
  <circle cx="64" cy="66" r="50" fill="url(#f)" stroke="${rim}" stroke-width="4"/>
  ${eyes[eye]}
  ${mouths[mouth]}
  ${extra}
</svg>`;
}

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  // One page is enough for the whole set because the stickers share a size. Each setContent() call
  // replaces the last drawing, so the gradient id f can be used again.
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE }, deviceScaleFactor: 1 });
  for (const [i, sticker] of stickers.entries()) {
    // Numbers start at 1 and are padded to two digits: row 0 becomes nuv01.png and row 15
    // nuv16.png. A row inserted in the middle would shift the names of those after it, so add new
    // stickers at the end.
    const name = `nuv${String(i + 1).padStart(2, '0')}.png`;
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svgOf(sticker)}</body></html>`,
    );
    // omitBackground leaves the area around the face transparent, and the clip fixes the file at
    // 128×128 pixels.
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: SIZE, height: SIZE },
    });
    console.log(`wrote public/assets/emojis/${name}`);
  }
} finally {
  // Reached on failure as well, so the browser does not outlive the script. Files written before
  // the failure stay in place.
  await browser.close();
}
