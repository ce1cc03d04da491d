/*
 * Measures JPEG byte streams assembled by hand, so no image files are needed. Small builders
 * return plain lists of byte values, which are joined behind a start marker and an APP0 block into
 * the Uint8Array to be measured. The cases set the stored frame size against the size shown, whose
 * sides swap for EXIF orientations 5, 6 and 8.
 */
import { describe, expect, it } from 'vitest';

import { pictureSize } from '@/platform/picture_size';

const seg = (marker: number, body: number[]): number[] => {
  // The stored length counts its own two bytes but not the marker: the 9-byte frame body gives 11.
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
};

// Start of frame: precision, height, width, one component.
const sof = (width: number, height: number) =>
  seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]);

/** An EXIF block whose first IFD holds only the orientation, in either byte order. */
function exif(orientation: number, little: boolean): number[] {
  const u16 = (v: number) => (little ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff]);
  const u32 = (v: number) =>
    little ? [...u16(v & 0xffff), ...u16(v >>> 16)] : [...u16(v >>> 16), ...u16(v & 0xffff)];
  // A 16-bit value sits at the front of the four-byte value field in both byte orders, hence the
  // two zeros after the orientation.
  const tiff = [
    ...(little ? [0x49, 0x49] : [0x4d, 0x4d]),
    ...u16(42),
    ...u32(8),
    ...u16(1),
    ...[...u16(0x0112), ...u16(3), ...u32(1), ...u16(orientation), 0, 0],
    ...u32(0),
  ];
  return seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
}

const jpeg = (...parts: number[][]) =>
  Uint8Array.from([0xff, 0xd8, ...seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0]), ...parts.flat(), 0xff, 0xda, 0, 2]);

describe('pictureSize of a JPEG', () => {
  it.each([
    { name: 'without EXIF', parts: [sof(400, 200)], size: [400, 200] },
    { name: 'turned a quarter (6), little-endian', parts: [exif(6, true), sof(400, 200)], size: [200, 400] },
    { name: 'turned a quarter (8), big-endian', parts: [exif(8, false), sof(400, 200)], size: [200, 400] },
    { name: 'mirrored and turned (5)', parts: [exif(5, false), sof(400, 200)], size: [200, 400] },
    { name: 'upside down (3)', parts: [exif(3, true), sof(400, 200)], size: [400, 200] },
    { name: 'upright (1)', parts: [exif(1, false), sof(400, 200)], size: [400, 200] },
  ])('gives the size it shows: $name', ({ parts, size }) => {
    const got = pictureSize(jpeg(...parts));
    expect([got?.width, got?.height]).toEqual(size);
  });

  it('ignores an EXIF block it cannot read', () => {
    // 0x12 0x34 is neither of the two byte-order marks, II and MM.
    const broken = seg(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, 0x12, 0x34]);
    expect(pictureSize(jpeg(broken, sof(400, 200)))).toEqual({ width: 400, height: 200 });
  });
});
