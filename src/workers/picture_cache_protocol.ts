// Messages between the picture cache (main thread) and its worker.

export interface PictureCacheWorkerOptions {
  /** OPFS folder of the picture bytes. */
  readonly folder: string;
  /** OPFS folder of the SQLite pool that holds the records. */
  readonly poolDirectory: string;
  /** Most pictures kept on disk; the least recently used go first. */
  readonly maxEntries: number;
}

export type PictureCacheRequest =
  | { readonly op: 'init'; readonly options: PictureCacheWorkerOptions }
  /** The first of `urls` on disk. */
  | { readonly op: 'lookup'; readonly urls: readonly string[] }
  | { readonly op: 'put'; readonly url: string; readonly blob: Blob }
  | { readonly op: 'remove'; readonly url: string }
  | { readonly op: 'size' }
  | { readonly op: 'clear' }
  | { readonly op: 'close' };

export interface InitResult {
  /** False when the records could not be opened (another tab holds the pool, or no OPFS). */
  readonly ready: boolean;
  readonly reason?: string;
}

/**
 * A picture on disk, ready for the page: its bytes as a blob and an object address of it, both made in
 * the worker (the page's thread copies nothing and registers no address), and its pixel size read from
 * its header there (0 by 0 when the header does not tell). The receiver owns the address: it revokes it
 * when done; it lives no longer than the worker.
 */
export interface LookupResult {
  /** Which of the asked addresses (or keys) it is. */
  readonly key: string;
  readonly blob: Blob;
  readonly url: string;
  readonly width: number;
  readonly height: number;
}

export type PictureCacheResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

export type PictureCacheEnvelope = { readonly id: number } & PictureCacheRequest;
