/*
 * Checks the steps by which a picture is brought under a byte limit: leave it alone, try a first
 * size, try a smaller one, give up. A fake codec returns JPEGs of chosen sizes and logs its calls,
 * so the tests can compare the order of attempts and count how often the decoded picture is
 * closed.
 */
import { statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

import { type DecodedPicture, shrinkToWeChatLimit, type ThumbCodec } from '@/api/wechat_thumb';

const LIMIT = 32768;

/** A codec whose JPEG sizes are given per width; it records what it was asked for. */
function codec(sizes: Record<number, number>, decodes = true) {
  const calls: string[] = [];
  let closed = 0;
  const fake: ThumbCodec = {
    async decode() {
      calls.push('decode');
      if (!decodes) return null;
      return { width: 1000, height: 800, close: () => void (closed += 1) } satisfies DecodedPicture;
    },
    async encodeJpeg(_picture, width, quality) {
      calls.push(`${width}@${quality}`);
      const size = sizes[width];
      // A width without an entry stands for a failing encoder, as 140 does in the last table row.
      if (size === undefined) throw new Error('encoder failed');
      // Every byte holds the width, so the first byte of a result tells which attempt produced it.
      // This works only for widths up to 255.
      return new Uint8Array(size).fill(width);
    },
  };
  return { fake, calls, closed: () => closed };
}

describe('shrinkToWeChatLimit', () => {
  it('keeps a picture at the limit unchanged, without decoding it', async () => {
    const c = codec({});
    const bytes = new Uint8Array(LIMIT);
    expect(await shrinkToWeChatLimit(bytes, c.fake)).toBe(bytes);
    expect(c.calls).toEqual([]);
  });

  it.each<[string, Record<number, number>, string[], number | null]>([
    ['200 px at quality 80 when that fits', { 200: LIMIT, 140: 10 }, ['decode', '200@80'], 200],
    ['then 140 px at quality 70', { 200: LIMIT + 1, 140: LIMIT }, ['decode', '200@80', '140@70'], 140],
    ['else none', { 200: LIMIT + 1, 140: LIMIT + 1 }, ['decode', '200@80', '140@70'], null],
    ['an encoder failure gives none', { 200: LIMIT + 1 }, ['decode', '200@80', '140@70'], null],
  ])('%s', async (_name, sizes, calls, width) => {
    const c = codec(sizes);
    const out = await shrinkToWeChatLimit(new Uint8Array(LIMIT + 1), c.fake);
    expect(c.calls).toEqual(calls);
    expect(out === null ? null : out[0]).toBe(width);
    // The decoded picture is released exactly once on each path, including the one where the
    // encoder throws.
    expect(c.closed()).toBe(1);
  });

  it('gives none for bytes that are no picture', async () => {
    const c = codec({ 200: 10 }, false);
    expect(await shrinkToWeChatLimit(new Uint8Array(LIMIT + 1), c.fake)).toBeNull();
    expect(c.calls).toEqual(['decode']);
  });
});

it('the last-resort task icon is sent unshrunk, so it must fit the limit', () => {
  expect(statSync('public/assets/task_icon.png').size).toBeLessThanOrEqual(LIMIT);
});
