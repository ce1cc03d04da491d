import { WECHAT_THUMB_MAX_BYTES } from '@/platform/wechat_sdk';

/** A decoded picture the codec can draw again at another width. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** Decoding and JPEG encoding for the share thumbnail. */
export interface ThumbCodec {
  /** Any common format; null when the bytes are no picture. */
  decode(bytes: Uint8Array): Promise<DecodedPicture | null>;
  /** The picture at `width` pixels wide (height in proportion) as a JPEG of `quality` (1–100). */
  encodeJpeg(picture: DecodedPicture, width: number, quality: number): Promise<Uint8Array>;
}

/** The two tries, in order: a 200-pixel JPEG at quality 80, then a 140-pixel one at 70. */
export const THUMB_STEPS: readonly { readonly width: number; readonly quality: number }[] = [
  { width: 200, quality: 80 },
  { width: 140, quality: 70 },
];

/**
 * A thumbnail within WeChat's limit: the bytes unchanged when they fit, else the first of the
 * `THUMB_STEPS` that fits; null when none does, the bytes are no picture, or anything fails.
 */
export async function shrinkToWeChatLimit(
  bytes: Uint8Array,
  codec: ThumbCodec = canvasThumbCodec,
): Promise<Uint8Array | null> {
  if (bytes.length <= WECHAT_THUMB_MAX_BYTES) return bytes;
  let picture: DecodedPicture | null = null;
  try {
    picture = await codec.decode(bytes);
    if (!picture) return null;
    for (const step of THUMB_STEPS) {
      const jpeg = await codec.encodeJpeg(picture, step.width, step.quality);
      if (jpeg.length <= WECHAT_THUMB_MAX_BYTES) return jpeg;
    }
    return null;
  } catch {
    return null;
  } finally {
    picture?.close();
  }
}

class BitmapPicture implements DecodedPicture {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/** The browser's codec: `createImageBitmap` decodes off the main thread; a small canvas encodes. */
export const canvasThumbCodec: ThumbCodec = {
  async decode(bytes) {
    try {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), {
        imageOrientation: 'from-image',
      });
      if (bitmap.width < 1 || bitmap.height < 1) {
        bitmap.close();
        return null;
      }
      return new BitmapPicture(bitmap);
    } catch {
      return null;
    }
  },
  async encodeJpeg(picture, width, quality) {
    if (!(picture instanceof BitmapPicture)) throw new Error('not a decoded bitmap');
    const height = Math.max(1, Math.round((picture.height * width) / picture.width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', { alpha: false });
    if (!ctx) throw new Error('OffscreenCanvas 2d context unavailable');
    // JPEG has no transparency: transparent parts become white, not black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, width, height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.bitmap, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  },
};
