/*
 * Checks in a real browser how TextScale turns the default font size into a text zoom, capped at
 * MAX_TEXT_SCALE. The default size is changed over CDP, and the effect is read in two places:
 * computed font sizes on the page, and the values passed to a recording control installed with
 * setTextZoom. That control reads the real preferred scale but only records what is set. Font size
 * and control are both shared state, so they are put back after each test.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';

import { BrowserTextZoom, setTextZoom, type TextZoomControl } from '@/platform/text_zoom';
import { AppLifecycle } from '@/services/app_lifecycle';
import { MAX_TEXT_SCALE, TextScale } from '@/services/text_scale';

import chipStyles from '@/widgets/small_tag_chip.module.css';

// The browser's default font size stands for the system's text scale (16 px is 1).
async function defaultFontSize(px: number): Promise<void> {
  // The fixed size keeps the 16 to 13 ratio of the usual defaults: 16 gives 13, and 20 gives
  // 16.25, rounded to 16.
  await cdp().send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

const rootSize = () => parseFloat(getComputedStyle(document.documentElement).fontSize);

/** The browser's own reading of the scale, with every zoom set recorded. */
function recordingZoom(): TextZoomControl & { readonly sets: number[] } {
  const browser = new BrowserTextZoom();
  const sets: number[] = [];
  return { sets, preferred: () => browser.preferred(), set: async (v) => void sets.push(v) };
}

afterEach(async () => {
  setTextZoom(null);
  vi.restoreAllMocks();
  await defaultFontSize(16);
});
afterAll(() => defaultFontSize(16));

describe('the text scale limit', () => {
  // Each row holds the font size, the raw scale and the zoom expected. 32 / 16 = 2 lies over the
  // limit and is cut to it, while 12 / 16 = 0.75 passes through unchanged.
  it.each([
    [32, 2, MAX_TEXT_SCALE],
    [20, 1.25, 1.25],
    [12, 0.75, 0.75],
  ])('at a default font size of %i px reads %s and zooms the text by %s', async (px, scale, zoom) => {
    await defaultFontSize(px);
    await vi.waitFor(() => expect(rootSize()).toBeCloseTo(16 * zoom, 1));
    const control = recordingZoom();
    setTextZoom(control);
    expect(await control.preferred()).toBeCloseTo(scale, 3);
    await TextScale.apply();
    expect(control.sets).toEqual([zoom]);
  });

  it('a page text follows the system scale up to the limit, as the root text does', async () => {
    const chip = document.body.appendChild(document.createElement('span'));
    chip.className = chipStyles.chip!;
    chip.textContent = '插画';
    try {
      const size = () => parseFloat(getComputedStyle(chip).fontSize);
      // The chip is 12 px at scale 1, so a default of 20 gives 12 × 1.25 = 15, and 32 stops at 12
      // times the limit instead of reaching 24.
      expect(size()).toBeCloseTo(12, 1);
      await defaultFontSize(20);
      await vi.waitFor(() => expect(size()).toBeCloseTo(15, 1));
      await defaultFontSize(32);
      await vi.waitFor(() => expect(size()).toBeCloseTo(12 * MAX_TEXT_SCALE, 1));
    } finally {
      chip.remove();
    }
  });

  it('applies the limit again when the app returns to the foreground', async () => {
    const control = recordingZoom();
    setTextZoom(control);
    TextScale.start();
    // The first zoom must be recorded before the font size changes, or the start itself could read
    // the larger size and the list would not begin with 1.
    await vi.waitFor(() => expect(control.sets).toEqual([1]));
    await defaultFontSize(40);
    // Pausing first makes 'resumed' a change of state. The new reading is 40 / 16 = 2.5, which is
    // over the limit.
    AppLifecycle.state.value = 'paused';
    AppLifecycle.state.value = 'resumed';
    await vi.waitFor(() => expect(control.sets).toEqual([1, MAX_TEXT_SCALE]));
  });

  it('a zoom that cannot be read or set changes nothing and never throws', async () => {
    setTextZoom({ preferred: () => Promise.reject(new Error('no plugin')), set: () => Promise.resolve() });
    await expect(TextScale.apply()).resolves.toBeUndefined();
  });
});
