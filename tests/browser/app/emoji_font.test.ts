import { describe, expect, it } from 'vitest';

import { APPLICANT_TIPS, BEGINNER_TIPS, PUBLISHER_TIPS } from '@/features/settings/help_texts';

// Screenshots of the help centre and of the ad reward's notice show these; without an emoji font the
// browser draws each as an empty box in the text colour.
const EMOJI = [
  ...new Set([...BEGINNER_TIPS, ...APPLICANT_TIPS, ...PUBLISHER_TIPS].map((tip) => tip.emoji)),
  '🎉',
];

// No font holds this code point (the last one of a private-use plane): it draws as the missing-glyph box.
const NO_GLYPH = '\u{10FFFD}';

/** The pixels of `text` drawn in black in the app's font stack. */
function drawn(text: string, fontFamily: string): Uint8ClampedArray {
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 48;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.font = `32px ${fontFamily}`;
  ctx.fillStyle = '#000';
  ctx.textBaseline = 'top';
  ctx.fillText(text, 4, 4);
  return ctx.getImageData(0, 0, canvas.width, canvas.height).data;
}

const same = (a: Uint8ClampedArray, b: Uint8ClampedArray) => a.every((v, i) => v === b[i]);

describe('the test browser', () => {
  it("draws the help centre's and the ad reward's emoji, not the missing-glyph box", async () => {
    const fontFamily = getComputedStyle(document.documentElement)
      .getPropertyValue('--ion-font-family')
      .trim();
    expect(fontFamily).not.toBe('');
    await document.fonts.ready;
    const box = drawn(NO_GLYPH, fontFamily);
    expect(box.some((v) => v > 0)).toBe(true);
    expect(EMOJI.filter((emoji) => same(drawn(emoji, fontFamily), box))).toEqual([]);
  });
});
