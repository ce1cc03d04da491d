/*
 * Checks the sheet that asks where an image should come from: its look, the value each button
 * gives, and the ways to leave it without choosing. Each test calls showImageSourceSheet, waits
 * for the dialog inside the mounted app, acts on it and awaits the result, which is 'gallery',
 * 'camera' or null.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { closeAllOverlays } from '@/frame/overlay_host';
import { showImageSourceSheet } from '@/widgets/image_source_sheet';

import { labelPage, mountApp, pressBack } from '../app_harness';

let container: HTMLElement;

const sheet = (): HTMLElement | null => container.querySelector<HTMLElement>('[role="dialog"]');
const opened = (): Promise<HTMLElement> =>
  expect
    .poll(sheet)
    .toBeTruthy()
    .then(() => sheet()!);

/**
 * Every event carries the same pointerId, so down, moves and up read as one touch. No button is
 * held any more on pointerup, hence 0.
 */
function pointer(type: string, target: EventTarget, y: number): void {
  target.dispatchEvent(
    new PointerEvent(type, {
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientX: 195,
      clientY: y,
      buttons: type === 'pointerup' ? 0 : 1,
      bubbles: true,
      cancelable: true,
    }),
  );
}

beforeAll(async () => {
  ({ container } = await mountApp(labelPage('首页')));
});
// Removes a sheet left by a failed test, which the dialog query would otherwise pick up.
beforeEach(() => closeAllOverlays());

describe('showImageSourceSheet', () => {
  it('is a 150-high sheet at the bottom with two green 56 px icons and no text', async () => {
    void showImageSourceSheet();
    const el = await opened();
    // The sheet may still be moving when it is first found, so its bottom edge is polled before
    // the sizes are measured.
    await expect.poll(() => Math.round(el.getBoundingClientRect().bottom)).toBe(innerHeight);
    expect(el.offsetHeight).toBe(150);
    expect(el.textContent?.trim()).toBe('');
    const icons = [...el.querySelectorAll('ion-icon')];
    expect(icons).toHaveLength(2);
    for (const icon of icons) {
      expect(icon.getBoundingClientRect().width).toBe(56);
      expect(getComputedStyle(icon).color).toBe('rgb(111, 174, 90)');
    }
    // The buttons come in document order; comparing their left edges proves that they also stand
    // side by side in that order on the screen.
    const [gallery, camera] = [...el.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
    expect(gallery!.left).toBeLessThan(camera!.left);
  });

  it.each([
    { label: '相册', source: 'gallery' },
    { label: '拍照', source: 'camera' },
  ])('gives $source for the $label button', async ({ label, source }) => {
    const result = showImageSourceSheet();
    const el = await opened();
    el.querySelector<HTMLElement>(`button[aria-label="${label}"]`)!.click();
    expect(await result).toBe(source);
    await expect.poll(sheet).toBeNull();
  });

  it.each([
    { how: 'a tap beside the sheet', act: (el: HTMLElement) => el.parentElement!.click() },
    { how: 'the back key', act: () => pressBack() },
    {
      how: 'a drag down',
      // The finger goes down 20 px below the sheet's top edge and travels 120 px of its 150 px
      // height in steps of 20. Moves and release go to the window, so the drag has to be followed
      // beyond the sheet itself.
      act: (el: HTMLElement) => {
        const top = el.getBoundingClientRect().top + 20;
        pointer('pointerdown', el, top);
        for (let y = top; y <= top + 120; y += 20) pointer('pointermove', window, y);
        pointer('pointerup', window, top + 120);
      },
    },
  ])('gives none after $how', async ({ act }) => {
    const result = showImageSourceSheet();
    act(await opened());
    expect(await result).toBeNull();
  });
});
