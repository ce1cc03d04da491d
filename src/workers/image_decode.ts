import type { CropRect, PixelSize } from './image_resample';

/** A decoded picture, upright, ready to be drawn; `close` frees its pixels. */
export interface DecodedPicture {
  readonly image: CanvasImageSource;
  /** The upright size of what `image` holds. */
  readonly width: number;
  readonly height: number;
  /** The upright size at full resolution (larger than `width` × `height` when decoded scaled down). */
  readonly fullWidth: number;
  readonly fullHeight: number;
  /**
   * The RGBA pixels of `rect` (opaque), copied without drawing, where the decoder's frame allows it;
   * null where it must be drawn instead.
   */
  copyPixels(rect: CropRect): Promise<Uint8ClampedArray<ArrayBuffer> | null>;
  close(): void;
}

/**
 * The width and height in a JPEG's frame header, or null when the bytes are no JPEG or the header
 * cannot be found before the image data.
 */
export function jpegFrameSize(bytes: Uint8Array): PixelSize | null {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 4 <= bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1]!;
    if (marker === 0xff) {
      i++; // fill byte
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    // SOF0…SOF15, except DHT (C4), JPG (C8) and DAC (CC), which share the range.
    const frame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (frame) {
      if (i + 9 > bytes.length) return null;
      const height = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const width = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return width > 0 && height > 0 ? { width, height } : null;
    }
    i += 2 + length;
  }
  return null;
}

/**
 * The JPEG decoder can reduce while it decodes, to n/8 of each side (n = 1…8), which costs a fraction
 * of a full decode. This is the smallest n that still leaves at least `factor` of each side.
 */
export function jpegScaleEighths(factor: number): number {
  if (!(factor > 0) || factor >= 1) return 8;
  return Math.min(8, Math.max(1, Math.ceil(factor * 8 - 1e-9)));
}

/** The size libjpeg gives at n/8: each side rounded up. */
export function jpegScaledSize(size: PixelSize, eighths: number): PixelSize {
  return {
    width: Math.ceil((size.width * eighths) / 8),
    height: Math.ceil((size.height * eighths) / 8),
  };
}

/**
 * The part of each side the compressed picture keeps: the edge limit over the longer side of what is
 * kept (the centred square's side when cropping), at most 1. It does not depend on the orientation.
 */
export function keptFactor(size: PixelSize, maxEdge: number, cropSquare: boolean): number {
  const longest = cropSquare ? Math.min(size.width, size.height) : Math.max(size.width, size.height);
  return Math.min(1, maxEdge / longest);
}

// The decoder's frames carry the orientation of the photo (and drawing applies it) only where
// VideoFrame has `rotation`; elsewhere the bitmap path, which applies it itself, is taken.
function scaledDecoderUsable(): boolean {
  return (
    typeof ImageDecoder !== 'undefined' &&
    typeof VideoFrame !== 'undefined' &&
    'rotation' in VideoFrame.prototype
  );
}

async function decodeJpegScaled(
  bytes: ArrayBuffer,
  full: PixelSize,
  eighths: number,
): Promise<DecodedPicture | null> {
  const wanted = jpegScaledSize(full, eighths);
  const decoder = new ImageDecoder({
    data: bytes,
    type: 'image/jpeg',
    ...(eighths < 8 ? { desiredWidth: wanted.width, desiredHeight: wanted.height } : {}),
  });
  try {
    const { image } = await decoder.decode();
    // A decoder that reduced less, or more, than asked: the caller decodes in full instead.
    if (image.codedWidth !== wanted.width || image.codedHeight !== wanted.height) {
      image.close();
      return null;
    }
    const turned = image.displayWidth !== image.codedWidth;
    return {
      image,
      width: image.displayWidth,
      height: image.displayHeight,
      fullWidth: turned ? full.height : full.width,
      fullHeight: turned ? full.width : full.height,
      copyPixels: (rect) => copyFramePixels(image, rect),
      close: () => image.close(),
    };
  } finally {
    decoder.close();
  }
}

const SRGB = { primaries: 'bt709', transfer: 'iec61966-2-1', matrix: 'rgb' } as const;

/**
 * Reading the frame's bytes saves drawing it on a canvas and reading that back. Only for a frame
 * that needs no turning and holds 8-bit sRGB in a byte order known here: a copy does no colour
 * conversion (a wide-gamut photo is drawn, which converts it) and applies no orientation.
 */
async function copyFramePixels(
  frame: VideoFrame,
  rect: CropRect,
): Promise<Uint8ClampedArray<ArrayBuffer> | null> {
  const { rotation, flip } = frame as VideoFrame & { rotation?: number; flip?: boolean };
  // Formats without alpha only: a JPEG has none, and these need no flattening onto white.
  const order = frame.format === 'BGRX' ? 'bgr' : frame.format === 'RGBX' ? 'rgb' : null;
  const cs = frame.colorSpace;
  if (
    !order ||
    rotation !== 0 ||
    flip ||
    cs.primaries !== SRGB.primaries ||
    cs.transfer !== SRGB.transfer ||
    cs.matrix !== SRGB.matrix
  ) {
    return null;
  }
  const area = { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
  const bytes = rect.width * rect.height * 4;
  if (frame.allocationSize({ rect: area }) !== bytes) return null;
  const out = new Uint8ClampedArray(bytes);
  await frame.copyTo(out, { rect: area, layout: [{ offset: 0, stride: rect.width * 4 }] });
  // Into R, G, B, A order (the word A·B·G·R, little-endian), every pixel opaque.
  const px = new Uint32Array(out.buffer);
  if (order === 'bgr') {
    for (let i = 0; i < px.length; i++) {
      const p = px[i]!;
      px[i] = (0xff000000 | ((p & 0xff) << 16) | (p & 0xff00) | ((p >>> 16) & 0xff)) >>> 0;
    }
  } else {
    for (let i = 0; i < px.length; i++) px[i] = (px[i]! | 0xff000000) >>> 0;
  }
  return out;
}

async function decodeBitmap(blob: Blob): Promise<DecodedPicture> {
  // The format comes from the bytes; the photo's recorded orientation is applied.
  const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  return {
    image: bitmap,
    width: bitmap.width,
    height: bitmap.height,
    fullWidth: bitmap.width,
    fullHeight: bitmap.height,
    copyPixels: () => Promise.resolve(null),
    close: () => bitmap.close(),
  };
}

/**
 * Decodes the picture upright. A JPEG is decoded reduced to no less than what the edge limit keeps
 * (see `keptFactor`), so a 12-megapixel photo is never held at full size; other formats, and a
 * JPEG the reducing decoder refuses, are decoded in full. Null when nothing can decode the bytes.
 */
export async function decodePicture(
  blob: Blob,
  maxEdge: number,
  cropSquare: boolean,
): Promise<DecodedPicture | null> {
  if (scaledDecoderUsable()) {
    const bytes = await blob.arrayBuffer();
    const full = jpegFrameSize(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, 1 << 20)));
    if (full) {
      try {
        const eighths = jpegScaleEighths(keptFactor(full, maxEdge, cropSquare));
        const decoded = await decodeJpegScaled(bytes, full, eighths);
        if (decoded) return decoded;
      } catch {
        // the bitmap decoder may still read it
      }
    }
  }
  try {
    return await decodeBitmap(blob);
  } catch {
    return null;
  }
}
