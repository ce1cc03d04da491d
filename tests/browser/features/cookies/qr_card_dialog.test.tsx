/*
 * Tests the QR card dialog's size calculation, its picture, its failure text and the outcome of
 * saving. The dialog is shown through the overlay host of a small Ionic app mounted once, while
 * the cache, the file reader and the gallery are replaced by fakes. Each dialog test sets
 * `result`, and for saving also the gallery, before `QrCardDialog.show`, because the fakes answer
 * from these shared variables. Afterwards the overlays are closed, and at the end the replacements
 * are taken out again.
 */
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { QrCardDialog, qrCardDisplaySize } from '@/features/cookies/qr_card_dialog';
import { MessageBarHost } from '@/frame/message_bar';
import { closeAllOverlays, openOverlayCount, OverlayHost } from '@/frame/overlay_host';
import { GalleryAccessDenied, type GallerySaver, setGallerySaver } from '@/platform/gallery_saver';
import { setSupportFiles, type SupportFiles } from '@/platform/support_files';
import { QR_CARD_UNAVAILABLE, QrCardCache, type QrCardResult } from '@/services/qr_card_cache';

import { backKeyLive } from '../../app_harness';
import smallPng from '../../fixtures/small.png?url';

let poster: Uint8Array;
let result: QrCardResult;
let saver: GallerySaver & { saved: string[] };

class FixedCache extends QrCardCache {
  override async load(): Promise<QrCardResult> {
    // Read when the dialog loads, so each test has to assign `result` before it shows the dialog.
    return result;
  }
}

/**
 * Both access questions get the same answer. `failure` is thrown only by the save itself, which
 * allows a denial after access had been granted.
 */
function gallery(access: boolean, failure: Error | null = null): GallerySaver & { saved: string[] } {
  return {
    saved: [],
    hasAccess: async () => access,
    requestAccess: async () => access,
    // Written as a method because it records through `this`; it must be called on the gallery
    // object, not as a detached function.
    async savePicture(path) {
      if (failure) throw failure;
      this.saved.push(path);
    },
  };
}

beforeAll(async () => {
  const container = document.createElement('div');
  document.body.appendChild(container);
  createRoot(container).render(
    <IonApp>
      <OverlayHost />
      <MessageBarHost />
    </IonApp>,
  );
  // Belongs here, before the first dialog: it presses the back key repeatedly, which could close
  // an open overlay.
  await backKeyLive();
  poster = new Uint8Array(await (await fetch(smallPng)).arrayBuffer());
  // Answers every read with the same bytes whatever the path, so the `qr_card/card.jpg` in the
  // results need not exist.
  setSupportFiles({ read: async () => poster } as unknown as SupportFiles);
  QrCardCache.setInstance(new FixedCache());
});

afterAll(() => {
  setSupportFiles(null);
  setGallerySaver(null);
  QrCardCache.setInstance(null);
});

afterEach(async () => {
  closeAllOverlays();
  await vi.waitFor(() => expect(openOverlayCount()).toBe(0));
});

const dialog = () => document.querySelector<HTMLElement>('[data-testid="qr-card-dialog"]');
/**
 * Looks the dialog up afresh on each call and throws while there is none, which `vi.waitFor`
 * treats as a reason to try again.
 */
const button = () => dialog()!.querySelector<HTMLButtonElement>('[data-role="confirm"]')!;
const status = () => document.querySelector('[role="status"]')?.textContent ?? '';

describe('qrCardDisplaySize', () => {
  // The smaller of the two ratios scales both sides: 1000 × 500 in 300 × 600 has 0.3 and 1.2,
  // giving 300 × 150. Small pictures are enlarged, as 100 × 100 becomes 300 × 300. A zero side or
  // negative room gives 0 × 0.
  it.each([
    [1000, 500, 300, 600, { width: 300, height: 150 }],
    [100, 100, 300, 600, { width: 300, height: 300 }],
    [500, 1000, 300, 300, { width: 150, height: 300 }],
    [0, 100, 300, 600, { width: 0, height: 0 }],
    [100, 100, 300, -1, { width: 0, height: 0 }],
  ])('%i × %i in %i × %i', (w, h, maxW, maxH, size) => {
    expect(qrCardDisplaySize(w, h, maxW, maxH)).toEqual(size);
  });
});

describe('QrCardDialog', () => {
  it('shows the poster at 0.8 of the screen width, keeping its proportions', async () => {
    result = { file: 'qr_card/card.jpg', width: 400, height: 800, source: 'cache' };
    void QrCardDialog.show('card.jpg', 'https://cdn.example/card.jpg');
    const img = await vi.waitFor(() => {
      const el = dialog()?.querySelector('img');
      if (!el) throw new Error('no picture');
      return el;
    });
    // The height limit is two thirds of the window or the window less 80px, whichever is smaller;
    // the second wins below a height of 240. The proportions are those of `result`, not of the PNG
    // that is read.
    const expected = qrCardDisplaySize(
      400,
      800,
      0.8 * window.innerWidth,
      Math.min((2 / 3) * window.innerHeight, window.innerHeight - 80),
    );
    // With 0 digits the widths may differ by less than half a pixel, which leaves room for layout
    // rounding.
    expect(img.getBoundingClientRect().width).toBeCloseTo(expected.width, 0);
    expect(img.getBoundingClientRect().height).toBeCloseTo(expected.height, 0);
    expect(button().disabled).toBe(false);
  });

  it('without a picture says the download failed and offers nothing to save', async () => {
    result = QR_CARD_UNAVAILABLE;
    void QrCardDialog.show('card.jpg', '');
    await vi.waitFor(() => expect(dialog()?.textContent).toContain('下载失败，请检查网络'));
    expect(button().disabled).toBe(true);
  });

  it.each([
    ['granted', gallery(true), '已保存到手机相册'],
    ['refused', gallery(false), '没有相册权限 —— 请在系统设置里允许后再试'],
    [
      'denied while saving',
      gallery(true, new GalleryAccessDenied()),
      '没有相册权限 —— 请在系统设置里允许后再试',
    ],
    ['failing otherwise', gallery(true, new Error('disk full')), '保存失败，请稍后再试'],
  ])('saving with access %s tells so and leaves the button usable', async (_label, next, text) => {
    saver = next;
    setGallerySaver(saver);
    result = { file: 'qr_card/card.jpg', width: 40, height: 40, source: 'downloaded' };
    void QrCardDialog.show('card.jpg', '');
    // A click on a disabled button does nothing, so the test waits until the picture can be saved.
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    button().click();
    await vi.waitFor(() => expect(status()).toBe(text));
    await vi.waitFor(() => expect(button().disabled).toBe(false));
    expect(button().textContent).toBe('下载图片');
    // What reaches the gallery is the file path from `result`, not the name passed to `show`. The
    // refused and failing cases must record nothing.
    expect(saver.saved).toEqual(text === '已保存到手机相册' ? ['qr_card/card.jpg'] : []);
  });
});
