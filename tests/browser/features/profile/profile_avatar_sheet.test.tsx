/*
 * Browser tests that open the avatar sheet over a real mounted app and measure what is laid out:
 * tile boxes, computed borders and the element found at given points. The app is mounted once and
 * serves both tests, so closing the overlays after each test keeps one sheet out of the next
 * test's queries. The tests get their sheet from openSheet, which returns only after the slide has
 * ended, because positions read earlier would still be moving.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { showAvatarSheet } from '@/features/profile/profile_avatar_sheet';
import { closeAllOverlays } from '@/frame/overlay_host';

import { labelPage, mountApp } from '../../app_harness';

beforeAll(async () => {
  await mountApp(labelPage('我的'));
});
afterEach(() => closeAllOverlays());

/** Opens the sheet and waits until it has slid up to the bottom edge. */
async function openSheet(avatar: string, avatarUrl: string): Promise<HTMLElement> {
  // The call's result is dropped; the sheet is found through the document instead.
  void showAvatarSheet(avatar, avatarUrl);
  const sheet = await expect
    .poll(() => document.querySelector<HTMLElement>('[data-testid="avatar-sheet"]'))
    .toBeTruthy()
    .then(() => document.querySelector<HTMLElement>('[data-testid="avatar-sheet"]')!);
  await expect.poll(() => Math.round(sheet.getBoundingClientRect().bottom)).toBe(innerHeight);
  return sheet;
}

const tiles = (sheet: HTMLElement) => [...sheet.querySelectorAll<HTMLElement>('[data-preset]')];

describe('the avatar sheet', () => {
  it('lays the 35 presets out as square tiles, five to a row, in number order, none overlapping', async () => {
    const sheet = await openSheet('avatar7.jpg', '');
    expect(sheet.offsetHeight).toBe(520);
    const all = tiles(sheet);
    expect(all.map((t) => t.dataset['preset'])).toEqual(
      Array.from({ length: 35 }, (_, i) => `avatar${i + 1}.jpg`),
    );
    const boxes = all.map((t) => t.getBoundingClientRect());
    for (const box of boxes) {
      expect(box.width).toBeGreaterThan(40);
      expect(Math.abs(box.width - box.height)).toBeLessThan(1);
    }
    // Row r holds boxes 5r to 5r + 4, so row 2 is avatar11 to avatar15. Tops within a row may
    // differ by less than half a pixel, and touching edges pass.
    for (let row = 0; row < 7; row++) {
      const cells = boxes.slice(row * 5, row * 5 + 5);
      for (const cell of cells) expect(cell.top).toBeCloseTo(cells[0]!.top, 0);
      for (let i = 1; i < 5; i++) expect(cells[i]!.left).toBeGreaterThanOrEqual(cells[i - 1]!.right);
      if (row > 0) expect(cells[0]!.top).toBeGreaterThanOrEqual(boxes[(row - 1) * 5]!.bottom);
    }
  });

  it('frames the current preset in full, 3 px of green, and no preset once an upload is the avatar', async () => {
    const sheet = await openSheet('avatar12.jpg', '');
    const framed = sheet.querySelector<HTMLElement>('[data-framed="true"]')!;
    expect(framed.dataset['preset']).toBe('avatar12.jpg');
    expect(getComputedStyle(framed)).toMatchObject({
      borderTopWidth: '3px',
      borderBottomWidth: '3px',
      borderTopColor: 'rgb(78, 140, 62)',
    });
    // elementFromPoint gives null outside the viewport, so the tile must be in view before its
    // sides are probed.
    framed.scrollIntoView({ block: 'center' });
    // Nothing lies over any side of the frame (the corners are rounded off).
    const box = framed.getBoundingClientRect();
    const [midX, midY] = [box.left + box.width / 2, box.top + box.height / 2];
    for (const [x, y] of [
      [midX, box.top + 1],
      [midX, box.bottom - 1],
      [box.left + 1, midY],
      [box.right - 1, midY],
    ] as const) {
      expect(framed.contains(document.elementFromPoint(x, y))).toBe(true);
    }
    closeAllOverlays();
    // openSheet finds the sheet by test id, so it could pick up the old one if that were still in
    // the document.
    await expect.poll(() => document.querySelector('[data-testid="avatar-sheet"]')).toBeNull();

    // The preset name is the same as before; only the upload's URL is new, so that alone takes the
    // frame away.
    const uploaded = await openSheet('avatar12.jpg', '/media/avatars/me.jpg');
    expect(uploaded.querySelectorAll('[data-framed="true"]')).toHaveLength(0);
  });
});
