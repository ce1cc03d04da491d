/*
 * Opens ImagePreviewPage on a real navigator and follows it through loading, ready and error, then
 * through its zoom limits. Pictures pass through a PictureCache without a disk store whose fetcher
 * acts on markers in the address, so a test can choose a failure or hold a download back. The app
 * and cache live for the whole run, while the page stack and picture memory are reset before each
 * test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { AppNavigator } from '@/frame/app_navigator';
import { PictureCache, type PictureFetch, setPictureCache } from '@/platform/picture_cache';
import { PictureMemoryCache, setPictureMemory } from '@/platform/picture_memory';
import { ImagePreviewPage } from '@/widgets/image_preview_page';

import { labelPage, mountApp, pageTexts, resetPages } from '../app_harness';

let container: HTMLElement;
let nav: AppNavigator;
/**
 * Set by the fetcher once a "/slow/" request is waiting; calling it lets that request go on. Null
 * means that no such request has arrived yet.
 */
let releaseSlow: (() => void) | null = null;
let seq = 0;

// "/missing/" answers 404; "/slow/" waits until the test lets it go.
const fetcher: PictureFetch = async (url, init) => {
  if (url.includes('/missing/')) return new Response('', { status: 404 });
  if (url.includes('/slow/')) await new Promise<void>((r) => (releaseSlow = r));
  // The marker is taken out so that the request reaches the real fixture:
  // fixtures/slow/landscape.png becomes fixtures/landscape.png.
  return fetch(url.replace('/slow/', '/'), init);
};

/**
 * The counter makes each address new, so a picture loaded by an earlier test cannot answer for
 * this one.
 */
const fixture = (name: string): string => `${location.origin}/tests/browser/fixtures/${name}?n=${seq++}`;

beforeAll(async () => {
  setPictureCache(new PictureCache({ store: null, fetch: fetcher }));
  ({ container, navigator: nav } = await mountApp(labelPage('首页')));
});
afterAll(() => setPictureCache(null));
beforeEach(async () => {
  await resetPages(container, nav, '首页');
  setPictureMemory(new PictureMemoryCache());
});

/**
 * The last child of ion-nav is taken as the page on top. Until the preview is pushed this is the
 * home page, so callers poll instead of reading once.
 */
const top = (): HTMLElement => [...container.querySelectorAll<HTMLElement>('ion-nav > *')].at(-1)!;
const status = (): string | undefined => top().querySelector<HTMLElement>('[data-status]')?.dataset.status;
const viewport = (): HTMLElement => top().querySelector<HTMLElement>('[data-scale]')!;

/**
 * Waits for the second page to appear, then follows the push promise, so the returned promise
 * settles only after the preview has closed. Tests that keep the page open must not await it.
 */
function open(url: string): Promise<unknown> {
  const closed = nav.push(() => <ImagePreviewPage url={url} />);
  return expect
    .poll(() => pageTexts(container).length)
    .toBe(2)
    .then(() => closed);
}

/**
 * Browsers report a trackpad pinch as a wheel event with ctrlKey set. A negative deltaY zooms in,
 * and the pointer stays at the centre of the viewport.
 */
function pinchWheel(deltaY: number, times: number): void {
  const rect = viewport().getBoundingClientRect();
  for (let i = 0; i < times; i++) {
    viewport().dispatchEvent(
      new WheelEvent('wheel', {
        deltaY,
        ctrlKey: true,
        clientX: rect.left + rect.width / 2,
        clientY: rect.top + rect.height / 2,
        bubbles: true,
        cancelable: true,
      }),
    );
  }
}

describe('ImagePreviewPage', () => {
  it('shows the picture contained on black under the title "图片"', async () => {
    void open(fixture('landscape.png'));
    await expect.poll(status).toBe('ready');
    expect(top().querySelector('[data-role="title"]')?.textContent).toBe('图片');
    const img = top().querySelector('img')!;
    expect(getComputedStyle(img).objectFit).toBe('contain');
    expect(
      getComputedStyle(top().querySelector('ion-content')!).getPropertyValue('--background').trim(),
    ).toBe('#000');
  });

  it('shows a spinner while loading', async () => {
    void open(fixture('slow/landscape.png'));
    await expect.poll(() => top().querySelector('ion-spinner')).not.toBeNull();
    expect(status()).toBe('loading');
    // The spinner can appear before the request reaches the fetcher, so the release function is
    // waited for before it is called.
    await expect.poll(() => releaseSlow).not.toBeNull();
    releaseSlow!();
    releaseSlow = null;
    await expect.poll(status).toBe('ready');
    expect(top().querySelector('ion-spinner')).toBeNull();
  });

  it('shows the broken-picture icon when loading fails, and the back control still closes', async () => {
    const closed = open(fixture('missing/landscape.png'));
    await expect.poll(status).toBe('error');
    const icon = top().querySelector<SVGElement>('[data-role="broken-picture"]')!;
    expect(icon.getBoundingClientRect().width).toBe(60);
    top().querySelector<HTMLElement>('[data-role="back"]')!.click();
    await closed;
    await expect.poll(() => pageTexts(container)).toEqual(['首页']);
  });

  it('zooms no further than 4 times and no smaller than half', async () => {
    void open(fixture('landscape.png'));
    await expect.poll(status).toBe('ready');
    // Far more steps than needed are sent, so the scale ends at its bound and not merely near it.
    // The second run starts from 4 and has to cross the whole range down to 0.5.
    pinchWheel(-400, 30);
    await expect.poll(() => viewport().dataset.scale).toBe('4.000');
    pinchWheel(400, 60);
    await expect.poll(() => viewport().dataset.scale).toBe('0.500');
  });
});
