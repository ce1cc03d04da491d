#!/usr/bin/env node
// The splash tips' font: only the characters the tips use, gathered from the font package's many
// unicode-range files into one small WOFF2 file (public/assets/fonts/splash_tips.woff2), so that the
// splash loads one file of a few kilobytes instead of the whole face.
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import fonteditor from 'fonteditor-core';

const { Font, woff2 } = fonteditor;
const root = fileURLToPath(new URL('..', import.meta.url));
const pkg = `${root}node_modules/@fontsource/zcool-kuaile/`;
export const SPLASH_FONT_FILE = 'public/assets/fonts/splash_tips.woff2';

/** Every character of the tips, read from their source so that the font follows the list. */
export function tipCharacters() {
  const source = readFileSync(`${root}src/widgets/splash_tips.ts`, 'utf8');
  const list = source.slice(source.indexOf('['), source.indexOf('];'));
  const texts = [...list.matchAll(/'((?:[^'\\]|\\.)*)'/g)].map((m) => m[1].replace(/\\n/g, ''));
  return [...new Set(texts.join(''))].filter((c) => c.trim() !== '').sort();
}

function ranges(text) {
  return text.split(',').map((part) => {
    const [a, b = a] = part.trim().replace(/^U\+/i, '').split('-');
    return [parseInt(a, 16), parseInt(b, 16)];
  });
}

async function main() {
  await woff2.init();
  const codes = tipCharacters().map((c) => c.codePointAt(0));
  const css = readFileSync(`${pkg}400.css`, 'utf8');
  let merged = null;
  for (const [, face] of css.matchAll(/@font-face\s*{([^}]*)}/g)) {
    const file = /url\((?:'|")?(\.\/files\/[^)'"]+\.woff2)/.exec(face)?.[1];
    const range = /unicode-range:\s*([^;]+);/.exec(face)?.[1];
    if (!file || !range) continue;
    const inRange = codes.filter((cp) => ranges(range).some(([a, b]) => cp >= a && cp <= b));
    if (inRange.length === 0) continue;
    const font = Font.create(readFileSync(pkg + file), { type: 'woff2', subset: inRange, hinting: false });
    if (merged) merged.merge(font, { scale: 1 });
    else merged = font;
  }
  if (!merged) throw new Error('no font file holds the tip characters');
  const data = merged.get();
  data.name.fontFamily = 'Mervolin Splash';
  data.name.fullName = 'Mervolin Splash';
  data.name.postScriptName = 'MervolinSplash';
  merged.set(data);
  const out = merged.write({ type: 'woff2', hinting: false });
  writeFileSync(`${root}${SPLASH_FONT_FILE}`, Buffer.from(out));
  console.log(`${SPLASH_FONT_FILE}: ${codes.length} characters, ${out.byteLength} bytes`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
