// The picture cache's disk side: records in SQLite (opfs-sahpool VFS), bytes as files in one OPFS
// folder. Reads run side by side; every change runs alone, so a clear never meets a half-written
// picture and a read never meets a half-done clear.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';

import { log } from '@/lib/log';
import { pictureSize } from '@/platform/picture_size';

import type {
  InitResult,
  LookupResult,
  PictureCacheEnvelope,
  PictureCacheRequest,
  PictureCacheResponse,
  PictureCacheWorkerOptions,
} from './picture_cache_protocol';

const DB_PATH = '/pictures.sqlite3';
// Touching every read would write the database on each picture shown; once a minute is enough for LRU.
const TOUCH_AFTER_MS = 60_000;
// Larger downloads are shown but not kept.
const MAX_FILE_BYTES = 30 * 1024 * 1024;
// Enough of the file for a picture's size, an EXIF block before a JPEG's frame included.
const HEADER_BYTES = 64 * 1024;

// After a reload the old page's worker may still hold the pool for a moment; a second tab holds it
// for good, and then this one falls back to the network after this wait.
const POOL_WAIT_MS = 1_500;
const POOL_RETRY_MS = 100;

function isHeldElsewhere(e: unknown): boolean {
  const name = (e as { name?: unknown })?.name;
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError';
}

// SQLite's primary result codes that mean the records file itself is gone or damaged.
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_CANTOPEN = 14;
const SQLITE_NOTADB = 26;

/** The records can no longer be read or written: their table, their file or the file's contents are lost. */
function isBrokenDatabase(e: unknown): boolean {
  if (/no such table/i.test(String((e as Error)?.message ?? e))) return true;
  const code = (e as { resultCode?: unknown })?.resultCode;
  if (typeof code !== 'number') return false;
  const primary = code & 0xff;
  return (
    primary === SQLITE_IOERR ||
    primary === SQLITE_CORRUPT ||
    primary === SQLITE_CANTOPEN ||
    primary === SQLITE_NOTADB
  );
}

type PoolUtil = Awaited<ReturnType<Awaited<ReturnType<typeof sqlite3InitModule>>['installOpfsSAHPoolVfs']>>;

let options: PictureCacheWorkerOptions | null = null;
let pool: PoolUtil | null = null;
let db: Database | null = null;
let releasePoolLock: (() => void) | null = null;

interface AsyncEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

let folderHandle: Promise<FileSystemDirectoryHandle | null> | null = null;

function folder(): Promise<FileSystemDirectoryHandle | null> {
  const name = options?.folder;
  if (!name) return Promise.resolve(null);
  return (folderHandle ??= navigator.storage
    .getDirectory()
    .then((root) => root.getDirectoryHandle(name, { create: true }))
    .catch(() => {
      folderHandle = null;
      return null;
    }));
}

async function fileNameFor(url: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(url));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function openDb(util: PoolUtil): Database {
  const open = (): Database => {
    const d = new util.OpfsSAHPoolDb(DB_PATH);
    try {
      d.exec(`CREATE TABLE IF NOT EXISTS pictures (
        url TEXT PRIMARY KEY,
        file TEXT NOT NULL,
        bytes INTEGER NOT NULL,
        type TEXT NOT NULL,
        stored_at INTEGER NOT NULL,
        used_at INTEGER NOT NULL
      )`);
      d.exec('CREATE INDEX IF NOT EXISTS pictures_used ON pictures (used_at)');
      return d;
    } catch (e) {
      // Left open, it would go on writing into the slot that the unlink below hands to the new file.
      try {
        d.close();
      } catch {
        // A damaged file may refuse even this.
      }
      throw e;
    }
  };
  try {
    return open();
  } catch (e) {
    // A damaged database only costs the records: start a new one (the folder is cleared with it).
    log.warn('图片缓存数据库损坏，重建: ', e);
    util.unlink(DB_PATH);
    return open();
  }
}

/**
 * Replaces records that turned out missing or damaged while in use with a new, empty database, and
 * empties the folder whose files they described. Runs within a change, alone. Without a database
 * afterwards, every call falls back to the network for the rest of the run.
 */
async function rebuild(broken: Database): Promise<void> {
  if (db !== broken || !pool) return;
  log.warn('图片缓存数据库丢失或损坏，重建');
  db = null;
  try {
    broken.close();
  } catch {
    // A damaged file may refuse even this.
  }
  try {
    pool.unlink(DB_PATH);
    db = openDb(pool);
  } catch (e) {
    log.warn('图片缓存数据库无法重建: ', e);
    return;
  }
  await emptyFolder();
}

/**
 * Holds the lock of the pool for the worker's life, so that one context at a time opens it: the pool's
 * access handles keep a second opener out only once its files exist, and two first opens at once each
 * built a pool of their own in one folder. False when another context keeps it past `waitMs`.
 */
function holdPoolLock(directory: string, waitMs: number): Promise<boolean> {
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) return Promise.resolve(true);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), waitMs);
  return new Promise<boolean>((resolve) => {
    locks
      .request(`mervolin-picture-pool:${directory}`, { signal: controller.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        return new Promise<void>((release) => {
          releasePoolLock = release;
        });
      })
      .catch(() => resolve(false));
  });
}

async function init(next: PictureCacheWorkerOptions): Promise<InitResult> {
  options = next;
  try {
    const [sqlite3, held] = await Promise.all([
      sqlite3InitModule(),
      holdPoolLock(next.poolDirectory, POOL_WAIT_MS),
    ]);
    if (!held) return { ready: false, reason: 'the pool is held by another tab' };
    const deadline = Date.now() + POOL_WAIT_MS;
    for (;;) {
      try {
        pool = await sqlite3.installOpfsSAHPoolVfs({
          directory: next.poolDirectory,
          // Another tab holding the pool must not make this one delete it.
          preserveOnInitFailure: true,
          // Lets a later attempt try again instead of giving the first failure back.
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
        break;
      } catch (e) {
        if (!isHeldElsewhere(e) || Date.now() >= deadline) throw e;
        await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS));
      }
    }
  } catch (e) {
    return unavailable(e);
  }
  try {
    const fresh = !pool.getFileNames().includes(DB_PATH);
    db = openDb(pool);
    if (fresh) await emptyFolder();
    return { ready: true };
  } catch (e) {
    db = null;
    return unavailable(e);
  }
}

/** An open that failed gives the pool's lock back, so that another tab may still keep pictures. */
function unavailable(e: unknown): InitResult {
  releasePoolLock?.();
  releasePoolLock = null;
  return { ready: false, reason: String((e as Error)?.message ?? e) };
}

async function removeFile(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch {
    // Already gone.
  }
}

async function lookup(url: string): Promise<Omit<LookupResult, 'key'> | null> {
  // Damaged records make this throw; the picture is then downloaded and its write builds them again.
  if (!db) return null;
  const row = db.selectObject('SELECT file, bytes, type, used_at FROM pictures WHERE url = ?', [url]);
  if (!row) return null;
  const dir = await folder();
  const name = String(row.file);
  try {
    if (!dir) throw new Error('no folder');
    const file = await (await dir.getFileHandle(name)).getFile();
    if (file.size !== Number(row.bytes) || file.size === 0) throw new Error('size mismatch');
    // A blob of its own, not the file: the file may be dropped while the page still shows the picture.
    const bytes = await file.arrayBuffer();
    const now = Date.now();
    if (now - Number(row.used_at) > TOUCH_AFTER_MS) {
      db.exec('UPDATE pictures SET used_at = ? WHERE url = ?', { bind: [now, url] });
    }
    const size = pictureSize(new Uint8Array(bytes, 0, Math.min(bytes.byteLength, HEADER_BYTES)));
    const blob = new Blob([bytes], { type: String(row.type) });
    return { blob, url: URL.createObjectURL(blob), width: size?.width ?? 0, height: size?.height ?? 0 };
  } catch {
    // The record outlived its file (a clear from a tab without the records): forget it.
    db.exec('DELETE FROM pictures WHERE url = ?', { bind: [url] });
    if (dir) await removeFile(dir, name);
    return null;
  }
}

/** A change of the records (run alone); records found missing or damaged are built again, then it runs once more. */
async function change(task: (records: Database) => Promise<void>): Promise<void> {
  const records = db;
  if (!records) return;
  try {
    await task(records);
  } catch (e) {
    if (!isBrokenDatabase(e)) throw e;
    await rebuild(records);
    if (db) await task(db);
  }
}

async function put(url: string, blob: Blob): Promise<void> {
  const limits = options;
  if (!limits || blob.size === 0 || blob.size > MAX_FILE_BYTES) return;
  const bytes = await blob.arrayBuffer();
  const type = blob.type;
  await change(async (records) => {
    const dir = await folder();
    if (!dir) return;
    const name = await fileNameFor(url);
    // The file first, the record after: a crash in between leaves an unreferenced file, never a
    // record without its bytes.
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
    const now = Date.now();
    records.exec(
      `INSERT INTO pictures (url, file, bytes, type, stored_at, used_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (url) DO UPDATE SET file = excluded.file, bytes = excluded.bytes, type = excluded.type,
         stored_at = excluded.stored_at, used_at = excluded.used_at`,
      { bind: [url, name, bytes.byteLength, type, now, now] },
    );
    await evict(records, dir, limits.maxEntries);
  });
}

async function evict(records: Database, dir: FileSystemDirectoryHandle, maxEntries: number): Promise<void> {
  const count = Number(records.selectValue('SELECT COUNT(*) FROM pictures') ?? 0);
  if (count <= maxEntries) return;
  const victims = records.selectObjects('SELECT url, file FROM pictures ORDER BY used_at ASC LIMIT ?', [
    count - maxEntries,
  ]);
  for (const v of victims) {
    records.exec('DELETE FROM pictures WHERE url = ?', { bind: [String(v.url)] });
    await removeFile(dir, String(v.file));
  }
}

async function remove(url: string): Promise<void> {
  await change(async (records) => {
    const file = records.selectValue('SELECT file FROM pictures WHERE url = ?', [url]);
    records.exec('DELETE FROM pictures WHERE url = ?', { bind: [url] });
    const dir = await folder();
    if (dir && typeof file === 'string') await removeFile(dir, file);
  });
}

async function size(): Promise<number> {
  const dir = await folder();
  if (!dir) return 0;
  let total = 0;
  for await (const [, handle] of (dir as unknown as AsyncEntries).entries()) {
    if (handle.kind !== 'file') continue;
    try {
      total += (await (handle as FileSystemFileHandle).getFile()).size;
    } catch {
      // Removed while counting.
    }
  }
  return total;
}

async function emptyFolder(): Promise<void> {
  const dir = await folder();
  if (!dir) return;
  const names: string[] = [];
  for await (const [name] of (dir as unknown as AsyncEntries).entries()) names.push(name);
  for (const name of names) {
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch {
      // Held by another tab's writer: it stays until the next clear.
    }
  }
}

async function clear(): Promise<void> {
  await change(async (records) => {
    records.exec('DELETE FROM pictures');
  });
  await emptyFolder();
}

function close(): void {
  try {
    db?.close();
  } finally {
    db = null;
    try {
      // Gives the pool's access handles back at once, so a new worker can open it.
      pool?.pauseVfs();
    } finally {
      pool = null;
      releasePoolLock?.();
      releasePoolLock = null;
    }
  }
}

async function handle(request: PictureCacheRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'init':
      return { result: await init(request.options) };
    case 'lookup':
      for (const url of request.urls) {
        const hit = await lookup(url);
        if (hit) return { result: { ...hit, key: url } };
      }
      return { result: null };
    case 'put':
      await put(request.url, request.blob);
      return { result: null };
    case 'remove':
      await remove(request.url);
      return { result: null };
    case 'size':
      return { result: await size() };
    case 'clear':
      await clear();
      return { result: null };
    case 'close':
      close();
      return { result: null };
  }
}

let exclusiveTail: Promise<unknown> = Promise.resolve();
const readers = new Set<Promise<unknown>>();

/** Lookups and size share the folder; the rest waits for them and they wait for the rest. */
function schedule<T>(shared: boolean, task: () => Promise<T>): Promise<T> {
  if (shared) {
    const run = exclusiveTail.then(task);
    const tracked = run.catch(() => undefined);
    readers.add(tracked);
    void tracked.finally(() => readers.delete(tracked));
    return run;
  }
  const run = Promise.all([exclusiveTail, ...readers]).then(task);
  exclusiveTail = run.catch(() => undefined);
  return run;
}

self.onmessage = (event: MessageEvent<PictureCacheEnvelope>) => {
  const { id, ...request } = event.data;
  const shared = request.op === 'lookup' || request.op === 'size';
  void schedule(shared, () => handle(request as PictureCacheRequest)).then(
    (out) => {
      const response: PictureCacheResponse = { id, ok: true, result: out.result };
      self.postMessage(response, { transfer: out.transfer ?? [] });
    },
    (e: unknown) => {
      const response: PictureCacheResponse = { id, ok: false, error: String((e as Error)?.message ?? e) };
      self.postMessage(response);
    },
  );
};
