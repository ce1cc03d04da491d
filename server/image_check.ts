// A stored picture must be a whole picture: the first bytes alone would let a JPEG header in front of
// an HTML page through. Each format's structure is walked to its end; nothing but padding may follow.
import { crc32 } from './pictures';

export type ImageKind = 'jpg' | 'png' | 'webp';

export interface ImageInfo {
  readonly kind: ImageKind;
  readonly width: number;
  readonly height: number;
}

// A picture's header may claim any size; every viewer has to decode what it claims.
export const MAX_PICTURE_SIDE = 10_000;
export const MAX_PICTURE_PIXELS = 50_000_000;
export const PICTURE_TOO_LARGE = `图片尺寸过大，每边最多 ${MAX_PICTURE_SIDE} 像素、总共最多 5000 万像素`;

/** Type and size when `bytes` hold one well-formed JPEG, PNG or WebP picture, else null. */
export function readImage(bytes: Uint8Array): ImageInfo | null {
  return jpegSize(bytes) ?? pngSize(bytes) ?? webpSize(bytes);
}

/** The picture's type when `bytes` hold one well-formed JPEG, PNG or WebP picture, else null. */
export function checkImage(bytes: Uint8Array): ImageKind | null {
  return readImage(bytes)?.kind ?? null;
}

export function withinPictureBounds({ width, height }: ImageInfo): boolean {
  return width <= MAX_PICTURE_SIDE && height <= MAX_PICTURE_SIDE && width * height <= MAX_PICTURE_PIXELS;
}

const u16 = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u32 = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32le = (b: Uint8Array, i: number) =>
  (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0;
const ascii = (b: Uint8Array, from: number, to: number) =>
  Buffer.from(b.subarray(from, to)).toString('latin1');

function onlyPadding(b: Uint8Array, from: number): boolean {
  for (let i = from; i < b.length; i++) if (b[i] !== 0) return false;
  return true;
}

const isFrameMarker = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;

function jpegSize(b: Uint8Array): ImageInfo | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let i = 2;
  let frame: ImageInfo | null = null;
  while (i + 1 < b.length) {
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1]!;
    if (marker === 0xff) {
      i += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) return frame && onlyPadding(b, i + 2) ? frame : null;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return null;
    if (i + 4 > b.length) return null;
    const length = u16(b, i + 2);
    if (length < 2 || i + 2 + length > b.length) return null;
    if (isFrameMarker(marker)) {
      if (length < 8 || u16(b, i + 5) === 0 || u16(b, i + 7) === 0) return null;
      frame ??= { kind: 'jpg', width: u16(b, i + 7), height: u16(b, i + 5) };
    }
    i += 2 + length;
    if (marker === 0xda) {
      if (!frame) return null;
      // Entropy-coded data runs to the next marker that is neither a stuffed zero nor a restart.
      while (i + 1 < b.length) {
        if (b[i] === 0xff && b[i + 1] !== 0 && !(b[i + 1]! >= 0xd0 && b[i + 1]! <= 0xd7)) break;
        i += 1;
      }
    }
  }
  return null;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(b: Uint8Array): ImageInfo | null {
  if (b.length < 8 || PNG_SIGNATURE.some((v, k) => b[k] !== v)) return null;
  let i = 8;
  let header: ImageInfo | null = null;
  let data = false;
  while (i + 12 <= b.length) {
    const length = u32(b, i);
    const type = ascii(b, i + 4, i + 8);
    const end = i + 12 + length;
    if (end > b.length || !/^[A-Za-z]{4}$/.test(type)) return null;
    if (crc32(b.subarray(i + 4, i + 8 + length)) !== u32(b, i + 8 + length)) return null;
    if (!header) {
      if (type !== 'IHDR' || length !== 13 || u32(b, i + 8) === 0 || u32(b, i + 12) === 0) return null;
      header = { kind: 'png', width: u32(b, i + 8), height: u32(b, i + 12) };
    }
    if (type === 'IDAT') data = true;
    if (type === 'IEND') return data && onlyPadding(b, end) ? header : null;
    i = end;
  }
  return null;
}

/** Width and height a WebP chunk declares (the canvas for "VP8X"), or null when it declares none. */
function webpChunkSize(b: Uint8Array, type: string, data: number, size: number): [number, number] | null {
  if (type === 'VP8X' && size >= 10) return [u24le(b, data + 4) + 1, u24le(b, data + 7) + 1];
  if (type === 'VP8L' && size >= 5 && b[data] === 0x2f) {
    const bits = u32le(b, data + 1);
    return [(bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1];
  }
  // A key frame: 3 bytes of frame tag, the start code 9d 01 2a, then 14-bit width and height.
  if (type === 'VP8 ' && size >= 10 && b[data + 3] === 0x9d && b[data + 4] === 0x01 && b[data + 5] === 0x2a)
    return [u16le(b, data + 6) & 0x3fff, u16le(b, data + 8) & 0x3fff];
  return null;
}

function webpSize(b: Uint8Array): ImageInfo | null {
  if (b.length < 20 || ascii(b, 0, 4) !== 'RIFF' || ascii(b, 8, 12) !== 'WEBP') return null;
  const riffEnd = 8 + u32le(b, 4);
  if (riffEnd > b.length || !onlyPadding(b, riffEnd)) return null;
  let i = 12;
  let image = false;
  let declared: [number, number] | null = null;
  while (i + 8 <= riffEnd) {
    const type = ascii(b, i, i + 4);
    const size = u32le(b, i + 4);
    const end = i + 8 + size + (size % 2);
    if (end > riffEnd + (size % 2) || !/^[A-Z0-9 ]{4}$/.test(type)) return null;
    if (i === 12) {
      if (type !== 'VP8 ' && type !== 'VP8L' && type !== 'VP8X') return null;
      declared = webpChunkSize(b, type, i + 8, size);
      if (!declared) return null;
    }
    if (type === 'VP8 ' || type === 'VP8L') image = size > 0;
    i = end;
  }
  if (!image || i < riffEnd || !declared || declared[0] === 0 || declared[1] === 0) return null;
  return { kind: 'webp', width: declared[0], height: declared[1] };
}
