#!/usr/bin/env node
// Renders the profile pictures (our own SVG drawings) to PNG in headless Chromium: the cookie count
// picture and the entry pictures of the two profiles.
// Usage: node scripts/make_profile_images.mjs   (writes public/assets/images/*.png)
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

/**
 * Composes small icons as SVG strings on a shared 96-unit grid and photographs each one in a
 * browser page of the wanted pixel size. The helpers svg(), grad() and cookieBody() return markup,
 * and the pictures table joins their results with a file name and a size while the module loads.
 * The loop at the end then opens a page per entry, fills it with the drawing and writes a
 * transparent PNG. Gradients are tied to shapes by id alone, so the defs passed to svg() must hold
 * each id that the body refers to.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public/assets/images');
/**
 * Output size in pixels, apart from the drawing's own units. The grid is 96 wide, so 240 / 96
 * enlarges an entry picture 2.5 times, and a stroke of 3 units comes out 7.5 pixels wide.
 */
const ENTRY = 240;
/**
 * Equal to the grid, so one drawing unit is one pixel in the cookie count picture.
 */
const COUNT = 96;

/**
 * An explicit CHROMIUM_PATH skips the lookup. If it is unset and the shell finds neither command,
 * execSync throws and nothing is rendered.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

/**
 * The fixed viewBox with a width and height of 100% lets one drawing fill whatever box surrounds
 * it, which is how the same coordinates serve both output sizes. defs may be left out for a body
 * that uses no gradient.
 */
const svg = (body, defs = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" viewBox="0 0 96 96">
  <defs>${defs}</defs>${body}</svg>`;

/**
 * With x1 equal to x2 the gradient runs straight down: a is the colour at the top of the shape and
 * b the one at the bottom. Several results can be joined with +, as the scroll does for its sheet
 * and its coin.
 */
const grad = (id, a, b) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient>`;

// A round biscuit with chocolate chips and a bite taken out.
const cookieBody = (cx, cy, r) => `
  <path d="M${cx + r} ${cy} A${r} ${r} 0 1 1 ${cx + r * 0.62} ${cy - r * 0.78}
    a${r * 0.2} ${r * 0.2} 0 0 0 ${r * 0.2} ${r * 0.34} a${r * 0.2} ${r * 0.2} 0 0 0 ${r * 0.18} ${r * 0.44} Z"
    fill="url(#ck)" stroke="#b86a1e" stroke-width="2.5" stroke-linejoin="round"/>
  <circle cx="${cx - r * 0.38}" cy="${cy - r * 0.3}" r="${r * 0.13}" fill="#6b3d1c"/>
  <circle cx="${cx + r * 0.12}" cy="${cy - r * 0.05}" r="${r * 0.11}" fill="#6b3d1c"/>
  <circle cx="${cx - r * 0.2}" cy="${cy + r * 0.4}" r="${r * 0.12}" fill="#6b3d1c"/>
  <circle cx="${cx + r * 0.45}" cy="${cy + r * 0.38}" r="${r * 0.1}" fill="#6b3d1c"/>
  <circle cx="${cx - r * 0.6}" cy="${cy + r * 0.12}" r="${r * 0.08}" fill="#6b3d1c"/>`;
/**
 * cookieBody() fills its outline with the id ck, so both pictures that draw a cookie must pass
 * these defs. As grad is a const arrow function, this line has to stay below it.
 */
const cookieDefs = grad('ck', '#f7c777', '#e39a3f');

/**
 * Rows are [file name, pixel size, markup]. In the first row the cookie has its centre at (46, 50)
 * and a radius of 38. Its outline starts at (84, 50), sweeps the long way round to (69.56, 20.36),
 * and two inward arcs form the bite, through (77.16, 33.28) and back to (84, 50). The arcs close
 * exactly because 0.62 + 0.2 + 0.18 = 1 and 0.34 + 0.44 = 0.78; keep those sums when changing the
 * bite.
 */
const pictures = [
  ['cookie.png', COUNT, svg(cookieBody(46, 50, 38), cookieDefs)],
  // A clipboard with two ticked lines.
  [
    'my_tasks.png',
    ENTRY,
    svg(
      `<rect x="18" y="14" width="60" height="72" rx="10" fill="url(#g)" stroke="#4e8c3e" stroke-width="3"/>
      <rect x="34" y="8" width="28" height="14" rx="6" fill="#ffffff" stroke="#4e8c3e" stroke-width="3"/>
      <rect x="26" y="28" width="44" height="50" rx="5" fill="#ffffff"/>
      <path d="M31 42 l5 5 l9 -10" fill="none" stroke="#6fae5a" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="50" y="40" width="15" height="4" rx="2" fill="#b9d7ab"/>
      <path d="M31 62 l5 5 l9 -10" fill="none" stroke="#6fae5a" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>
      <rect x="50" y="60" width="15" height="4" rx="2" fill="#b9d7ab"/>`,
      grad('g', '#9bd184', '#6fae5a'),
    ),
  ],
  // A rolled scroll with a coin: a commission with its reward.
  [
    'my_commissions.png',
    ENTRY,
    svg(
      `<rect x="16" y="16" width="56" height="66" rx="8" fill="url(#g)" stroke="#3f7fc0" stroke-width="3"/>
      <rect x="24" y="28" width="38" height="5" rx="2.5" fill="#ffffff"/>
      <rect x="24" y="40" width="30" height="5" rx="2.5" fill="#ffffff" opacity="0.85"/>
      <rect x="24" y="52" width="24" height="5" rx="2.5" fill="#ffffff" opacity="0.7"/>
      <circle cx="66" cy="66" r="18" fill="url(#c)" stroke="#c9891a" stroke-width="3"/>
      <path d="M59 57 l7 8 l7 -8 M58 67 h16 M58 74 h16 M66 65 v15" fill="none" stroke="#9a5f0a"
        stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`,
      grad('g', '#8cc3f2', '#4f95d6') + grad('c', '#ffe08a', '#f4b23c'),
    ),
  ],
  // A cookie with a green plus badge.
  [
    'earn_cookies.png',
    ENTRY,
    svg(
      `${cookieBody(42, 50, 32)}
      <circle cx="70" cy="26" r="15" fill="#6fae5a" stroke="#ffffff" stroke-width="3"/>
      <path d="M70 19 v14 M63 26 h14" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>
      <path d="M16 18 l2 5 l5 2 l-5 2 l-2 5 l-2 -5 l-5 -2 l5 -2 Z" fill="#ffd24d"/>`,
      cookieDefs,
    ),
  ],
  // A gear.
  [
    'setting.png',
    ENTRY,
    svg(
      `<g transform="translate(48 48)">
        ${Array.from({ length: 8 }, (_, i) => `<rect x="-7" y="-40" width="14" height="16" rx="3" fill="url(#g)" transform="rotate(${i * 45})"/>`).join('')}
        <circle r="28" fill="url(#g)" stroke="#5a6b85" stroke-width="3"/>
        <circle r="11" fill="#ffffff" stroke="#5a6b85" stroke-width="3"/>
      </g>`,
      grad('g', '#aebbd2', '#7c8db0'),
    ),
  ],
  // A speech bubble with a question mark.
  [
    'help.png',
    ENTRY,
    svg(
      `<path d="M48 12 C70 12 86 26 86 44 C86 62 70 76 48 76 C44 76 40 75.5 36 74.5 L20 84 L24 68
        C15 62 10 53 10 44 C10 26 26 12 48 12 Z" fill="url(#g)" stroke="#7a55b8" stroke-width="3" stroke-linejoin="round"/>
      <path d="M38 36 C38 28 44 24 49 24 C56 24 60 29 60 34 C60 42 50 43 50 51" fill="none"
        stroke="#ffffff" stroke-width="6" stroke-linecap="round"/>
      <circle cx="50" cy="62" r="4" fill="#ffffff"/>`,
      grad('g', '#c3a6f0', '#9470d6'),
    ),
  ],
  // A suggestion box with a letter going in.
  [
    'feedback_page.png',
    ENTRY,
    svg(
      `<rect x="24" y="10" width="48" height="34" rx="4" fill="#ffffff" stroke="#d98a2b" stroke-width="3"
        transform="rotate(-8 48 27)"/>
      <path d="M26 16 L48 32 L70 10" fill="none" stroke="#f2b35c" stroke-width="3" stroke-linejoin="round"
        transform="rotate(-8 48 27)"/>
      <rect x="12" y="38" width="72" height="48" rx="8" fill="url(#g)" stroke="#d98a2b" stroke-width="3"/>
      <rect x="26" y="44" width="44" height="7" rx="3.5" fill="#8a4e10"/>
      <path d="M36 68 a12 8 0 0 0 24 0" fill="none" stroke="#ffffff" stroke-width="4" stroke-linecap="round"/>`,
      grad('g', '#ffc46b', '#f39a2c'),
    ),
  ],
  // A red flag on a pole.
  [
    'accuse.png',
    ENTRY,
    svg(
      `<rect x="22" y="10" width="7" height="78" rx="3.5" fill="#7d6a64"/>
      <path d="M29 14 C42 8 52 20 66 14 C72 12 76 11 80 12 L80 50 C70 48 64 56 52 54 C42 52 36 48 29 52 Z"
        fill="url(#g)" stroke="#b8332f" stroke-width="3" stroke-linejoin="round"/>
      <path d="M50 24 v14" stroke="#ffffff" stroke-width="5" stroke-linecap="round"/>
      <circle cx="50" cy="45" r="3" fill="#ffffff"/>
      <ellipse cx="25.5" cy="88" rx="12" ry="3" fill="#000000" opacity="0.12"/>`,
      grad('g', '#ff8a80', '#e5483f'),
    ),
  ],
];

mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--headless', '--disable-gpu'] });
try {
  // The id g has different colours in different rows. That works because each drawing is loaded
  // into a document of its own.
  for (const [name, size, picture] of pictures) {
    // A page per picture lets the viewport follow the row's size. The scale factor of 1 keeps one
    // CSS pixel equal to one image pixel, so the file gets exactly that size.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // The body needs its size in pixels because the drawing is sized in percent and takes its
    // width and height from this box.
    await page.setContent(
      `<html><body style="margin:0;background:transparent;width:${size}px;height:${size}px">${picture}</body></html>`,
    );
    // The clip covers the same square as the body, and omitBackground keeps the area around the
    // shape transparent.
    await page.screenshot({
      path: join(out, name),
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await page.close();
    console.log(`wrote public/assets/images/${name}`);
  }
} finally {
  // Runs after a failed picture too, so no Chromium process is left behind.
  await browser.close();
}
