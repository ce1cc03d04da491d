/*
 * Tests network pictures from download to drawn image, using a real worker-backed disk store, the
 * picture memory and React views. A counting fetcher records each download, so a test can tell
 * whether a picture came from the network or from a cache. Views report their state in
 * data-status, which the helpers wait on. Each test starts with fresh memory and a fresh root, and
 * afterwards all caches are closed before the disk folder is cleared.
 */
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import {
  PictureCache,
  type PictureFetch,
  setPictureCache,
  WorkerPictureStore,
} from '@/platform/picture_cache';
import {
  clearPictureMemory,
  pictureMemory,
  PictureMemoryCache,
  setPictureMemory,
} from '@/platform/picture_memory';
import { NetworkPicture, PictureView, preloadNetworkPicture } from '@/widgets/network_picture';

/**
 * Every store in these tests uses the same folder and pool, so a second store meets the files and
 * the lock of the first.
 */
const OPTIONS = { folder: 'test_network_picture', poolDirectory: '.test-network-picture-db', maxEntries: 50 };

let seq = 0;
let calls: string[] = [];
const caches: PictureCache[] = [];
let host: HTMLDivElement;
let root: Root;

function address(name = 'landscape.png'): string {
  // The time as well as the counter is in the address because disk entries can outlive a page
  // load, where the counter starts again at 0.
  return `${location.origin}/tests/browser/fixtures/${name}?w=${Date.now()}_${seq++}`;
}

// Counts downloads; "/missing/" answers 404 and "nocors" fails like a host without CORS.
const counting: PictureFetch = async (url, init) => {
  // Recorded before any branch, so missing and refused downloads count too.
  calls.push(url);
  if (url.includes('/missing/')) return new Response('', { status: 404 });
  if (url.includes('nocors')) throw new TypeError('Failed to fetch');
  return fetch(url, init);
};

/**
 * The default applies only when the argument is left out; passing null gives a cache without a
 * disk.
 */
function useCache(store: WorkerPictureStore | null = new WorkerPictureStore(OPTIONS)): PictureCache {
  const cache = new PictureCache({ store, fetch: counting });
  caches.push(cache);
  setPictureCache(cache);
  return cache;
}

async function show(ui: React.ReactNode): Promise<void> {
  // flushSync commits before it returns, so a test can check the very first commit on the next
  // line.
  flushSync(() => root.render(ui));
}

function boxes(): HTMLElement[] {
  return [...host.querySelectorAll<HTMLElement>('[data-status]')];
}

// The worker and its wasm start in each test; other test files share the machine.
const PATIENCE = { timeout: 15_000, interval: 20 };

async function allReady(count: number): Promise<void> {
  await vi.waitFor(() => {
    expect(boxes()).toHaveLength(count);
    for (const box of boxes()) expect(box.dataset.status).toBe('ready');
  }, PATIENCE);
}

beforeEach(() => {
  calls = [];
  setPictureMemory(new PictureMemoryCache());
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});

afterEach(async () => {
  root.unmount();
  host.remove();
  // Open caches must be closed before the cleaner starts, since a store still held elsewhere
  // leaves the new one without a disk. splice(0) also empties the list for the next test.
  for (const cache of caches.splice(0)) await cache.close();
  const cleaner = new PictureCache({ store: new WorkerPictureStore(OPTIONS) });
  await cleaner.clear();
  await cleaner.close();
  setPictureCache(null);
});

describe('NetworkPicture', () => {
  it('shows one picture in many views from one download, decoded at the asked width', async () => {
    useCache();
    const url = address();
    await show(
      <>
        {[0, 1, 2].map((i) => (
          <NetworkPicture key={i} src={url} width={60} height={60} decodeWidth={240} />
        ))}
      </>,
    );
    await allReady(3);
    // Three views of one address share a single download and, as checked below, a single blob
    // address.
    expect(calls).toEqual([url]);
    const imgs = [...host.querySelectorAll('img')];
    expect(new Set(imgs.map((img) => img.src)).size).toBe(1);
    expect(imgs[0]!.src.startsWith('blob:')).toBe(true);
    // The fixture is 400×300: decoded 240 wide, the height following.
    expect([imgs[0]!.naturalWidth, imgs[0]!.naturalHeight]).toEqual([240, 180]);
    expect(imgs[0]!.style.objectFit).toBe('cover');
  });

  it('after the memory is cleared, keeps the shown pictures and reads new views from disk', async () => {
    const cache = useCache();
    const url = address();
    await show(<NetworkPicture src={url} decodeWidth={240} fit="contain" />);
    await allReady(1);
    // Waits for the disk write to finish; without it the new view below could miss the disk and
    // download again.
    await cache.flush();

    clearPictureMemory();
    expect(pictureMemory().length).toBe(0);
    expect(boxes()[0]!.dataset.status).toBe('ready');

    // The old view goes first, so the next one is a fresh mount that has to load the picture
    // itself.
    await show(null);
    await show(<NetworkPicture src={url} decodeWidth={240} />);
    await allReady(1);
    expect(calls).toEqual([url]);
    expect(pictureMemory().length).toBe(1);
  });

  it("takes a picture from disk as the worker hands it over, making no address on the page's thread", async () => {
    const cache = useCache();
    const url = address();
    // Wider than the 400×300 fixture: shown as it is, not downsized.
    await show(<NetworkPicture src={url} decodeWidth={480} />);
    await allReady(1);
    await cache.flush();
    await show(null);
    clearPictureMemory();

    // The spy starts after the first load, so it sees only the load from disk. It watches the
    // page's own URL object; the worker has a separate one.
    const made = vi.spyOn(URL, 'createObjectURL');
    await show(<NetworkPicture src={url} decodeWidth={480} />);
    await allReady(1);
    expect(calls).toEqual([url]);
    expect(made).not.toHaveBeenCalled();
    const img = host.querySelector('img')!;
    // The natural size is only dependable once the image has been decoded.
    await img.decode();
    expect([img.naturalWidth, img.naturalHeight]).toEqual([400, 300]);
  });

  it("draws a picture loaded ahead of its view in the view's first commit, without the placeholder", async () => {
    useCache(null);
    const url = address();
    // Same address and decode width as the view below asks for, so the view can find the picture
    // in memory.
    preloadNetworkPicture(url, 240);
    await vi.waitFor(() => expect(pictureMemory().length).toBe(1), PATIENCE);
    await show(<NetworkPicture src={url} decodeWidth={240} placeholder={<span>载入中</span>} />);
    // Read straight after the commit, with no waiting: a view that began in its loading state
    // would fail here.
    expect(boxes()[0]!.dataset.status).toBe('ready');
    expect(host.querySelector('img')).not.toBeNull();
    expect(host.textContent).not.toContain('载入中');
    expect(calls).toEqual([url]);
  });

  it('shows pictures from the network when another tab holds the cache', async () => {
    const holder = new PictureCache({ store: new WorkerPictureStore(OPTIONS) });
    caches.push(holder);
    // The holder must own the disk before the second cache is made, or either of them could win
    // it.
    expect(await holder.diskAvailable).toBe(true);
    const cache = useCache();
    expect(await cache.diskAvailable).toBe(false);

    await show(<NetworkPicture src={address()} decodeWidth={240} error={<span>坏了</span>} />);
    await allReady(1);
    expect(host.textContent).not.toContain('坏了');
  });

  it('shows the error slot for no address (without a request) and for a missing picture', async () => {
    useCache();
    // Three ways to have no picture: an empty address, null, and a 404. Only the last one reaches
    // the fetcher, so one call is expected.
    await show(
      <>
        <NetworkPicture src="" error={<span>无图</span>} />
        <NetworkPicture src={null} />
        <NetworkPicture src={`${location.origin}/missing/a.png`} error={<span>丢失</span>} />
      </>,
    );
    await vi.waitFor(
      () => expect(boxes().map((b) => b.dataset.status)).toEqual(['error', 'error', 'error']),
      PATIENCE,
    );
    expect(host.textContent).toBe('无图丢失');
    // The null address has no error slot, so its view draws the default icon; the other two show
    // their own text instead.
    expect(host.querySelectorAll('svg')).toHaveLength(1);
    expect(calls).toHaveLength(1);
  });

  it('loads the address directly when the download itself is refused', async () => {
    useCache();
    // The marker sits in the query, so the fetcher throws while the img element can still load the
    // very same address. That is why src is the plain address below, not a blob.
    const url = `${address('small.png')}&nocors`;
    await show(<NetworkPicture src={url} placeholder={<span>加载中</span>} />);
    await allReady(1);
    expect(host.querySelector('img')!.src).toBe(url);
    expect(host.textContent).toBe('');
  });

  it('shows the placeholder while loading and the error slot for bytes that do not decode', async () => {
    useCache();
    await show(
      <NetworkPicture
        src={address('not_a_picture.png')}
        decodeWidth={240}
        placeholder={<span>加载中</span>}
      />,
    );
    // The first commit already shows the placeholder. The download then succeeds, and the error
    // comes only from decoding.
    expect(host.textContent).toBe('加载中');
    await vi.waitFor(() => expect(boxes()[0]!.dataset.status).toBe('error'), PATIENCE);
  });

  it('draws a memory-only network picture without writing it to disk, and a package picture', async () => {
    const cache = useCache();
    await show(
      <>
        <PictureView picture={{ kind: 'network', url: address(), decodeWidth: 240, diskCache: false }} />
        <PictureView
          picture={{ kind: 'asset', path: 'assets/avatars/avatar35.jpg' }}
          width={48}
          height={48}
        />
      </>,
    );
    await allReady(2);
    const [network, asset] = [...host.querySelectorAll('img')];
    // The package picture keeps its own 256 px although it is shown at 48, while the network one
    // is decoded at 240.
    await vi.waitFor(() => expect(asset!.naturalWidth).toBe(256), PATIENCE);
    expect(network!.naturalWidth).toBe(240);
    // Flushing first means that a write still under way would show up in the size.
    await cache.flush();
    expect(await cache.size()).toBe(0);
    expect(calls).toHaveLength(1);
  });
});
