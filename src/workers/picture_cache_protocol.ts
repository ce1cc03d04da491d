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
  | { readonly op: 'lookup'; readonly url: string }
  | { readonly op: 'put'; readonly url: string; readonly bytes: ArrayBuffer; readonly type: string }
  | { readonly op: 'remove'; readonly url: string }
  | { readonly op: 'size' }
  | { readonly op: 'clear' }
  | { readonly op: 'close' };

export interface InitResult {
  /** False when the records could not be opened (another tab holds the pool, or no OPFS). */
  readonly ready: boolean;
  readonly reason?: string;
}

export interface LookupResult {
  readonly bytes: ArrayBuffer;
  readonly type: string;
}

export type PictureCacheResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string };

export type PictureCacheEnvelope = { readonly id: number } & PictureCacheRequest;
