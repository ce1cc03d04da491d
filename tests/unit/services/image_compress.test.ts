/*
 * Tests two helpers of image compression: one brings the requested size limits into a permitted
 * range, the other builds a file name for the result. Both are called directly, so no image is
 * involved.
 */
import { describe, expect, it } from 'vitest';

import { boundCompressOptions, compressedFileName } from '@/services/image_compress';

describe('compressImage bounds', () => {
  // Missing, zero, negative and NaN values fall back to 307200 bytes (300 × 1024) and edge 1024.
  // Larger wishes are capped, so 1,000,000 becomes 819200 (800 × 1024) and 4096 becomes 2000,
  // while a small positive value such as 1 is kept.
  it.each([
    { given: {}, targetBytes: 307200, maxEdge: 1024 },
    { given: { targetBytes: 0, maxEdge: 0 }, targetBytes: 307200, maxEdge: 1024 },
    { given: { targetBytes: -5, maxEdge: -1 }, targetBytes: 307200, maxEdge: 1024 },
    { given: { targetBytes: 1_000_000, maxEdge: 4096 }, targetBytes: 819200, maxEdge: 2000 },
    { given: { targetBytes: 1, maxEdge: 1 }, targetBytes: 1, maxEdge: 1 },
    { given: { targetBytes: 102400, maxEdge: 512 }, targetBytes: 102400, maxEdge: 512 },
    { given: { targetBytes: Number.NaN, maxEdge: Number.NaN }, targetBytes: 307200, maxEdge: 1024 },
  ])('$given → $targetBytes bytes, edge $maxEdge', ({ given, targetBytes, maxEdge }) => {
    expect(boundCompressOptions(given)).toEqual({ targetBytes, maxEdge, cropSquare: false });
  });
});

describe('compressedFileName', () => {
  it('names the file by time and source and never repeats within one moment', () => {
    const a = compressedFileName('blob:x/1', 1_700_000_000_123);
    const b = compressedFileName('blob:x/1', 1_700_000_000_123);
    expect(a).toMatch(/^mervolin_img_1700000000123_\d+_\d+\.jpg$/);
    expect(b).not.toBe(a);
    // Splitting at underscores puts the source-dependent number at index 3, after two words and
    // the time. It agrees for equal sources, so the last number must be what tells a from b.
    expect(a.split('_')[3]).toBe(b.split('_')[3]);
    expect(compressedFileName('blob:x/2', 1).split('_')[3]).not.toBe(a.split('_')[3]);
  });
});
