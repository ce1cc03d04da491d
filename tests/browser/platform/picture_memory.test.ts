/*
 * Paints a two-coloured JPEG, marks it with an EXIF quarter turn and loads it through loadPicture
 * with a decode width of 240. The picture cache gets a stubbed fetch that answers with that photo
 * and has no store behind it. The resulting src is then fetched and decoded again, so both the
 * reported size and the real pixels are checked.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PictureCache, setPictureCache } from '@/platform/picture_cache';
import { loadPicture, PictureMemoryCache, setPictureMemory } from '@/platform/picture_memory';

import { withExif } from '../../support/jpeg_exif';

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
  // The width limit applies to the upright picture. 400 × 200 stands up as 200 × 400, already
  // narrower than 240, and stays; 800 × 400 stands up as 400 × 800 and shrinks by 240/400 to 240 ×
  // 480.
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
    // A quarter of the way down is the middle of the red half, far from the colour edge; the loose
    // bounds allow for JPEG loss.
    const top = ctx.getImageData(bitmap.width / 2, bitmap.height / 4, 1, 1).data;
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
  });
});
