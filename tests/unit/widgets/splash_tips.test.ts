/*
 * Checks the splash tips: the random choice among them, the glyphs the splash font holds for them,
 * and the tip taken over from the page that was drawn first.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { randomSplashTip, SPLASH_TIPS } from '@/widgets/splash_tips';

describe('randomSplashTip', () => {
  afterEach(() => vi.restoreAllMocks());

  it('holds 23 distinct tips, three of them on two lines', () => {
    expect(new Set(SPLASH_TIPS).size).toBe(23);
    expect(SPLASH_TIPS.filter((t) => t.includes('\n'))).toHaveLength(3);
  });

  // The index is the random value times 23, rounded down: 0.5 gives 11.5 and so 11, and a value
  // just under 1 gives 22, the last index.
  it.each([
    [0, 0],
    [0.5, 11],
    [0.9999999, 22],
  ])('maps the random value %d to tip #%i', (r, index) => {
    vi.spyOn(Math, 'random').mockReturnValue(r);
    expect(randomSplashTip()).toBe(SPLASH_TIPS[index]);
  });
});

describe('the splash font', () => {
  it('has a glyph for every character of every tip', async () => {
    const { default: fonteditor } = await import('fonteditor-core');
    const { tipCharacters, SPLASH_FONT_FILE } = await import('../../../scripts/make_splash_font.mjs');
    // The WOFF2 decoder has to be loaded before `Font.create` can read the file.
    await fonteditor.woff2.init();
    const font = fonteditor.Font.create(readFileSync(SPLASH_FONT_FILE), { type: 'woff2' });
    const cmap = font.get().cmap as Record<number, number>;
    const missing = tipCharacters().filter((c) => !(c.codePointAt(0)! in cmap));
    // A changed tip needs `node scripts/make_splash_font.mjs`.
    expect(missing).toEqual([]);
    // Guards the check above, which would miss a character that `tipCharacters` itself left out.
    // White space needs no glyph.
    expect(tipCharacters()).toEqual(
      expect.arrayContaining([...new Set(SPLASH_TIPS.join('').replace(/\s/g, ''))]),
    );
  });
});

describe('the tip index.html drew', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('is taken once: the gate shows the same tip, a second gate draws its own', () => {
    vi.stubGlobal('window', { __mervolinBootTip: 7 });
    // Random points at tip 0, so tip 7 can come only from the window value, and the second call
    // shows that it is used up.
    vi.spyOn(Math, 'random').mockReturnValue(0);
    expect(randomSplashTip()).toBe(SPLASH_TIPS[7]);
    expect(randomSplashTip()).toBe(SPLASH_TIPS[0]);
  });
});
