import { log } from '@/lib/log';

import { pictureCache, PictureHttpError, type SizedPicture } from './picture_cache';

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

// Kept while no view shows them; views in use are never dropped. An entry holds the picture's encoded
// bytes: the browser decodes what is drawn and lets the pixels go itself. About the pictures of a long
// hall scrolled through, with the avatars beside them.
const MAX_ENTRIES = 1000;
const MAX_COST = 48 * 1024 * 1024;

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

  /** `url`, an object address of `blob` that the caller hands over, spares making one here. */
  put(key: string, blob: Blob, width: number, height: number, url?: string): DecodedPicture {
    const old = this._entries.get(key);
    if (old) this._detach(old);
    const cost = blob.size;
    const entry = new Entry(key, url ?? URL.createObjectURL(blob), width, height, cost);
    this._entries.set(key, entry);
    this._cost += cost;
    this._trim(entry);
    return entry;
  }

  /** A picture kept out of the cache: freed when its last view lets go (see `discard`). */
  loose(key: string, blob: Blob, width: number, height: number, url?: string): DecodedPicture {
    const entry = new Entry(key, url ?? URL.createObjectURL(blob), width, height, 0);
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
    log.warn('清除图片内存缓存失败: ', e);
  }
}

/** Drops every copy of a picture that turned out not to decode, so the next view downloads afresh. */
export function forgetPicture(url: string, decodeWidth: number | undefined): void {
  memory.remove(pictureKey(url, decodeWidth));
  const cache = pictureCache();
  void cache.forget(url);
  if (decodeWidth && decodeWidth > 0) void cache.forget(variantKey(url, Math.round(decodeWidth)));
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
  const width = decodeWidth && decodeWidth > 0 ? Math.round(decodeWidth) : 0;
  const disk = options.disk ?? true;
  const task = (async () => {
    const cache = pictureCache();
    // A downsized copy from an earlier run spares decoding and encoding the picture again; it is asked
    // for in the same read as the picture itself.
    const prefer = width > 0 && disk ? variantKey(url, width) : undefined;
    let out: SizedPicture | null = null;
    let source: SizedPicture;
    try {
      source = await cache.loadSized(url, { disk, prefer });
      if (source.preferred) {
        if (source.width > 0 && source.width <= width) out = source;
        else {
          if (source.url) URL.revokeObjectURL(source.url);
          source = await cache.loadSized(url, { disk });
        }
      }
    } catch (e) {
      throw new PictureLoadError(e instanceof PictureHttpError ? 'http' : 'network', e);
    }
    if (!out) {
      try {
        out = width > 0 ? await downsize(source, width) : source;
      } catch (e) {
        void cache.forget(url);
        throw new PictureLoadError('decode', e);
      } finally {
        if (source.url && out?.blob !== source.blob) URL.revokeObjectURL(source.url);
      }
      if (disk && out.blob !== source.blob) cache.keep(variantKey(url, width), out.blob);
    }
    const shown = { ...out, width: width > 0 ? out.width : 0, height: width > 0 ? out.height : 0 };
    // A logout while this was decoding: hand the picture out but keep it out of the new cache.
    if (owner !== memory || started !== generation) {
      return memory.loose(key, shown.blob, shown.width, shown.height, shown.url);
    }
    return memory.put(key, shown.blob, shown.width, shown.height, shown.url);
  })().finally(() => {
    if (decoding.get(key) === task) decoding.delete(key);
  });
  decoding.set(key, task);
  return task;
}

/** The disk key of a picture's copy downsized to a width; not an address, so it meets no real one. */
function variantKey(url: string, width: number): string {
  return `downsized:${width}:${url}`;
}

/**
 * The picture at most `width` pixels wide: as it is when it is no wider (as its header tells, so a small
 * picture is not decoded twice), else decoded at that width and encoded again.
 */
async function downsize(source: SizedPicture, width: number): Promise<SizedPicture> {
  const { blob } = source;
  const header = source.width > 0 && source.height > 0 ? source : null;
  // Both sides within the width: no EXIF rotation can make it wider.
  if (header && header.width <= width && header.height <= width) return source;
  const natural = header ?? (await decodedSize(blob));
  if (natural.width <= width) return { ...source, width: natural.width, height: natural.height };
  const height = Math.max(1, Math.round((natural.height * width) / natural.width));
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    ctx.drawImage(bitmap, 0, 0);
    // JPEG stays JPEG (fast to encode); anything that may hold transparency becomes WebP.
    const type = blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/webp';
    const out = await canvas.convertToBlob({ type, quality: 0.9 });
    return { blob: out, width, height };
  } finally {
    bitmap.close();
  }
}

async function decodedSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}
