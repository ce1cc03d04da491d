// A stored picture must be a whole picture: the first bytes alone would let a JPEG header in front of
// an HTML page through. Each format's structure is walked to its end; nothing but padding may follow.
import { crc32 } from './pictures';

export type ImageKind = 'jpg' | 'png' | 'webp';

/** The picture's type when `bytes` hold one well-formed JPEG, PNG or WebP picture, else null. */
export function checkImage(bytes: Uint8Array): ImageKind | null {
  if (isJpeg(bytes)) return 'jpg';
  if (isPng(bytes)) return 'png';
  if (isWebp(bytes)) return 'webp';
  return null;
}

const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32 = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u32le = (b: Uint8Array, i: number) =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, from: number, to: number) =>
  Buffer.from(b.subarray(from, to)).toString('latin1');

function onlyPadding(b: Uint8Array, from: number): boolean {
  for (let i = from; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function isJpeg(b: Uint8Array): boolean {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return false;
  let i = 2;
  let frame = false;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return false;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) return frame && onlyPadding(b, i + 2);
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return false;
    if (i + 4 > b.length) return false;
    const length = u16(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return false;
    if (isFrameMarker(marker)) {
      if (length < 8 || u16(b, i + 5) === 0 || u16(b, i + 7) === 0) return false;
      frame = true;
    }
    i += 2 + length;
    if (marker === 0xda) {
      if (!frame) return false;
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (i + 1 < b.length) {
        if (b[i] === 0xff && b[i + 1] !== 0 && !(b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7)) break;
        i += 1;
      }
    }
  }
  return false;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function isPng(b: Uint8Array): boolean {
  if (b.length < 8 || PNG_SIGNATURE.some((v, k) => b[k] !== v)) return false;
  let i = 8;
  let first = true;
  let data = false;
  while (i + 12 <= b.length) {
    const length = u32(b, i);
    const type = ascii(b, i + 4, i + 8);
    const end = i + 12 + length;
    if (end > b.length || !/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== u32(b, i + 8 + length)) return false;
    if (first) {
      if (type !== 'IHDR' || length !== 13 || u32(b, i + 8) === 0 || u32(b, i + 12) === 0) return false;
      first = false;
    }
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data && onlyPadding(b, end);
    i = end;
  }
  return false;
}

function isWebp(b: Uint8Array): boolean {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return false;
  const riffEnd = 8 + u32le(b, 4);
  if (riffEnd > b.length || !onlyPadding(b, riffEnd)) return false;
  let i = 12;
  let image = false;
  while (i + 8 <= riffEnd) {
    const type = ascii(b, i, i + 4);
    const size = u32le(b, i + 4);
    const end = i + 8 + size + (size % 2);
    if (end > riffEnd + (size % 2) || !/^[A-Z0-9 ]{4}$/.test(type)) return false;
    if (i === 12 && type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return false;
    if (type === 'VP8 ' || type === 'VP8L') image = size > 0;
    i = end;
  }
  return image && i >= riffEnd;
}
