/*
 * Checks which bytes the settings page counts as cache and which of them clearing removes. A fake
 * disk store puts a fixed size behind the app's PictureCache, and files written to the temp folder
 * make up the rest; cacheSize and clearCache then work on both together. The temp folder is
 * emptied before and after each test, since a leftover picture would change the sums.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { cacheSize, clearCache } from '@/features/settings/settings_backend';
import { Files } from '@/platform/files';
import { PictureCache, type PictureDiskStore, setPictureCache } from '@/platform/picture_cache';
import { FilesInUse } from '@/services/files_in_use';

/** A disk store that only knows its size and whether it was cleared. */
class SizedStore implements PictureDiskStore {
  readonly ready = Promise.resolve(true);
  constructor(public bytes: number) {}
  lookup = async () => null;
  put = async () => undefined;
  remove = async () => undefined;
  size = async () => this.bytes;
  clear = async () => {
    this.bytes = 0;
  };
  close = async () => undefined;
}

let release: (() => void) | null = null;

beforeEach(async () => {
  await Files.deleteFolder('temp', '');
});

afterEach(async () => {
  // Ends the hold even when the test failed halfway, so it can't keep a file from being cleared
  // later.
  release?.();
  release = null;
  setPictureCache(null);
  await Files.deleteFolder('temp', '');
});

const names = async () => (await Files.list('temp')).map((e) => e.name).sort();

describe('the settings page cache', () => {
  it('counts downloaded pictures and upload pictures only, and clears them but for those a live form uses', async () => {
    const store = new SizedStore(5000);
    setPictureCache(new PictureCache({ store }));
    // Each file is twice the size of the one before, so a sum of sizes names its files: 300 can
    // only be 100 + 200.
    const held = await Files.write('temp', 'mervolin_img_1_1_1.jpg', new Uint8Array(100));
    await Files.write('temp', 'mervolin_img_2_2_2.jpg', new Uint8Array(200));
    await Files.write('temp', 'mervolin_app_3_3.jpg', new Uint8Array(400));
    await Files.write('temp', 'mervolin_img_4_4_4.JPG', new Uint8Array(800));
    await Files.write('temp', 'sub/mervolin_img_5_5_5.jpg', new Uint8Array(1600));
    await Files.write('temp', 'qr_card/poster.jpg', new Uint8Array(3200));
    release = FilesInUse.hold(() => [held]);

    expect(await cacheSize()).toBe(5000 + 100 + 200);

    await clearCache();

    expect(store.bytes).toBe(0);
    expect(await names()).toEqual([
      'mervolin_app_3_3.jpg',
      'mervolin_img_1_1_1.jpg',
      'mervolin_img_4_4_4.JPG',
      'qr_card',
      'sub',
    ]);
    // The store now gives 0, and the held picture still counts with its 100 bytes.
    expect(await cacheSize()).toBe(100);
  });
});
