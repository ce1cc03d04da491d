/*
 * Checks the arithmetic behind picture compression: target sizes and crops, averaging pixels,
 * dropping metadata from JPEG bytes, and choosing a reduced decoding scale. The inputs are small
 * generated pixel arrays and hand-built JPEG segments, so the expected values can be worked out on
 * paper. The last group ties sizes and decoding together: a reduced decode must still be at least
 * as large as the edge limit asks for.
 */
import { describe, expect, it } from 'vitest';

import { stripMetadata } from '@/workers/image_compress_job';
import { jpegFrameSize, jpegScaledSize, jpegScaleEighths, keptFactor } from '@/workers/image_decode';
import { areaAverage, centredSquare, fitWithinEdge, scaledSize } from '@/workers/image_resample';

/**
 * Builds an opaque grey picture, row by row with four bytes per pixel, taking the level at x and y
 * from `value`.
 */
function rgba(width: number, height: number, value: (x: number, y: number) => number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = value(x, y);
      out.set([v, v, v, 255], (y * width + x) * 4);
    }
  }
  return out;
}

describe('picture geometry', () => {
  // 4000 to 1024 is a factor of 0.256, and 3000 × 0.256 = 768. A picture already within the edge
  // is not enlarged. For 5000×3 the short side would be 0.6 and still comes out as one pixel.
  it.each([
    { w: 4000, h: 3000, edge: 1024, out: [1024, 768] },
    { w: 3000, h: 4000, edge: 1024, out: [768, 1024] },
    { w: 800, h: 600, edge: 1024, out: [800, 600] },
    { w: 800, h: 800, edge: 512, out: [512, 512] },
    { w: 1025, h: 10, edge: 1024, out: [1024, 10] },
    { w: 5000, h: 3, edge: 1024, out: [1024, 1] },
  ])('fits $w×$h within $edge', ({ w, h, edge, out }) => {
    const size = fitWithinEdge(w, h, edge);
    expect([size.width, size.height]).toEqual(out);
  });

  it('cuts the centred square, rounding the offset down', () => {
    expect(centredSquare(1200, 800)).toEqual({ x: 200, y: 0, width: 800, height: 800 });
    // (1200 − 801) / 2 = 199.5, so the cut starts at 199.
    expect(centredSquare(801, 1200)).toEqual({ x: 0, y: 199, width: 801, height: 801 });
    expect(centredSquare(500, 500)).toEqual({ x: 0, y: 0, width: 500, height: 500 });
  });

  it('rounds a shrink pass half away from zero', () => {
    // 0.8 × 1000 = 800; 0.8 × 512 = 409.6 → 410; 0.8 × 5 = 4; 0.8 × 1 stays one pixel.
    expect(scaledSize(1000, 512, 0.8)).toEqual({ width: 800, height: 410 });
    expect(scaledSize(5, 1, 0.8)).toEqual({ width: 4, height: 1 });
  });
});

describe('areaAverage', () => {
  it('makes each pixel the mean of the pixels it covers', () => {
    // 4×2 → 2×1: each output pixel covers a 2×2 block.
    const src = rgba(4, 2, (x, y) => [10, 20, 200, 220][x]! + y * 10);
    // The left block holds 10, 20, 20 and 30, mean 20; the right one 200, 220, 210 and 230, mean
    // 215.
    const out = areaAverage(src, 4, 2, 2, 1);
    expect(Array.from(out)).toEqual([20, 20, 20, 255, 215, 215, 215, 255]);
  });

  it('weighs partly covered pixels by their share', () => {
    // 3 → 2: output 0 covers source 0 fully and half of 1; output 1 the other half of 1 and 2.
    const src = rgba(3, 1, (x) => [0, 90, 180][x]!);
    const out = areaAverage(src, 3, 1, 2, 1);
    // An output pixel covers 1.5 source pixels: (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150.
    // Index 4 is the red value of the second pixel.
    expect(out[0]).toBe(30);
    expect(out[4]).toBe(150);
  });

  it('keeps a flat picture flat and the size exact', () => {
    const out = areaAverage(
      rgba(1000, 750, () => 77),
      1000,
      750,
      333,
      250,
    );
    expect(out.length).toBe(333 * 250 * 4);
    // Every fourth value is alpha and is left out. The widths do not divide evenly, 1000 by 333,
    // so weights that did not add up to one would shift the level away from 77.
    expect(new Set(Array.from(out).filter((_, i) => i % 4 !== 3))).toEqual(new Set([77]));
  });
  // The rows cover uneven shrinking on both axes, a height that stays the same, a single output
  // pixel and an unchanged size.
  it.each([
    { from: [2000, 1500], to: [1024, 768] },
    { from: [37, 23], to: [29, 23] },
    { from: [50, 40], to: [7, 3] },
    { from: [9, 5], to: [1, 1] },
    { from: [16, 12], to: [16, 12] },
  ])('matches the mean of the covered area, pixel by pixel ($from → $to)', ({ from, to }) => {
    const [sw, sh] = from as [number, number];
    const [dw, dh] = to as [number, number];
    let seed = 7;
    const src = new Uint8ClampedArray(sw * sh * 4);
    for (let i = 0; i < src.length; i++) {
      // A fixed seed gives the same noise on every run. The product stays below 2^53, so the
      // remainder is exact.
      seed = (seed * 16807) % 2147483647;
      src[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    const out = areaAverage(src, sw, sh, dw, dh);
    // Overlap of [a, b) with each source pixel, straight from the definition.
    const cover = (p: number, a: number, b: number) => Math.max(0, Math.min(b, p + 1) - Math.max(a, p));
    const rx = sw / dw;
    const ry = sh / dh;
    let worst = 0;
    // Samples large outputs to keep the test quick: a width of 1024 gives a step of 25, so 41
    // columns. Sides under 80 pixels are checked at every position.
    for (let y = 0; y < dh; y += Math.max(1, Math.floor(dh / 40))) {
      for (let x = 0; x < dw; x += Math.max(1, Math.floor(dw / 40))) {
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          for (let sy = Math.floor(y * ry); sy < Math.min(sh, Math.ceil((y + 1) * ry)); sy++) {
            const wy = cover(sy, y * ry, (y + 1) * ry);
            for (let sx = Math.floor(x * rx); sx < Math.min(sw, Math.ceil((x + 1) * rx)); sx++) {
              sum += src[(sy * sw + sx) * 4 + c]! * wy * cover(sx, x * rx, (x + 1) * rx);
            }
          }
          // `rx * ry` is the covered area in source pixels, which turns the weighted sum into a
          // mean. Keeping the worst difference allows one check at the end.
          worst = Math.max(worst, Math.abs(out[(y * dw + x) * 4 + c]! - sum / (rx * ry)));
        }
        expect(out[(y * dw + x) * 4 + 3]).toBe(255);
      }
    }
    // Only the final rounding to whole levels.
    expect(worst).toBeLessThanOrEqual(0.5 + 1e-3);
  });
});

describe('stripMetadata', () => {
  // The length field is two bytes, high byte first, and counts itself but not the marker: the
  // five-byte JFIF body gives 7.
  const seg = (marker: number, body: number[]): number[] => {
    const len = body.length + 2;
    return [0xff, marker, len >> 8, len & 0xff, ...body];
  };

  it('keeps JFIF, tables and image data, and drops EXIF, ICC and comments', () => {
    const jfif = seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]);
    const dqt = seg(0xdb, [1, 2, 3]);
    // The bytes after the scan header belong to no segment with a length, so they must be carried
    // over unchanged up to the end marker.
    const sos = [...seg(0xda, [9, 9]), 0x12, 0x34, 0xff, 0xd9];
    // prettier-ignore
    const jpeg = Uint8Array.from([
      0xff, 0xd8,
      ...jfif,
      ...seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0]),
      ...seg(0xe2, [0x49, 0x43, 0x43]),
      ...seg(0xfe, [0x41]),
      ...dqt,
      ...sos,
    ]);
    expect(Array.from(stripMetadata(jpeg))).toEqual([0xff, 0xd8, ...jfif, ...dqt, ...sos]);
  });

  it('rejects what is no JPEG', () => {
    // A JPEG begins with FF D8; these bytes open a PNG.
    expect(() => stripMetadata(Uint8Array.from([0x89, 0x50, 0x4e, 0x47]))).toThrow();
  });
});

describe('decoding reduced', () => {
  const seg = (marker: number, body: number[]): number[] => {
    const len = body.length + 2;
    return [0xff, marker, len >> 8, len & 0xff, ...body];
  };
  // Precision 8, height 3000, width 4000, three components.
  const sof = (marker: number) =>
    seg(marker, [8, 0x0b, 0xb8, 0x0f, 0xa0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);

  it('reads the size from the frame header, past the segments before it', () => {
    // The Huffman table (C4) sits in the SOF range and is no frame header.
    const progressive = [0xff, 0xd8, ...seg(0xe1, [1, 2, 3]), ...seg(0xc4, [0, 1]), ...sof(0xc2)];
    // Both the progressive (C2) and the baseline (C0) frame header must be recognised. The
    // segments before it are stepped over by their lengths.
    expect(jpegFrameSize(Uint8Array.from(progressive))).toEqual({ width: 4000, height: 3000 });
    expect(jpegFrameSize(Uint8Array.from([0xff, 0xd8, ...sof(0xc0)]))).toEqual({ width: 4000, height: 3000 });
  });

  // The cut-off header ends after eight bytes: marker, length, precision, height and only the
  // first half of the width.
  it.each([
    { name: 'a PNG', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
    { name: 'image data before any frame header', bytes: [0xff, 0xd8, ...seg(0xda, [1]), 0, 0] },
    { name: 'a cut-off header', bytes: [0xff, 0xd8, ...sof(0xc0).slice(0, 8)] },
  ])('gives no size for $name', ({ bytes }) => {
    expect(jpegFrameSize(Uint8Array.from(bytes))).toBeNull();
  });

  it.each([
    // 4000 × 3000 to edge 1024 keeps 0.256: 2/8 would give 1000 × 750, too small; 3/8 gives 1500 × 1125.
    { size: [4000, 3000], edge: 1024, crop: false, eighths: 3, decoded: [1500, 1125] },
    { size: [4000, 3000], edge: 2000, crop: false, eighths: 4, decoded: [2000, 1500] },
    // The square's side is the shorter one: 512 of 800.
    { size: [1200, 800], edge: 512, crop: true, eighths: 6, decoded: [900, 600] },
    { size: [4001, 3001], edge: 1024, crop: false, eighths: 3, decoded: [1501, 1126] },
    { size: [800, 600], edge: 1024, crop: false, eighths: 8, decoded: [800, 600] },
    { size: [16000, 100], edge: 100, crop: false, eighths: 1, decoded: [2000, 13] },
  ])(
    'decodes $size for edge $edge (square $crop) at $eighths/8',
    ({ size, edge, crop, eighths, decoded }) => {
      const full = { width: size[0]!, height: size[1]! };
      // The share of each side that the limit keeps: 512 / 800 = 0.64 for the square. Of the
      // eighths, 5/8 = 0.625 falls short, so 6/8 is the smallest that will do.
      const factor = keptFactor(full, edge, crop);
      expect(jpegScaleEighths(factor)).toBe(eighths);
      // Reduced sides round up: 4001 × 3/8 = 1500.4 gives 1501, and 100 / 8 = 12.5 gives 13.
      const got = jpegScaledSize(full, eighths);
      expect([got.width, got.height]).toEqual(decoded);
      // Never smaller than what the edge limit keeps.
      const side = crop ? Math.min(got.width, got.height) : Math.max(got.width, got.height);
      expect(side).toBeGreaterThanOrEqual(
        Math.round((crop ? Math.min(...size) : Math.max(...size)) * factor),
      );
    },
  );
});
