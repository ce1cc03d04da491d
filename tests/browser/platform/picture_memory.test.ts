import { afterEach, describe, expect, it } from 'vitest';

import { PictureCache, setPictureCache } from '@/platform/picture_cache';
import { loadPicture, PictureMemoryCache, setPictureMemory } from '@/platform/picture_memory';

/** The JPEG with an EXIF block right after its start: the given orientation and a GPS latitude. */
async function withExif(jpeg: Blob, orientation: number): Promise<Blob> {
  const src = new Uint8Array(await jpeg.arrayBuffer());
  // Big-endian TIFF: IFD0 with Orientation and a GPS IFD pointer; the GPS IFD with GPSLatitudeRef "N".
  // prettier-ignore
  const tiff = [
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // header, IFD0 at 8
    0x00, 0x02, // two entries
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation
    0x88, 0x25, 0x00, 0x04, 0x00, 0x00, 0x00, 0x01, 0x00, 0x00, 0x00, 0x26, // GPS IFD at 38
    0x00, 0x00, 0x00, 0x00, // no next IFD
    0x00, 0x01, // GPS IFD: one entry
    0x00, 0x01, 0x00, 0x02, 0x00, 0x00, 0x00, 0x02, 0x4e, 0x00, 0x00, 0x00, // GPSLatitudeRef "N"
    0x00, 0x00, 0x00, 0x00,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff];
  const len = payload.length + 2;
  const app1 = [0xff, 0xe1, len >> 8, len & 0xff, ...payload];
  return new Blob([src.subarray(0, 2), Uint8Array.from(app1), src.subarray(2)], { type: 'image/jpeg' });
}

/** A JPEG stored `w` × `h`, left half red and right half blue, with EXIF orientation 6 (turned a quarter). */
async function turnedPhoto(w: number, h: number): Promise<Blob> {
  const ctx = new OffscreenCanvas(w, h).getContext('2d')!;
  ctx.fillStyle = '#ff0000';
  ctx.fillRect(0, 0, w / 2, h);
  ctx.fillStyle = '#0000ff';
  ctx.fillRect(w / 2, 0, w / 2, h);
  return withExif(await ctx.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 }), 6);
}

afterEach(() => {
  setPictureCache(null);
  setPictureMemory(new PictureMemoryCache());
});

describe('loadPicture with a decode width', () => {
  it.each([
    { stored: [400, 200], shown: [200, 400] },
    { stored: [800, 400], shown: [240, 480] },
  ])('keeps the shape of a photo its EXIF turns a quarter ($stored stored)', async ({ stored, shown }) => {
    const photo = await turnedPhoto(stored[0]!, stored[1]!);
    setPictureCache(new PictureCache({ store: null, fetch: async () => new Response(photo) }));
    const picture = await loadPicture(`https://media.example.com/turned_${stored[0]}.jpg`, 240, {
      disk: false,
    });
    const bitmap = await createImageBitmap(await (await fetch(picture.src)).blob());
    expect([picture.width, picture.height]).toEqual(shown);
    expect([bitmap.width, bitmap.height]).toEqual(shown);
    // Upright: the red half on top.
    const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const top = ctx.getImageData(bitmap.width / 2, bitmap.height / 4, 1, 1).data;
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
  });
});
