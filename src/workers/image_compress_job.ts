import { bytesToBase64 } from '@/platform/base64';
import type { FileContent, FileContentKind } from '@/platform/files';

import { decodePicture } from './image_decode';
import {
  areaAverage,
  centredSquare,
  type CropRect,
  fitWithinEdge,
  type PixelSize,
  scaledSize,
} from './image_resample';

/** What the caller's thread hands the worker: the source and the already bounded numbers. */
export interface CompressRequest {
  /** A URL the worker can fetch (blob:, http(s):), or the file's bytes when only the caller can read it. */
  readonly source: string | Blob;
  readonly targetBytes: number;
  readonly maxEdge: number;
  readonly cropSquare: boolean;
  /** The content the caller writes as it is: the JPEG as a Blob, or as base64 text for the phone. */
  readonly output: FileContentKind;
}

export type CompressReply =
  { readonly ok: true; readonly jpeg: FileContent | null } | { readonly ok: false; readonly error: string };

export const FIRST_QUALITY = 85;
export const QUALITY_STEP = 10;
export const QUALITY_FLOOR = 40;
export const MAX_SHRINK_PASSES = 8;
export const SHRINK_FACTOR = 0.8;
export const SHRINK_QUALITY = 70;
export const SHRINK_FLOOR_PX = 320;
export const HARD_CAP_BYTES = 819200;

async function readSource(source: string | Blob): Promise<Blob | null> {
  if (typeof source !== 'string') return source;
  try {
    const res = await fetch(source);
    return res.ok ? await res.blob() : null;
  } catch {
    return null;
  }
}

interface Picture {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray<ArrayBuffer>;
}

function context(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { alpha: false, willReadFrequently: true });
  if (!ctx) throw new Error('OffscreenCanvas 2d context unavailable');
  return ctx;
}

// Drawing over opaque white composites every kind of transparency (palette, grey with alpha,
// colour with alpha) as c·a + 255·(1 − a); the crop is taken in the same step.
//
// A big photo is halved by the canvas while it stays at or above the size it is heading for:
// bilinear filtering at exactly half size is the mean of each 2 × 2 block, so this is the same area
// averaging done natively, and script then reads back and averages a quarter of the pixels.
// The fractional rest is left to `areaAverage`.
function flattenOnWhite(image: CanvasImageSource, rect: CropRect, goal: PixelSize): Picture {
  let { width, height } = rect;
  let halvings = 0;
  while (width % 2 === 0 && height % 2 === 0 && width / 2 >= goal.width && height / 2 >= goal.height) {
    width /= 2;
    height /= 2;
    halvings++;
  }
  const firstScale = halvings > 0 ? 2 : 1;
  let ctx = context(rect.width / firstScale, rect.height / firstScale);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.imageSmoothingQuality = 'low';
  ctx.drawImage(image, rect.x, rect.y, rect.width, rect.height, 0, 0, ctx.canvas.width, ctx.canvas.height);
  for (let i = 1; i < halvings; i++) {
    const half = context(ctx.canvas.width / 2, ctx.canvas.height / 2);
    half.imageSmoothingQuality = 'low';
    half.drawImage(ctx.canvas, 0, 0, half.canvas.width, half.canvas.height);
    ctx = half;
  }
  const { data } = ctx.getImageData(0, 0, width, height);
  return { width, height, data };
}

function resize(pic: Picture, width: number, height: number): Picture {
  if (width === pic.width && height === pic.height) return pic;
  return { width, height, data: areaAverage(pic.data, pic.width, pic.height, width, height) };
}

/**
 * Drops every APP1…APP15 segment (EXIF with any GPS position, XMP, the ICC profile Chromium's
 * encoder adds) and comments, keeping the JFIF header and the image itself.
 */
export function stripMetadata(jpeg: Uint8Array): Uint8Array<ArrayBuffer> {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const keep: [number, number][] = [[0, 2]];
  let i = 2;
  for (;;) {
    if (i + 4 > jpeg.length || jpeg[i] !== 0xff) throw new Error('broken JPEG header');
    const marker = jpeg[i + 1]!;
    if (marker === 0xda) break; // start of scan: the rest is image data
    const end = i + 2 + ((jpeg[i + 2]! << 8) | jpeg[i + 3]!);
    if (!((marker >= 0xe1 && marker <= 0xef) || marker === 0xfe)) keep.push([i, end]);
    i = end;
  }
  keep.push([i, jpeg.length]);
  const out = new Uint8Array(keep.reduce((n, [a, b]) => n + b - a, 0));
  let o = 0;
  for (const [a, b] of keep) {
    out.set(jpeg.subarray(a, b), o);
    o += b - a;
  }
  return out;
}

async function encode(pic: Picture, quality: number): Promise<Blob> {
  const ctx = context(pic.width, pic.height);
  ctx.putImageData(new ImageData(pic.data, pic.width, pic.height), 0, 0);
  const raw = await ctx.canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
  return new Blob([stripMetadata(new Uint8Array(await raw.arrayBuffer()))], { type: 'image/jpeg' });
}

/**
 * The worker's whole job: decode, flatten, crop, fit the edge limit, then lower the quality and
 * shrink until the JPEG fits `targetBytes`. Null when the source cannot be read or decoded, or when
 * the result stays above the hard cap; other failures throw.
 */
/** The compressed JPEG in the kind the caller asked for; the base64 text is made here, in the worker. */
export async function compressForWriting(req: CompressRequest): Promise<FileContent | null> {
  const jpeg = await compressInWorker(req);
  if (!jpeg || req.output === 'blob') return jpeg;
  return { base64: bytesToBase64(new Uint8Array(await jpeg.arrayBuffer())) };
}

export async function compressInWorker(req: CompressRequest): Promise<Blob | null> {
  const blob = await readSource(req.source);
  if (!blob) return null;
  const decoded = await decodePicture(blob, req.maxEdge, req.cropSquare);
  if (!decoded) return null;
  // The sizes come from the full-resolution picture, whatever size it was decoded at.
  const whole = (width: number, height: number): CropRect => ({ x: 0, y: 0, width, height });
  const fullRect = req.cropSquare
    ? centredSquare(decoded.fullWidth, decoded.fullHeight)
    : whole(decoded.fullWidth, decoded.fullHeight);
  const rect = req.cropSquare
    ? centredSquare(decoded.width, decoded.height)
    : whole(decoded.width, decoded.height);
  const fitted = fitWithinEdge(fullRect.width, fullRect.height, req.maxEdge);
  let pic: Picture;
  try {
    const copied = await decoded.copyPixels(rect);
    pic = copied
      ? { width: rect.width, height: rect.height, data: copied }
      : flattenOnWhite(decoded.image, rect, fitted);
  } finally {
    decoded.close();
  }
  pic = resize(pic, fitted.width, fitted.height);

  let quality = FIRST_QUALITY;
  let jpeg = await encode(pic, quality);
  while (jpeg.size > req.targetBytes && quality > QUALITY_FLOOR) {
    quality -= QUALITY_STEP;
    jpeg = await encode(pic, quality);
  }
  for (let pass = 0; jpeg.size > req.targetBytes && pass < MAX_SHRINK_PASSES; pass++) {
    if (pic.width <= SHRINK_FLOOR_PX && pic.height <= SHRINK_FLOOR_PX) break;
    const next = scaledSize(pic.width, pic.height, SHRINK_FACTOR);
    pic = resize(pic, next.width, next.height);
    jpeg = await encode(pic, SHRINK_QUALITY);
  }
  return jpeg.size > HARD_CAP_BYTES ? null : jpeg;
}
