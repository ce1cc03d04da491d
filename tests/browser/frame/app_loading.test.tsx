/*
 * Checks the loading overlay, which is driven by static show and hide calls that share one count
 * across the app. Repeated shows reuse a single overlay and change its texts, and it goes away
 * when the count is back at 0. Because that count outlives a test, each test must hide as often as
 * it shows.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { AppLoading } from '@/frame/app_loading';
import { openOverlayCount } from '@/frame/overlay_host';

import { labelPage, mountApp, pressBack } from '../app_harness';

let container: HTMLElement;

const overlay = (): HTMLElement | null => container.querySelector('[aria-label="加载中"]');
/**
 * Gives an empty string while there is no overlay, so a poll can start before it appears.
 */
const texts = (): string => overlay()?.textContent ?? '';
/**
 * The timeout after the frame callback lets that frame's remaining work finish before the test
 * looks.
 */
const nextFrame = (): Promise<void> => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));

beforeAll(async () => {
  ({ container } = await mountApp(labelPage('首页')));
});

describe('AppLoading', () => {
  it('nests: the latest texts show and the last hide closes it', async () => {
    AppLoading.show('努力保存中…', '图片上传中，请稍候…');
    await expect.poll(texts).toBe('努力保存中…图片上传中，请稍候…');
    AppLoading.show('努力发布中…', '马上就好，稍等一下下');
    await expect.poll(texts).toBe('努力发布中…马上就好，稍等一下下');
    expect(openOverlayCount()).toBe(1);

    AppLoading.hide();
    await nextFrame();
    // Two shows and one hide leave a count of 1. The overlay stays and keeps the latest texts; it
    // does not go back to the first ones.
    expect(texts()).toBe('努力发布中…马上就好，稍等一下下');
    AppLoading.hide();
    await expect.poll(overlay).toBeNull();

    // An extra hide leaves the count at 0: the next show needs one hide only.
    AppLoading.hide();
    AppLoading.show('努力提交中…', null);
    await expect.poll(texts).toBe('努力提交中…');
    AppLoading.hide();
    await expect.poll(overlay).toBeNull();
    expect(openOverlayCount()).toBe(0);
  });

  it('closes when hidden before the overlay appeared', async () => {
    AppLoading.show();
    AppLoading.hide();
    // The overlay must not turn up late either, so a frame passes before the check.
    await nextFrame();
    expect(overlay()).toBeNull();
    expect(openOverlayCount()).toBe(0);
  });

  it('shows the default text, blocks the back key and taps beside it', async () => {
    AppLoading.show();
    await expect.poll(texts).toBe('努力加载中…');
    pressBack();
    // The click goes to the overlay element itself, outside the card.
    overlay()!.click();
    await nextFrame();
    expect(overlay()).not.toBeNull();

    const card = overlay()!.firstElementChild!.getBoundingClientRect();
    expect(card.width).toBeGreaterThanOrEqual(150);
    expect(card.width).toBeLessThanOrEqual(260);
    expect(getComputedStyle(overlay()!).backgroundColor).toBe('rgba(0, 0, 0, 0.45)');
    const spinner = overlay()!.querySelector('ion-spinner')!.getBoundingClientRect();
    expect([spinner.width, spinner.height]).toEqual([30, 30]);
    AppLoading.hide();
    await expect.poll(overlay).toBeNull();
  });

  it('keeps a long second line inside the widest card', async () => {
    // Four repeats make a line of 40 characters, which has to wrap or be cut to stay within 260
    // px.
    AppLoading.show('努力保存中…', '图片上传中，请稍候…'.repeat(4));
    await expect.poll(overlay).not.toBeNull();
    expect(overlay()!.firstElementChild!.getBoundingClientRect().width).toBeLessThanOrEqual(260);
    AppLoading.hide();
    await expect.poll(overlay).toBeNull();
  });
});
