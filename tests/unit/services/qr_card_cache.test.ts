/*
 * Runs the QR card cache against an in-memory folder, a text-based picture decoder and a scripted
 * fetch, and checks where a load ends: the cached poster, a fresh download, an older poster
 * answered as stale, or the unavailable value. A test seeds `folder`, may replace `answer`, then
 * loads through a cache built by `cache()`. `beforeEach` renews the three shared variables, so a
 * test sees only its own files and requests. The results are read from the returned value, the
 * files left behind and the addresses in `fetched`.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import type { FolderEntry, SupportFiles } from '@/platform/support_files';
import { QR_CARD_UNAVAILABLE, QrCardCache } from '@/services/qr_card_cache';

/** The app-support directory in memory, with modification times and switchable failures. */
class MemoryFolder implements SupportFiles {
  readonly files = new Map<string, { bytes: Uint8Array; ms: number }>();
  folders = new Set<string>();
  /**
   * Stands in for time: a write without an explicit time takes the current value and raises it by
   * one, so later files are newer. Small explicit times such as 0, 1 or 5 lie before anything the
   * clock stamps, as it starts at 1000.
   */
  clock = 1000;
  failMkdir = false;
  failRename = false;

  put(path: string, text: string, ms = this.clock++): void {
    this.files.set(path, { bytes: new TextEncoder().encode(text), ms });
  }
  names(): string[] {
    return [...this.files.keys()].sort();
  }

  async ensureFolder(folder: string) {
    if (this.failMkdir) throw new Error('read-only');
    this.folders.add(folder);
    return folder;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async read(path: string) {
    const f = this.files.get(path);
    if (!f) throw new Error('File does not exist');
    return f.bytes;
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(path, { bytes, ms: this.clock++ });
  }
  /**
   * The file keeps its modification time, and a target of the same name is replaced. With
   * `failRename` the throw comes before anything moves, so the source file stays until someone
   * deletes it.
   */
  async rename(from: string, to: string) {
    if (this.failRename) throw new Error('rename failed');
    const f = this.files.get(from)!;
    this.files.delete(from);
    this.files.set(to, f);
  }
  async delete(path: string) {
    this.files.delete(path);
  }
  /**
   * Works by prefix: for the folder `qr_card`, the path `qr_card/old.jpg` gives the name
   * `old.jpg`.
   */
  async list(folder: string): Promise<FolderEntry[]> {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(`${folder}/`))
      .map((p) => ({ name: p.slice(folder.length + 1), path: p, isFile: true }));
  }
  async modifiedMs(path: string) {
    return this.files.get(path)!.ms;
  }
}

// A "picture" is the text "IMG <w>x<h>"; anything else does not decode.
async function decode(bytes: Uint8Array) {
  // The anchors make the whole text count, and bytes that do not match give null rather than a
  // throw.
  const m = /^IMG (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
  return m ? { width: Number(m[1]), height: Number(m[2]) } : null;
}

let folder: MemoryFolder;
let fetched: string[];
let answer: () => Response;

/**
 * `folder` is read when the cache is built, but `answer` only when a request is made. As the fetch
 * is async, a throw from `answer` becomes a rejected promise, as being offline would.
 */
function cache(options: { maxBytes?: number } = {}): QrCardCache {
  return new QrCardCache({
    files: folder,
    decode,
    mediaBase: () => 'http://127.0.0.1:8787',
    fetch: async (url) => {
      // Recorded before the answer, so a request that fails still counts.
      fetched.push(url);
      return answer();
    },
    ...options,
  });
}

const POSTER_URL = 'https://cdn.example/qr/card_v2.jpg';

beforeEach(() => {
  folder = new MemoryFolder();
  fetched = [];
  // A function rather than one `Response`, because a response body can be read only once.
  answer = () => new Response('IMG 600x900', { status: 200 });
});

describe('QrCardCache.load', () => {
  it('a readable poster under the configured name is the cache, with no request', async () => {
    folder.put('qr_card/card_v2.jpg', 'IMG 300x400');
    expect(await cache().load('card_v2.jpg', POSTER_URL)).toEqual({
      file: 'qr_card/card_v2.jpg',
      width: 300,
      height: 400,
      source: 'cache',
    });
    expect(fetched).toEqual([]);
  });

  it('a new name is downloaded through a ".part" file and every older poster goes', async () => {
    folder.put('qr_card/card_v1.jpg', 'IMG 10x10');
    // The file already under the wanted name does not decode, so it is no cache hit and the
    // download replaces it. The blanks around the name are cut off before it becomes a path.
    folder.put('qr_card/card_v2.jpg', 'broken bytes');
    expect(await cache().load(' card_v2.jpg ', POSTER_URL)).toEqual({
      file: 'qr_card/card_v2.jpg',
      width: 600,
      height: 900,
      source: 'downloaded',
    });
    expect(fetched).toEqual([POSTER_URL]);
    expect(folder.names()).toEqual(['qr_card/card_v2.jpg']);
  });

  it('a failed download falls back to the newest readable file, deleting unreadable ones on the way', async () => {
    // The search runs from newest to oldest: the file at 5 does not decode and is deleted, the one
    // at 1 decodes as 50 by 60 and is the answer. The file at 9 is newer still, but its leading
    // dot keeps it out.
    folder.put('qr_card/old.jpg', 'IMG 50x60', 1);
    folder.put('qr_card/older.jpg', 'IMG 70x80', 0);
    folder.put('qr_card/newest_broken.jpg', 'garbage', 5);
    folder.put('qr_card/.hidden.jpg', 'IMG 1x1', 9);
    answer = () => new Response('nope', { status: 404 });
    expect(await cache().load('card_v3.jpg', POSTER_URL)).toEqual({
      file: 'qr_card/old.jpg',
      width: 50,
      height: 60,
      source: 'stale',
    });
    expect(folder.names()).not.toContain('qr_card/newest_broken.jpg');
  });

  it('an unfinished ".part" download is never shown, even when its bytes decode', async () => {
    // With time 10 and readable bytes this file would win over `card_v1.jpg` at time 1, so only
    // its suffix can rule it out.
    folder.put('qr_card/card_v2.jpg.part', 'IMG 600x900', 10);
    folder.put('qr_card/card_v1.jpg', 'IMG 20x20', 1);
    answer = () => {
      throw new TypeError('offline');
    };
    expect(await cache().load('card_v2.jpg', POSTER_URL)).toMatchObject({
      file: 'qr_card/card_v1.jpg',
      source: 'stale',
    });
  });

  // The 500 answer carries bytes that would decode, so its status alone must reject it. The folder
  // starts empty, which leaves the stale search nothing to offer.
  it.each([
    ['a non-200 answer', () => new Response('IMG 5x5', { status: 500 })],
    ['an empty body', () => new Response('', { status: 200 })],
    ['a body that does not decode', () => new Response('<html>', { status: 200 })],
  ])('%s is not stored', async (_label, reply) => {
    answer = reply;
    expect(await cache().load('card.jpg', POSTER_URL)).toBe(QR_CARD_UNAVAILABLE);
    expect(folder.names()).toEqual([]);
  });

  it.each([
    ['ftp', 'ftp://cdn.example/card.jpg'],
    ['plain http from another host', 'http://cdn.example/card.jpg'],
    ['a relative path', '/media/qr_card/card.jpg'],
    ['no address at all', 'not a url'],
  ])('an address with %s is not fetched', async (_label, url) => {
    // The requested name is usable in all four rows, so it is the address alone that prevents the
    // request; the earlier poster is answered instead.
    folder.put('qr_card/prev.jpg', 'IMG 8x8');
    expect(await cache().load('card.jpg', url)).toMatchObject({ source: 'stale', file: 'qr_card/prev.jpg' });
    expect(fetched).toEqual([]);
  });

  it('plain http is fetched from the media base', async () => {
    const url = 'http://127.0.0.1:8787/media/qr_card/card.jpg';
    expect(await cache().load('card.jpg', url)).toMatchObject({ source: 'downloaded' });
    expect(fetched).toEqual([url]);
  });

  it('a body past the size limit is dropped, whether declared or streamed', async () => {
    // The body has 11 bytes against a limit of 8. This answer also declares a length, so its
    // header is enough to refuse it; the streamed one below declares none and shows its size only
    // while it is read.
    answer = () => new Response('IMG 600x900', { status: 200, headers: { 'content-length': '99999' } });
    expect(await cache({ maxBytes: 8 }).load('card.jpg', POSTER_URL)).toBe(QR_CARD_UNAVAILABLE);
    answer = () =>
      new Response(
        new ReadableStream({
          start(c) {
            c.enqueue(new TextEncoder().encode('IMG 600x900'));
            c.close();
          },
        }),
        { status: 200 },
      );
    expect(await cache({ maxBytes: 8 }).load('card.jpg', POSTER_URL)).toBe(QR_CARD_UNAVAILABLE);
    expect(folder.names()).toEqual([]);
  });

  it('a failed rename leaves no ".part" file and goes on to the stale search', async () => {
    folder.put('qr_card/prev.jpg', 'IMG 8x8');
    // The download itself succeeds, so the failure comes after the bytes were written and the
    // partial file has to be cleaned up.
    folder.failRename = true;
    expect(await cache().load('card.jpg', POSTER_URL)).toMatchObject({
      source: 'stale',
      file: 'qr_card/prev.jpg',
    });
    expect(folder.names()).toEqual(['qr_card/prev.jpg']);
  });

  it.each([
    ['folder parts with "/"', 'posters/2025/card.jpg', 'qr_card/card.jpg'],
    ['folder parts with "\\"', 'posters\\card.jpg', 'qr_card/card.jpg'],
  ])('a name with %s is stored under its last part', async (_label, name, stored) => {
    expect(await cache().load(name, POSTER_URL)).toMatchObject({ file: stored, source: 'downloaded' });
  });

  // None of these leaves a usable file name: `..` and the last part of `a/.` are dot entries, `/`
  // has an empty last part, and the blanks trim to nothing.
  it.each(['..', '/', '  ', 'a/.'])('the name %j gives no download, only the stale search', async (name) => {
    expect(await cache().load(name, POSTER_URL)).toBe(QR_CARD_UNAVAILABLE);
    expect(fetched).toEqual([]);
  });

  // The folder error does not reach the caller: `load` resolves to the shared constant instead of
  // rejecting.
  it('a folder that cannot be made is unavailable', async () => {
    folder.failMkdir = true;
    expect(await cache().load('card.jpg', POSTER_URL)).toBe(QR_CARD_UNAVAILABLE);
  });
});
