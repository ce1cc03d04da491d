import { log } from '@/lib/log';
import type {
  InitResult,
  LookupResult,
  PictureCacheEnvelope,
  PictureCacheRequest,
  PictureCacheResponse,
  PictureCacheWorkerOptions,
} from '@/workers/picture_cache_protocol';

import { pictureSize } from './picture_size';

/**
 * A picture's bytes and its pixel size as its header tells it (0 by 0 when it does not). From disk it
 * comes with an object address of the bytes, made off the page's thread, that the receiver owns.
 */
export interface SizedPicture {
  readonly blob: Blob;
  readonly url?: string;
  readonly width: number;
  readonly height: number;
  /** It is the copy kept under the key the caller preferred (see `loadSized`). */
  readonly preferred?: boolean;
}

/** Where downloaded pictures are kept between runs. */
export interface PictureDiskStore {
  /** Resolves to false when the store cannot keep pictures (then every read misses, every write is dropped). */
  readonly ready: Promise<boolean>;
  /** The first of the addresses (or keys) that is on disk. */
  lookup(urls: readonly string[]): Promise<LookupResult | null>;
  put(url: string, blob: Blob): Promise<void>;
  remove(url: string): Promise<void>;
  /** Bytes of the cached pictures on disk. */
  size(): Promise<number>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULT_STORE_OPTIONS: PictureCacheWorkerOptions = {
  folder: 'picture_cache',
  poolDirectory: '.picture-cache-db',
  maxEntries: 2000,
};

// The wasm module and the pool open in well under a second; a worker that has not answered by then
// is treated as unavailable so pictures still come from the network.
const INIT_TIMEOUT_MS = 10_000;

/** The disk store in its worker: SQLite records and OPFS files. */
export class WorkerPictureStore implements PictureDiskStore {
  readonly ready: Promise<boolean>;
  private readonly _worker: Worker | null;
  private readonly _pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void }
  >();
  private _seq = 0;
  private _closed = false;
  /** Why the records could not be opened (for diagnostics and tests). */
  unavailableReason: string | null = null;

  constructor(options: PictureCacheWorkerOptions = DEFAULT_STORE_OPTIONS) {
    let worker: Worker | null = null;
    try {
      worker = new Worker(new URL('../workers/picture_cache.worker.ts', import.meta.url), {
        type: 'module',
        name: 'picture-cache',
      });
    } catch (e) {
      this.unavailableReason = String(e);
    }
    this._worker = worker;
    if (!worker) {
      this.ready = Promise.resolve(false);
      return;
    }
    worker.onmessage = (event: MessageEvent<PictureCacheResponse>) => {
      const msg = event.data;
      const waiter = this._pending.get(msg.id);
      if (!waiter) return;
      this._pending.delete(msg.id);
      if (msg.ok) waiter.resolve(msg.result);
      else waiter.reject(new Error(msg.error));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this._failAll(new Error(event.message || '图片缓存线程出错'));
    };
    this.ready = withTimeout(this._call<InitResult>({ op: 'init', options }), INIT_TIMEOUT_MS).then(
      (r) => {
        if (!r.ready) this.unavailableReason = r.reason ?? 'unavailable';
        return r.ready;
      },
      (e: unknown) => {
        this.unavailableReason = String(e);
        return false;
      },
    );
  }

  async lookup(urls: readonly string[]): Promise<LookupResult | null> {
    if (!(await this.ready)) return null;
    return this._call<LookupResult | null>({ op: 'lookup', urls });
  }

  async put(url: string, blob: Blob): Promise<void> {
    if (!(await this.ready)) return;
    await this._call({ op: 'put', url, blob });
  }

  async remove(url: string): Promise<void> {
    if (!(await this.ready)) return;
    await this._call({ op: 'remove', url });
  }

  // Size and clear work on the folder even without the records (a second tab), so the settings page
  // shows and clears what is really on disk.
  async size(): Promise<number> {
    await this.ready;
    if (!this._worker || this._closed) return 0;
    return this._call<number>({ op: 'size' });
  }

  async clear(): Promise<void> {
    await this.ready;
    if (!this._worker || this._closed) return;
    await this._call({ op: 'clear' });
  }

  async close(): Promise<void> {
    if (!this._worker || this._closed) return;
    try {
      await this.ready;
      await withTimeout(this._call({ op: 'close' }), 2000);
    } catch {
      // Terminating releases the handles anyway.
    } finally {
      this._closed = true;
      this._worker.terminate();
      this._failAll(new Error('图片缓存已关闭'));
    }
  }

  private _call<T>(request: PictureCacheRequest, transfer: Transferable[] = []): Promise<T> {
    const worker = this._worker;
    if (!worker || this._closed) return Promise.reject(new Error('图片缓存已关闭'));
    const id = ++this._seq;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      const envelope: PictureCacheEnvelope = { id, ...request };
      worker.postMessage(envelope, transfer);
    });
  }

  private _failAll(error: Error): void {
    for (const waiter of this._pending.values()) waiter.reject(error);
    this._pending.clear();
  }
}

/** The download failed with an HTTP status (the picture is missing or refused). */
export class PictureHttpError extends Error {
  constructor(readonly status: number) {
    super(`图片下载失败: HTTP ${status}`);
    this.name = 'PictureHttpError';
  }
}

export type PictureFetch = (url: string, init: RequestInit) => Promise<Response>;

interface Downloaded extends SizedPicture {
  /** Only bytes that look like a picture are kept, so an error page served with 200 is not cached. */
  readonly kind: 'picture' | 'other';
}

export interface PictureCacheOptions {
  /** Null keeps pictures in memory only. */
  readonly store: PictureDiskStore | null;
  readonly fetch?: PictureFetch;
  readonly downloadTimeoutMs?: number;
}

/**
 * Downloaded pictures by address: from disk when cached, else from the network (then kept on disk).
 * Concurrent loads of one address share one read and one download.
 */
export class PictureCache {
  private readonly _store: PictureDiskStore | null;
  private readonly _fetch: PictureFetch;
  private readonly _timeoutMs: number;
  private readonly _inflight = new Map<string, Promise<Downloaded>>();
  // Downloads already handed to the disk: a shared one is written once.
  private readonly _kept = new WeakSet<Downloaded>();
  private readonly _writes = new Set<Promise<void>>();

  constructor(options: PictureCacheOptions) {
    this._store = options.store;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._timeoutMs = options.downloadTimeoutMs ?? 30_000;
  }

  /** Whether pictures are kept on disk (false: another tab holds the cache, or no OPFS). */
  get diskAvailable(): Promise<boolean> {
    return this._store ? this._store.ready : Promise.resolve(false);
  }

  /**
   * The picture's bytes. With `disk` false the disk cache is neither read nor written. Concurrent
   * loads of one address share one download.
   */
  async load(url: string, options: { readonly disk?: boolean } = {}): Promise<Blob> {
    const picture = await this.loadSized(url, options);
    if (picture.url) URL.revokeObjectURL(picture.url);
    return picture.blob;
  }

  /**
   * As `load`, with the picture's size from its header; from disk with an object address the caller
   * owns (each caller gets its own). With `prefer`, a copy kept on disk under that key of the caller's
   * (a downsized one) is given instead when there is one, found in the same read.
   */
  async loadSized(
    url: string,
    options: { readonly disk?: boolean; readonly prefer?: string } = {},
  ): Promise<SizedPicture> {
    const store = (options.disk ?? true) ? this._store : null;
    if (store) {
      try {
        const hit = await store.lookup(options.prefer ? [options.prefer, url] : [url]);
        if (hit) return hit.key === url ? hit : { ...hit, preferred: true };
      } catch (e) {
        log.warn('读取图片缓存失败: ', e);
      }
    }
    const pending = this._inflight.get(url);
    const task =
      pending ??
      this._fetchSized(url).finally(() => {
        if (this._inflight.get(url) === task) this._inflight.delete(url);
      });
    if (!pending) this._inflight.set(url, task);
    const picture = await task;
    // Storing must not hold up the picture; a failed write only costs a later download.
    if (store && picture.kind === 'picture' && !this._kept.has(picture)) {
      this._kept.add(picture);
      this.keep(url, picture.blob);
    }
    return { blob: picture.blob, width: picture.width, height: picture.height };
  }

  /** Keeps bytes on disk under a key of the caller's, in the background. */
  keep(key: string, blob: Blob): void {
    const store = this._store;
    if (!store) return;
    const write = store
      .put(key, blob)
      .catch((e: unknown) => log.warn('写入图片缓存失败: ', e))
      .finally(() => this._writes.delete(write));
    this._writes.add(write);
  }

  /** Drops a disk copy that turned out not to decode. */
  async forget(url: string): Promise<void> {
    try {
      await this._store?.remove(url);
    } catch {
      // Nothing to drop.
    }
  }

  async size(): Promise<number> {
    try {
      return (await this._store?.size()) ?? 0;
    } catch (e) {
      log.warn('读取图片缓存大小失败: ', e);
      return 0;
    }
  }

  clear(): Promise<void> {
    return this._store ? this._store.clear() : Promise.resolve();
  }

  /** Waits until every picture downloaded so far is on disk (or failed to get there). */
  async flush(): Promise<void> {
    while (this._writes.size > 0) await Promise.all([...this._writes]);
  }

  async close(): Promise<void> {
    await this.flush();
    await this._store?.close();
  }

  /** A download, with what its first bytes tell: whether they are a picture, and its size. */
  private async _fetchSized(url: string): Promise<Downloaded> {
    const blob = await this._download(url);
    const header = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    const size = pictureSize(header);
    return {
      blob,
      width: size?.width ?? 0,
      height: size?.height ?? 0,
      kind: isPicture(blob, header) ? 'picture' : 'other',
    };
  }

  private async _download(url: string): Promise<Blob> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), this._timeoutMs);
    try {
      // A plain request: the media host never gets the session's bearer token or cookies.
      const res = await this._fetch(url, { credentials: 'omit', signal: controller.signal });
      if (!res.ok) throw new PictureHttpError(res.status);
      return await res.blob();
    } finally {
      clearTimeout(timer);
    }
  }
}

// Enough of a picture for its kind and its size, an EXIF block before a JPEG's frame included.
const HEADER_BYTES = 64 * 1024;

/** Only bytes that look like a picture are kept, so an error page served with 200 is not cached. */
export function isPicture(blob: Blob, b: Uint8Array): boolean {
  const at = (i: number) => b[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((ch, i) => at(from + i) === ch.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return true; // JPEG
  if (at(0) === 0x89 && ascii(1, 'PNG')) return true;
  if (ascii(0, 'GIF8')) return true;
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return true;
  if (ascii(4, 'ftyp')) return true; // AVIF, HEIC
  if (ascii(0, 'BM')) return true;
  return blob.type.startsWith('image/svg');
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

let shared: PictureCache | null = null;

/** The app's picture cache, opened on first use. */
export function pictureCache(): PictureCache {
  return (shared ??= new PictureCache({ store: new WorkerPictureStore() }));
}

/** Replaces the app's picture cache (tests); null opens the platform's own on next use. */
export function setPictureCache(next: PictureCache | null): void {
  shared = next;
}

/** Bytes of downloaded pictures on disk (the settings page shows it). Never throws. */
export function pictureCacheSize(): Promise<number> {
  return pictureCache().size();
}

/** Deletes every downloaded picture on disk (the settings page's cache clearing). */
export function clearPictureCache(): Promise<void> {
  return pictureCache().clear();
}
