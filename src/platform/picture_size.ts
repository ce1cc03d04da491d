/**
 * Pixel size of a JPEG, PNG, GIF or WebP from its first bytes, without decoding it; null for other
 * formats or a header that cannot be read (the caller then decodes to find out). A JPEG's size is the
 * one it shows: an EXIF orientation that turns it a quarter swaps width and height, as the decoder does.
 */
export function pictureSize(b: Uint8Array): { width: number; height: number } | null {
  const u16be = (i: number) => ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
  const u16le = (i: number) => (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
  const u24le = (i: number) => u16le(i) | ((b[i + 2] ?? 0) << 16);
  const u32be = (i: number) => u16be(i) * 65536 + u16be(i + 2);
  const ascii = (i: number, text: string) => [...text].every((ch, k) => b[i + k] === ch.charCodeAt(0));
  const ok = (width: number, height: number) => (width > 0 && height > 0 ? { width, height } : null);

  if (b[0] === 0x89 && ascii(1, 'PNG') && ascii(12, 'IHDR')) return ok(u32be(16), u32be(20));
  if (ascii(0, 'GIF8')) return ok(u16le(6), u16le(8));
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) {
    if (ascii(12, 'VP8 ')) return ok(u16le(26) & 0x3fff, u16le(28) & 0x3fff);
    if (ascii(12, 'VP8L')) {
      const bits = (b[21] ?? 0) | ((b[22] ?? 0) << 8) | ((b[23] ?? 0) << 16) | ((b[24] ?? 0) << 24);
      return ok((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
    }
    if (ascii(12, 'VP8X')) return ok(u24le(24) + 1, u24le(27) + 1);
    return null;
  }
  if (b[0] === 0xff && b[1] === 0xd8) {
    // Walk the markers to the first start-of-frame, noting an EXIF orientation on the way.
    let turned = false;
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return null;
      const marker = b[i + 1] ?? 0;
      if (marker === 0xff) {
        i++;
        continue;
      }
      if (marker === 0xe1 && ascii(i + 4, 'Exif\0\0')) turned = turnsQuarter(b, i + 10);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return turned ? ok(u16be(i + 5), u16be(i + 7)) : ok(u16be(i + 7), u16be(i + 5));
      i += 2 + u16be(i + 2);
    }
  }
  return null;
}

/** Whether the TIFF block at `tiff` (an EXIF payload) holds an orientation of 5 to 8 in its first IFD. */
function turnsQuarter(b: Uint8Array, tiff: number): boolean {
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return false;
  const u16 = (i: number) =>
    little ? (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8) : ((b[i] ?? 0) << 8) | (b[i + 1] ?? 0);
  const u32 = (i: number) => (little ? u16(i) + u16(i + 2) * 65536 : u16(i) * 65536 + u16(i + 2));
  const ifd = tiff + u32(tiff + 4);
  const count = u16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > b.length) return false;
    if (u16(entry) === 0x0112) {
      const orientation = u16(entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}
