#!/usr/bin/env node
// Renders the earn-cookies cards and the development backend's invite poster (our own SVG drawings)
// in headless Chromium.
// Usage: node scripts/make_reward_images.mjs
//   (writes public/assets/images/{watch_ad,watch_ad_2,打赏作者,invite_friend}.png and
//    server/assets/mervolin_invite_card.jpg)
import { execSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';

/**
 * Draws four wide banner cards and one tall poster as SVG strings, then photographs each in its
 * own browser page. card() supplies the common banner layout, and the art constants are fragments
 * that it places at the right-hand side. poster() builds its emblem from a seeded number sequence,
 * so a rerun draws the same pattern. Both kinds go through shoot(), which picks the screenshot
 * options by image type: PNG with transparency for the cards, JPEG for the poster.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const images = join(root, 'public/assets/images');
const serverAssets = join(root, 'server/assets');

/**
 * A set CHROMIUM_PATH is used as it is. Otherwise execSync throws when neither command exists,
 * which ends the script before the browser is launched.
 */
const executablePath =
  process.env.CHROMIUM_PATH ||
  execSync("sh -c 'command -v chromium || command -v chromium-browser'").toString().trim();

/**
 * The family names are in single quotes because the string is put into double-quoted SVG
 * attributes; double quotes would end the attribute early.
 */
const FONT = "'Noto Sans CJK SC', 'Noto Serif CJK SC', sans-serif";
/**
 * W and H size the SVG and also the viewport for the cards, so the two stay equal.
 */
const W = 1030;
const H = 360;

/**
 * The texts and the art go into the markup unescaped, so a literal & or < in a title must be
 * written as an entity. The art is drawn from its own origin and moved to (740, 60), as 1030 - 290
 * = 740, which leaves it 290 units of width.
 */
function card({ from, to, title, line, art }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
  <rect width="${W}" height="${H}" rx="36" fill="url(#bg)"/>
  <circle cx="${W - 120}" cy="40" r="120" fill="#ffffff" opacity="0.12"/>
  <circle cx="60" cy="${H - 20}" r="90" fill="#ffffff" opacity="0.10"/>
  <text x="64" y="160" font-family="${FONT}" font-size="76" font-weight="700" fill="#ffffff">${title}</text>
  <text x="66" y="236" font-family="${FONT}" font-size="38" fill="#ffffff" opacity="0.92">${line}</text>
  <g transform="translate(${W - 290} 60)">${art}</g>
</svg>`;
}

/**
 * The chips are placed and sized as fractions of r, while the rim stays 6 units wide at every
 * size. With r = 46 the first chip has a radius of 5.75. The art constants below call this while
 * the module loads, so it must stay above them.
 */
const cookie = (
  x,
  y,
  r,
) => `<circle cx="${x}" cy="${y}" r="${r}" fill="#e9b463" stroke="#b97b2e" stroke-width="6"/>
  <circle cx="${x - r / 3}" cy="${y - r / 4}" r="${r / 8}" fill="#7a4a1c"/>
  <circle cx="${x + r / 3}" cy="${y}" r="${r / 9}" fill="#7a4a1c"/>
  <circle cx="${x - r / 8}" cy="${y + r / 2.5}" r="${r / 10}" fill="#7a4a1c"/>`;

/**
 * The cookie comes last in each art fragment so that it is painted over the white shape. Here it
 * reaches x = 210 + 46 = 256, plus half its rim, and so fits the space that card() leaves.
 */
const play = `<rect x="0" y="20" width="220" height="160" rx="28" fill="#ffffff" opacity="0.95"/>
  <path d="M88 62 L150 100 L88 138 Z" fill="#6fae5a"/>${cookie(210, 190, 46)}`;

const heart = `<path d="M110 210 C20 150 0 90 40 50 C70 20 105 35 110 60 C115 35 150 20 180 50 C220 90 200 150 110 210 Z"
  fill="#ffffff" opacity="0.95"/>${cookie(200, 190, 40)}`;

/**
 * Each rx is half the height of its rectangle, 80 / 2 = 40 and 72 / 2 = 36, which rounds the
 * bodies into pills.
 */
const friends = `<circle cx="70" cy="70" r="44" fill="#ffffff" opacity="0.95"/>
  <rect x="18" y="124" width="104" height="80" rx="40" fill="#ffffff" opacity="0.95"/>
  <circle cx="170" cy="80" r="38" fill="#ffffff" opacity="0.8"/>
  <rect x="124" y="126" width="92" height="72" rx="36" fill="#ffffff" opacity="0.8"/>${cookie(230, 200, 34)}`;

const pictures = [
  {
    path: join(images, 'watch_ad.png'),
    svg: card({
      from: '#8cc473',
      to: '#4e8c3e',
      title: '看视频领饼干',
      line: '看完一段短视频，奖励 1 枚饼干',
      art: play,
    }),
  },
  {
    path: join(images, 'watch_ad_2.png'),
    svg: card({
      from: '#8cc473',
      to: '#4e8c3e',
      title: '看视频领饼干',
      line: '看完一段短视频，奖励 2 枚饼干',
      art: play,
    }),
  },
  {
    path: join(images, '打赏作者.png'),
    svg: card({
      from: '#f7b267',
      to: '#f25c54',
      title: '支持作者',
      line: '去爱发电打赏，拿回馈码换饼干',
      art: heart,
    }),
  },
  {
    path: join(images, 'invite_friend.png'),
    svg: card({
      from: '#7cc6fe',
      to: '#5b7fde',
      title: '邀请好友',
      line: '好友填写你的邀请码，一起得饼干',
      art: friends,
    }),
  },
];

// A poster with a QR-like emblem: the development backend's stand-in for the real invite card.
function poster() {
  const cells = [];
  // A fixed start value instead of Math.random() keeps the pattern the same from run to run.
  let seed = 7;
  // Each call advances seed and returns it scaled to a value from 0 up to, but not including, 1.
  // From 7 the first step gives 1282168116, which is about 0.597.
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  // 25 cells of 12 units make a 300-unit square. The poster moves it to x = 225, which centres it,
  // as (750 - 300) / 2 = 225.
  const n = 25;
  const size = 12;
  // True in the three 7×7 corners, top left, top right and bottom left, that eye() fills. With n =
  // 25 the far corners start at cell 18.
  const finder = (x, y) => (x < 7 && y < 7) || (x >= n - 7 && y < 7) || (x < 7 && y >= n - 7);
  for (let y = 0; y < n; y++)
    for (let x = 0; x < n; x++) {
      // Skipped before rnd() is called, so corner cells use up no numbers. The first draw belongs
      // to cell (7, 0), which stays blank because 0.597 is not below 0.5.
      if (finder(x, y)) continue;
      if (rnd() < 0.5) cells.push(`<rect x="${x * size}" y="${y * size}" width="${size}" height="${size}"/>`);
    }
  // Three nested squares, 7, 5 and 3 cells wide, or 84, 60 and 36 units. They name their own fills
  // because the group around them would otherwise colour the middle one dark too.
  const eye = (x, y) => `<g transform="translate(${x * size} ${y * size})">
    <rect width="${7 * size}" height="${7 * size}" fill="#222"/><rect x="${size}" y="${size}" width="${5 * size}" height="${5 * size}" fill="#fff"/>
    <rect x="${2 * size}" y="${2 * size}" width="${3 * size}" height="${3 * size}" fill="#222"/></g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200">
  <defs><linearGradient id="p" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#a8d08d"/><stop offset="1" stop-color="#4e8c3e"/></linearGradient></defs>
  <rect width="750" height="1200" fill="url(#p)"/>
  <text x="375" y="170" text-anchor="middle" font-family="${FONT}" font-size="84" font-weight="700" fill="#fff">Mervolin</text>
  <text x="375" y="260" text-anchor="middle" font-family="${FONT}" font-size="44" fill="#fff">技能委托，找对的人</text>
  <rect x="135" y="340" width="480" height="560" rx="40" fill="#fff"/>
  <g transform="translate(225 400)" fill="#222">${cells.join('')}${eye(0, 0)}${eye(n - 7, 0)}${eye(0, n - 7)}</g>
  <text x="375" y="820" text-anchor="middle" font-family="${FONT}" font-size="36" fill="#4e8c3e">扫码下载，填写邀请码</text>
  <text x="375" y="1010" text-anchor="middle" font-family="${FONT}" font-size="40" fill="#fff">邀请好友，一起赚饼干</text>
</svg>`;
}

mkdirSync(images, { recursive: true });
mkdirSync(serverAssets, { recursive: true });
const browser = await chromium.launch({
  executablePath,
  args: ['--headless', '--disable-gpu', '--no-first-run'],
});
try {
  const shoot = async (svg, width, height, path, type) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    // The shot is taken of the svg element, so its box sets the image size. The options are split
    // by type because Playwright rejects quality for PNG, and JPEG has no transparency to keep.
    await page
      .locator('svg')
      .screenshot({ path, type, ...(type === 'png' ? { omitBackground: true } : { quality: 85 }) });
    await page.close();
    // Cuts off root and the separator after it, leaving for example
    // public/assets/images/watch_ad.png.
    console.log(`wrote ${path.slice(root.length + 1)}`);
  };
  for (const pic of pictures) await shoot(pic.svg, W, H, pic.path, 'png');
  // The size repeats the one written in the poster's SVG; change both together so that the
  // viewport still holds the whole poster.
  await shoot(poster(), 750, 1200, join(serverAssets, 'mervolin_invite_card.jpg'), 'jpeg');
} finally {
  await browser.close();
}
