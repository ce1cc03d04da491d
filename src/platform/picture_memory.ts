import { PictureHttpError, pictureCache } from './picture_cache';

/** A picture ready to show: an object address of its (possibly downsized) bytes. */
export interface DecodedPicture {
  readonly src: string;
  /** Pixel size after decoding; 0 when the picture was not decoded here (shown at its own size). */
  readonly width: number;
  readonly height: number;
}

class Entry implements DecodedPicture {
  refs = 0;
  detached = false;
  constructor(
    readonly key: string,
    readonly src: string,
    readonly width: number,
    readonly height: number,
    readonly cost: number,
  ) {}
}

// Kept while no view shows them; views in use are never dropped. Roughly what 200 avatars and a few
// large pictures take once decoded.
const MAX_ENTRIES = 300;
const MAX_COST = 96 * 1024 * 1024;

/**
 * The in-memory cache of decoded pictures, by address and decode width. An entry in use by a view is
 * "live": clearing the cache forgets it at once and frees it when its last view lets go.
 */
export class PictureMemoryCache {
  private readonly _entries = new Map<string, Entry>();
  private _cost = 0;

  constructor(
    private readonly _maxEntries = MAX_ENTRIES,
    private readonly _maxCost = MAX_COST,
  ) {}

  get length(): number {
    return this._entries.size;
  }

  peek(key: string): DecodedPicture | null {
    return this._entries.get(key) ?? null;
  }

  /** Takes a hold on the picture under the key (most recently used from now on), or gives null. */
  acquire(key: string): DecodedPicture | null {
    const entry = this._entries.get(key);
    if (!entry) return null;
    this._entries.delete(key);
    this._entries.set(key, entry);
    entry.refs++;
    return entry;
  }

  /** Takes a hold on a picture this cache handed out, even one already cleared from it. */
  hold(picture: DecodedPicture): void {
    if (picture instanceof Entry) picture.refs++;
  }

  release(picture: DecodedPicture): void {
    if (!(picture instanceof Entry) || picture.refs === 0) return;
    picture.refs--;
    if (picture.refs === 0) {
      if (picture.detached) URL.revokeObjectURL(picture.src);
      else this._trim();
    }
  }

  put(key: string, blob: Blob, width: number, height: number): DecodedPicture {
    const old = this._entries.get(key);
    if (old) this._detach(old);
    const cost = width > 0 && height > 0 ? width * height * 4 : blob.size;
    const entry = new Entry(key, URL.createObjectURL(blob), width, height, cost);
    this._entries.set(key, entry);
    this._cost += cost;
    this._trim(entry);
    return entry;
  }

  /** A picture kept out of the cache: freed when its last view lets go (see `discard`). */
  loose(key: string, blob: Blob, width: number, height: number): DecodedPicture {
    const entry = new Entry(key, URL.createObjectURL(blob), width, height, 0);
    entry.detached = true;
    return entry;
  }

  /** Frees a picture no view took, when nothing else holds it. */
  discard(picture: DecodedPicture): void {
    this.hold(picture);
    this.release(picture);
  }

  remove(key: string): void {
    const entry = this._entries.get(key);
    if (entry) this._detach(entry);
  }

  /** Forgets every picture, cached and live (logout). */
  clear(): void {
    for (const entry of [...this._entries.values()]) this._detach(entry);
  }

  private _detach(entry: Entry): void {
    if (this._entries.get(entry.key) === entry) {
      this._entries.delete(entry.key);
      this._cost -= entry.cost;
    }
    entry.detached = true;
    if (entry.refs === 0) URL.revokeObjectURL(entry.src);
  }

  private _trim(keep?: Entry): void {
    if (this._entries.size <= this._maxEntries && this._cost <= this._maxCost) return;
    for (const entry of [...this._entries.values()]) {
      if (this._entries.size <= this._maxEntries && this._cost <= this._maxCost) return;
      if (entry.refs === 0 && entry !== keep) this._detach(entry);
    }
  }
}

export type PictureFailure = 'http' | 'network' | 'decode';

/** Why a picture could not be shown. */
export class PictureLoadError extends Error {
  constructor(
    readonly kind: PictureFailure,
    cause: unknown,
  ) {
    super(`图片加载失败 (${kind}): ${String((cause as Error)?.message ?? cause)}`);
    this.name = 'PictureLoadError';
  }
}

let memory = new PictureMemoryCache();
const decoding = new Map<string, Promise<DecodedPicture>>();
// Raised by every clear, so a load that began before it keeps its picture out of the cache.
let generation = 0;

export function pictureMemory(): PictureMemoryCache {
  return memory;
}

/** Replaces the memory cache (tests). */
export function setPictureMemory(next: PictureMemoryCache): void {
  generation++;
  memory.clear();
  memory = next;
  decoding.clear();
}

/** Clears the in-memory cache of decoded pictures (logout). Never throws. */
export function clearPictureMemory(): void {
  try {
    generation++;
    memory.clear();
    decoding.clear();
  } catch (e) {
    console.warn('清除图片内存缓存失败: ', e);
  }
}

export function pictureKey(url: string, decodeWidth: number | undefined): string {
  return decodeWidth && decodeWidth > 0 ? `${Math.round(decodeWidth)}|${url}` : `0|${url}`;
}

/**
 * The picture at the address, decoded at most `decodeWidth` pixels wide (the height follows), from
 * memory, the disk cache (unless `disk` is false) or the network. Concurrent calls for one picture
 * share one load.
 */
export function loadPicture(
  url: string,
  decodeWidth?: number,
  options: { readonly disk?: boolean } = {},
): Promise<DecodedPicture> {
  const key = pictureKey(url, decodeWidth);
  const hit = memory.peek(key);
  if (hit) return Promise.resolve(hit);
  const pending = decoding.get(key);
  if (pending) return pending;
  const owner = memory;
  const started = generation;
  const task = (async () => {
    let blob: Blob;
    try {
      blob = await pictureCache().load(url, options);
    } catch (e) {
      throw new PictureLoadError(e instanceof PictureHttpError ? 'http' : 'network', e);
    }
    const width = decodeWidth && decodeWidth > 0 ? Math.round(decodeWidth) : 0;
    let out: { blob: Blob; width: number; height: number };
    try {
      out = width > 0 ? await downsize(blob, width) : { blob, width: 0, height: 0 };
    } catch (e) {
      void pictureCache().forget(url);
      throw new PictureLoadError('decode', e);
    }
    // A logout while this was decoding: hand the picture out but keep it out of the new cache.
    if (owner !== memory || started !== generation) return memory.loose(key, out.blob, out.width, out.height);
    return memory.put(key, out.blob, out.width, out.height);
  })().finally(() => {
    if (decoding.get(key) === task) decoding.delete(key);
  });
  decoding.set(key, task);
  return task;
}

/** Decodes the picture and, when wider than `width`, re-encodes it at that width. */
async function downsize(blob: Blob, width: number): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  try {
    if (bitmap.width <= width) return { blob, width: bitmap.width, height: bitmap.height };
    const height = Math.max(1, Math.round((bitmap.height * width) / bitmap.width));
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    // WebP keeps transparency and stays small; the browser decodes it fast.
    const out = await canvas.convertToBlob({ type: 'image/webp', quality: 0.9 });
    return { blob: out, width, height };
  } finally {
    bitmap.close();
  }
}
