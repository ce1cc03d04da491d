/*
 * Checks the thumbnail shrinking against the browser's real canvas encoder and decoder, with
 * pictures built in memory. Noise PNGs go through shrinkToWeChatLimit, and its output is decoded
 * again to compare the actual pixel size with the expected one. The transparency case calls the
 * codec's decode and encodeJpeg directly and reads one pixel back.
 */
import { describe, expect, it } from 'vitest';

import { canvasThumbCodec, shrinkToWeChatLimit } from '@/api/wechat_thumb';

const LIMIT = 32768;

/** A PNG of random noise: JPEG cannot squeeze it, so its size follows its pixel count. */
async function noisePng(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(width, height);
  // A fixed seed repeats the same pixels on every run, so a result near the limit does not flip by
  // chance.
  let seed = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    for (let c = 0; c < 3; c++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // The seed keeps 31 bits; shifting out the low 23 leaves the top 8, a value from 0 to 255.
      image.data[i + c] = seed >> 23;
    }
    image.data[i + 3] = 255;
  }
  ctx.putImageData(image, 0, 0);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

async function sizeOf(bytes: Uint8Array): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  return { width: bitmap.width, height: bitmap.height };
}

describe('shrinkToWeChatLimit with the browser codec', () => {
  it.each<[string, number, number, number | null]>([
    ['a big square photo becomes a 200-pixel JPEG', 400, 400, 200],
    ['a tall one, still over the limit at 200 pixels, becomes a 140-pixel JPEG', 400, 1200, 140],
    ['one over the limit even at 140 pixels gives none', 400, 4000, null],
  ])('%s', async (_name, width, height, expected) => {
    const source = await noisePng(width, height);
    expect(source.length).toBeGreaterThan(LIMIT);
    const out = await shrinkToWeChatLimit(source);
    if (expected === null) {
      expect(out).toBeNull();
      return;
    }
    expect(out!.length).toBeLessThanOrEqual(LIMIT);
    // FF D8 opens every JPEG, so a PNG handed back unchanged fails here.
    expect([out![0], out![1]]).toEqual([0xff, 0xd8]);
    // The width is the shorter side here and the height keeps the ratio: 400 by 1200 at 140 gives
    // 1200 · 140 / 400 = 420.
    expect(await sizeOf(out!)).toEqual({ width: expected, height: Math.round((height * expected) / width) });
  });

  it('a transparent picture turns white, not black', async () => {
    const canvas = new OffscreenCanvas(300, 300);
    canvas.getContext('2d')!.clearRect(0, 0, 300, 300);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    // The zeros trail after the PNG's own end; set would throw if the PNG were longer than this
    // array.
    const padded = new Uint8Array(LIMIT + 1);
    padded.set(png);
    const pic = (await canvasThumbCodec.decode(padded))!;
    const jpeg = await canvasThumbCodec.encodeJpeg(pic, 200, 80);
    const bitmap = await createImageBitmap(new Blob([jpeg as BlobPart]));
    const probe = new OffscreenCanvas(1, 1).getContext('2d')!;
    probe.drawImage(bitmap, 100, 100, 1, 1, 0, 0, 1, 1);
    // The margin below 255 allows for JPEG's lossy rounding, while black would read near 0.
    expect([...probe.getImageData(0, 0, 1, 1).data.slice(0, 3)].every((c) => c > 245)).toBe(true);
  });

  it('bytes over the limit that are no picture give none', async () => {
    expect(await shrinkToWeChatLimit(new Uint8Array(LIMIT + 1).fill(7))).toBeNull();
  });
});
