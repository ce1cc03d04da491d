/*
 * Checks how picture dimensions are read from file headers, which sizes are accepted, and that
 * uploads and forms refuse the rest. The helpers assemble small PNG and WebP files byte by byte,
 * so a header can claim a huge picture without the data for one. Those bytes go to `readImage` and
 * `checkTaskPictures` directly, and to the avatar route through a server that the last group
 * shares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { readImage, withinPictureBounds } from '../../../server/image_check';
import { crc32, samplePng, TINY_JPEG } from '../../../server/pictures';
import { checkTaskPictures } from '../../../server/task_form';
import { bearer, startServer, type TestServer } from './support';

/**
 * Lays out a PNG chunk as length, type, data and checksum. The length counts the data only, while
 * the checksum covers type and data but not the length. An empty chunk such as IEND therefore
 * takes 12 bytes.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A well-formed PNG of a few dozen bytes whose header claims `width`×`height`. */
function pngClaiming(width: number, height: number): Buffer {
  // Width and height fill the first eight bytes, followed by a bit depth of 8 and colour type 2,
  // which is RGB. The last three bytes stay zero, the standard values for compression, filter and
  // no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The size at offset 4 is little-endian and counts everything after the first eight bytes,
 * including the `WEBP` mark. One `vp8l` chunk makes 4 + 14 = 18.
 */
function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP'), ...chunks]);
  const head = Buffer.from('RIFF0000');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

/**
 * RIFF chunks are padded to an even length, but the size field keeps the unpadded count: 5 bytes
 * of data would be stored as 6 and still be recorded as 5.
 */
function webpChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(type, 0, 'latin1');
  head.writeUInt32LE(data.length, 4);
  return Buffer.concat([head, data, Buffer.alloc(data.length % 2)]);
}

/** A lossless WebP header of the given size (the picture data itself is not decoded). */
function vp8l(width: number, height: number): Buffer {
  const data = Buffer.alloc(6);
  data[0] = 0x2f;
  // Each side is stored less one in 14 bits, width in the low bits and height above it. For
  // 640×480 that is 639 | (479 << 14) = 7,848,575.
  data.writeUInt32LE(((width - 1) & 0x3fff) | (((height - 1) & 0x3fff) << 14), 1);
  return webpChunk('VP8L', data);
}

function vp8x(width: number, height: number): Buffer {
  const data = Buffer.alloc(10);
  // The canvas sides are also stored less one, but in three bytes each, so 20,000 is written as
  // 19,999. The 14 bits of the lossless header could not hold it.
  data.writeUIntLE(width - 1, 4, 3);
  data.writeUIntLE(height - 1, 7, 3);
  return webpChunk('VP8X', data);
}

describe('picture sizes', () => {
  it.each([
    ['a JPEG', Buffer.from(TINY_JPEG), { kind: 'jpg', width: 2, height: 2 }],
    ['a PNG', Buffer.from(samplePng(1, 8)), { kind: 'png', width: 8, height: 8 }],
    [
      'a PNG claiming 100000×100000',
      pngClaiming(100_000, 100_000),
      { kind: 'png', width: 100_000, height: 100_000 },
    ],
    ['a lossless WebP', riff([vp8l(640, 480)]), { kind: 'webp', width: 640, height: 480 }],
    [
      'an extended WebP takes its canvas',
      riff([vp8x(20_000, 300), vp8l(16, 16)]),
      { kind: 'webp', width: 20_000, height: 300 },
    ],
  ])('%s', (_name, bytes, info) => {
    expect(readImage(bytes)).toEqual(info);
  });

  // Two limits are at work. 10,001×1 fails on its side alone, whereas 8,000×7,000 has acceptable
  // sides but 56 million pixels; 10,000×5,000, at 50 million, still passes.
  it.each([
    [10_000, 5_000, true],
    [4_000, 3_000, true],
    [10_001, 1, false],
    [1, 10_001, false],
    [8_000, 7_000, false],
  ])('%i×%i within the bounds: %s', (width, height, within) => {
    expect(withinPictureBounds({ kind: 'png', width, height })).toBe(within);
  });
});

describe('an oversized picture is refused wherever pictures are taken', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server.app.close();
  });

  // Makes a new user on every call, so an avatar from an earlier upload cannot be mistaken for
  // this one, and reads the user back afterwards to see what was really stored.
  async function uploadAvatar(bytes: Buffer) {
    const made = await server.post('/dev/test/users/', {});
    const id = made.body!.user_id as number;
    const form = new FormData();
    form.append('image', new Blob([bytes as BlobPart], { type: 'image/png' }), 'avatar.jpg');
    // This request is never sent; it only encodes the form. Body and content type must both come
    // from it, because the header names the boundary that separates the parts in the body.
    const request = new Request('http://x/', { method: 'POST', body: form });
    const res = await server.call({
      method: 'POST',
      url: `/api/users/${id}/upload_avatar/`,
      headers: {
        ...bearer(made.body!.access as string),
        'content-type': request.headers.get('content-type')!,
      },
      payload: Buffer.from(await request.arrayBuffer()),
    });
    const user = await server.get(`/api/users/${id}/`, bearer(made.body!.access as string));
    return { res, avatarUrl: user.body?.avatar_url };
  }

  it('an avatar claiming 100000×100000 is not stored; a normal one is', async () => {
    const huge = pngClaiming(100_000, 100_000);
    // The file is 65 bytes long, so the refusal cannot be due to its weight, only to the size it
    // claims.
    expect(huge.length).toBeLessThan(100);
    const refused = await uploadAvatar(huge);
    expect([refused.res.status, refused.res.body?.code, refused.avatarUrl]).toEqual([
      400,
      'invalid_image',
      null,
    ]);
    expect(refused.res.body?.error).toContain('图片尺寸过大');
    const ok = await uploadAvatar(Buffer.from(samplePng(2, 16)));
    expect([ok.res.status, typeof ok.avatarUrl]).toEqual([200, 'string']);
  });

  it('task and application pictures are refused as the forms expect', () => {
    // The first picture is fine and the second is too wide, at 20,000×20, so one bad picture is
    // enough to refuse the whole set. The check below passes the good one alone.
    expect(() => checkTaskPictures([samplePng(1, 8), pngClaiming(20_000, 20)])).toThrow(
      expect.objectContaining({ status: 400, body: expect.objectContaining({ code: 'image_rejected' }) }),
    );
    expect(() => checkTaskPictures([samplePng(1, 8)])).not.toThrow();
  });
});
