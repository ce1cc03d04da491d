/*
 * Runs the picture cache on the browser's private file system with its real worker store, and
 * counts network calls to tell whether a picture came from disk. newCache lists its caches in
 * `open`; after a test they are closed and a fresh cache clears the folder. Closing comes first
 * because one store at a time can hold the records. Tests flush before they measure stored
 * pictures or damage the file, so that pending writes are done.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { PictureCache, type PictureFetch, WorkerPictureStore } from '@/platform/picture_cache';

/**
 * The limit of 3 lets the fourth picture in the eviction test push out the first.
 */
const OPTIONS = { folder: 'test_picture_cache', poolDirectory: '.test-picture-cache-db', maxEntries: 3 };
const FIXTURE = '/tests/browser/fixtures/landscape.png';

/**
 * Date.now separates runs, and the counter separates addresses made within the same millisecond.
 */
let seq = 0;
const open: PictureCache[] = [];

/** A fresh address of the fixture, so no test meets another's cached copy. */
function address(path = FIXTURE): string {
  return `${location.origin}${path}?n=${Date.now()}_${seq++}`;
}

/** The real network, counted; addresses under /missing/ answer 404 (the dev server answers 200 for all). */
function countingFetch(): { calls: { url: string; init: RequestInit }[]; fetch: PictureFetch } {
  const calls: { url: string; init: RequestInit }[] = [];
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init });
      if (url.includes('/missing/')) return new Response('Not Found', { status: 404 });
      // Inside this property, `fetch` still means the browser's global function, so there is no
      // recursion.
      return fetch(url, init);
    },
  };
}

/**
 * The default store is made anew on each call, so two caches meet on the same folder and pool
 * without sharing a store object.
 */
function newCache(fetcher: PictureFetch, store = new WorkerPictureStore(OPTIONS)): PictureCache {
  const cache = new PictureCache({ store, fetch: fetcher });
  open.push(cache);
  return cache;
}

async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await blob.arrayBuffer())];
}

/** Overwrites the records file from its `fromPage`th page on, as a torn or damaged write leaves it. */
async function damageRecords(poolDirectory: string, fromPage: number): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const slots = await (await root.getDirectoryHandle(poolDirectory)).getDirectoryHandle('.opaque');
  // Each slot file starts with a 4 KiB header naming the file it holds; the database's pages follow.
  const header = 4096;
  const page = 4096;
  for await (const [, handle] of (slots as unknown as AsyncEntries).entries()) {
    if (handle.kind !== 'file') continue;
    const file = await (handle as FileSystemFileHandle).getFile();
    const name = new TextDecoder().decode(await file.slice(0, 32).arrayBuffer());
    // The closing zero byte makes this an exact match; a side file whose name merely begins the
    // same way is passed over.
    if (!name.startsWith('/pictures.sqlite3\0')) continue;
    // Pages count from 1: page 1 starts at 4096, right after the header, and page 3 at 4096 + 2 ×
    // 4096 = 12288. The header stays whole in both cases, so the slot keeps its name.
    const from = header + (fromPage - 1) * page;
    // If the file were shorter, nothing would be damaged and the test would pass without testing
    // anything.
    expect(file.size).toBeGreaterThan(from);
    // Without keepExistingData the file would start out empty and the pages before `from` would be
    // lost too.
    const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
    await writable.write({
      type: 'write',
      position: from,
      data: new Uint8Array(file.size - from).fill(0xaa),
    });
    // The bytes reach the file when the stream is closed, not at write.
    await writable.close();
    return;
  }
  throw new Error('no records file');
}

interface AsyncEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

afterEach(async () => {
  // Some tests close their caches themselves, so close has to bear a second call.
  for (const cache of open.splice(0)) await cache.close();
  // Kept out of `open`, since it is closed right here.
  const cleaner = new PictureCache({ store: new WorkerPictureStore(OPTIONS) });
  await cleaner.clear();
  await cleaner.close();
});

describe('PictureCache', () => {
  it('downloads a picture once and serves it from disk after a restart, without the network', async () => {
    const url = address();
    const expected = await bytesOf(await (await fetch(FIXTURE)).blob());

    const first = countingFetch();
    const a = newCache(first.fetch);
    expect(await a.diskAvailable).toBe(true);
    expect(await bytesOf(await a.load(url))).toEqual(expected);
    expect(await bytesOf(await a.load(url))).toEqual(expected);
    // Two loads, one call: the second was answered without the network.
    expect(first.calls).toHaveLength(1);
    // A plain request: no session header, no cookies.
    expect(first.calls[0]!.init.credentials).toBe('omit');
    expect(first.calls[0]!.init.headers).toBeUndefined();
    // The next cache can open the records once this one has let go of them.
    await a.close();

    const second = countingFetch();
    const b = newCache(second.fetch);
    const again = await b.load(url);
    expect(second.calls).toHaveLength(0);
    // There is no response to read the type from this time, so it has to come from what was
    // stored.
    expect(again.type).toBe('image/png');
    expect(await bytesOf(again)).toEqual(expected);
  });

  it('lets concurrent loads of one address share one download', async () => {
    const url = address();
    const net = countingFetch();
    const cache = newCache(net.fetch);
    const blobs = await Promise.all([cache.load(url), cache.load(url), cache.load(url)]);
    expect(net.calls).toHaveLength(1);
    // A set compares objects by identity, so size 1 means the three callers got the very same
    // blob.
    expect(new Set(blobs).size).toBe(1);
  });

  it('reports the bytes on disk and clears them', async () => {
    const net = countingFetch();
    const cache = newCache(net.fetch);
    expect(await cache.size()).toBe(0);
    const url = address();
    const small = address('/tests/browser/fixtures/small.png');
    const a = await cache.load(url);
    const b = await cache.load(small);
    await cache.flush();
    // The size is the sum of the picture bytes; the records file is not counted.
    expect(await cache.size()).toBe(a.size + b.size);

    await cache.clear();
    expect(await cache.size()).toBe(0);
    await cache.load(url);
    // One call for each of the two pictures, and a third because clearing made the first one
    // unknown again.
    expect(net.calls).toHaveLength(3);
  });

  it('keeps neither failed downloads nor bytes that are not a picture', async () => {
    const net = countingFetch();
    const cache = newCache(net.fetch);
    const missing = address('/missing/picture.png');
    await expect(cache.load(missing)).rejects.toMatchObject({ name: 'PictureHttpError', status: 404 });
    const junk = address('/tests/browser/fixtures/not_a_picture.png');
    // The load succeeds and hands the bytes over although they are no picture; they are just not
    // stored.
    await cache.load(junk);
    await cache.flush();
    expect(await cache.size()).toBe(0);
    await expect(cache.load(missing)).rejects.toThrow();
    await cache.load(junk);
    // Two addresses, each asked twice, give four calls: neither the 404 nor the junk is
    // remembered.
    expect(net.calls).toHaveLength(4);
  });

  it('drops the least recently used pictures beyond its limit', async () => {
    const net = countingFetch();
    const cache = newCache(net.fetch);
    const urls = [address(), address(), address(), address()];
    for (const url of urls) {
      await cache.load(url);
      // Flushing after each load fixes the order of the writes, so the first address is surely the
      // least recently used.
      await cache.flush();
    }
    await cache.close();
    const later = countingFetch();
    const reopened = newCache(later.fetch);
    // The three survivors are read first. Loading the dropped one earlier would store it again and
    // push one of them out.
    for (const url of urls.slice(1)) await reopened.load(url);
    expect(later.calls).toHaveLength(0);
    await reopened.load(urls[0]!);
    expect(later.calls.map((c) => c.url)).toEqual([urls[0]]);
  });

  it.each([
    // The schema and the table's root survive, so the damage shows only when a picture is written.
    { damaged: 'the pages after the table root (found in use)', fromPage: 3 },
    { damaged: 'the whole file (found when opened)', fromPage: 1 },
  ])('builds records with $damaged again and keeps pictures from then on', async ({ fromPage }) => {
    const url = address();
    const first = newCache(countingFetch().fetch);
    await first.load(url);
    await first.flush();
    // The store must let go of its files before damageRecords can write to them.
    await first.close();
    await damageRecords(OPTIONS.poolDirectory, fromPage);

    const net = countingFetch();
    const cache = newCache(net.fetch);
    // Holds for both kinds of damage: broken records do not make the cache give up the disk.
    expect(await cache.diskAvailable).toBe(true);
    // The lost record costs one download; the picture is then kept again.
    await cache.load(url);
    await cache.flush();
    const other = address('/tests/browser/fixtures/small.png');
    await cache.load(other);
    await cache.flush();
    await cache.load(url);
    await cache.load(other);
    // One download for the picture whose record was lost and one for the new picture; the last two
    // loads add none.
    expect(net.calls).toHaveLength(2);
    await cache.close();

    const later = countingFetch();
    // Opening once more shows that the rebuilt records were really written and not just held by
    // the running cache.
    const reopened = newCache(later.fetch);
    await reopened.load(url);
    await reopened.load(other);
    expect(later.calls).toHaveLength(0);
    expect(await reopened.size()).toBeGreaterThan(0);
  });

  it('lets one of several first opens at once hold the records, so none empties the folder of another', async () => {
    // Who wins a race can differ from run to run, so it is tried four times.
    for (let round = 0; round < 4; round++) {
      // A new pool in each round makes these true first opens, while the picture folder stays the
      // same for the four stores.
      const fresh = { ...OPTIONS, poolDirectory: `${OPTIONS.poolDirectory}-race-${Date.now()}-${round}` };
      const stores = Array.from({ length: 4 }, () => new WorkerPictureStore(fresh));
      const caches = stores.map((store) => newCache(countingFetch().fetch, store));
      const ready = await Promise.all(caches.map((c) => c.diskAvailable));
      // The stores that lose report false instead of failing, so Promise.all still resolves.
      expect(ready.filter(Boolean)).toHaveLength(1);
      const holder = caches[ready.indexOf(true)]!;
      const url = address();
      await holder.load(url);
      await holder.flush();
      for (const cache of caches) await cache.close();
      // The cleanup after each test clears just the pool named in OPTIONS, so this one is removed
      // here, after its caches are closed.
      await (await navigator.storage.getDirectory()).removeEntry(fresh.poolDirectory, { recursive: true });
    }
  });

  it('falls back to the network when another tab holds the records', async () => {
    const holder = newCache(countingFetch().fetch);
    expect(await holder.diskAvailable).toBe(true);

    const net = countingFetch();
    const store = new WorkerPictureStore(OPTIONS);
    const second = newCache(net.fetch, store);
    expect(await second.diskAvailable).toBe(false);
    // The store is kept in a variable for this check: it must say why the disk cannot be used.
    expect(store.unavailableReason).toBeTruthy();
    const url = address();
    const blob = await second.load(url);
    expect(blob.size).toBeGreaterThan(0);
    await second.load(url);
    // With no disk behind it, the second cache downloads the same address both times.
    expect(net.calls).toHaveLength(2);

    // The holder's copy is untouched: its pool was neither wiped nor broken.
    await holder.load(url);
    await holder.flush();
    // The holder has loaded one picture, so its size is that picture's bytes and nothing from the
    // second cache is in it.
    expect(await holder.size()).toBe(blob.size);
  });
});
