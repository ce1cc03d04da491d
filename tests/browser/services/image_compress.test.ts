/*
 * Runs compressImage on pictures painted in the browser and decodes what it wrote, so that size,
 * byte count, colours and metadata are judged on the real output. A painter fills a canvas, the
 * encoded blob becomes an object URL, and the compressed file lands in an in-memory store from
 * which it is read back. That store is installed for the whole file and emptied before each test,
 * which is why a test may count its files. One test swaps in another store and must put this one
 * back.
 */
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

import { captureLog } from '@/lib/log';
import { base64ToBytes } from '@/platform/base64';
import { type FileStore, setFileStore } from '@/platform/files';
import { compressImage } from '@/services/image_compress';

import { withExif } from '../../support/jpeg_exif';
import { MemoryFileStore } from '../../support/memory_file_store';

const store = new MemoryFileStore();
setFileStore(store);
afterAll(() => setFileStore(null));
beforeEach(() => store.files.clear());

type Painter = (ctx: OffscreenCanvasRenderingContext2D, w: number, h: number) => void;

// A photo-like scene: soft gradients, shapes and a little grain, so JPEG sizes behave as for a photo.
const scene: Painter = (ctx, w, h) => {
  const g = ctx.createLinearGradient(0, 0, w, h);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#f3d9a4');
  g.addColorStop(1, '#4c7a3a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, w, h);
  let seed = 7;
  // A generator with a fixed seed, so a scene of a given size is the same on each run and byte
  // limits do not pass or fail by chance. The product stays below 2^53, so the arithmetic is
  // exact. The first value is 7 × 16807 = 117649, divided by 2147483647, about 0.00005.
  const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${30 + Math.floor(rnd() * 50)}%)`;
    ctx.beginPath();
    ctx.arc(rnd() * w, rnd() * h, (rnd() * Math.min(w, h)) / 12, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, w, h);
  for (let i = 0; i < img.data.length; i += 4) {
    // Between -12 and 12, and added equally to red, green and blue, so the grain changes
    // brightness and not hue. The clamped array holds the sums within 0 to 255, and alpha is left
    // alone.
    const n = (rnd() - 0.5) * 24;
    img.data[i] = img.data[i]! + n;
    img.data[i + 1] = img.data[i + 1]! + n;
    img.data[i + 2] = img.data[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
};

async function picture(w: number, h: number, paint: Painter, type = 'image/jpeg'): Promise<Blob> {
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d')!;
  paint(ctx, w, h);
  return canvas.convertToBlob({ type, quality: 0.92 });
}

const urls: string[] = [];
/**
 * Turns a blob into a path that compressImage can read. The URLs are collected and stay valid
 * until the last test is over, then they are revoked together.
 */
function pathOf(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}
afterAll(() => urls.forEach((u) => URL.revokeObjectURL(u)));

interface Decoded {
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
  pixel(x: number, y: number): [number, number, number];
}

/**
 * Fails at once on null, the answer compressImage gives when it has no result. Otherwise it reads
 * the file from the shared store and unpacks it once, so that pixel() is a plain lookup.
 */
async function decoded(path: string | null): Promise<Decoded> {
  expect(path).not.toBeNull();
  const blob = await store.read(path!);
  const bitmap = await createImageBitmap(blob);
  const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return {
    width: bitmap.width,
    height: bitmap.height,
    bytes: new Uint8Array(await blob.arrayBuffer()),
    pixel: (x, y) => {
      // Four bytes per pixel, row by row: in a picture 10 wide, pixel (1, 2) starts at (2 × 10 +
      // 1) × 4 = 84.
      const i = (y * bitmap.width + x) * 4;
      return [data[i]!, data[i + 1]!, data[i + 2]!];
    },
  };
}

/** The APPn markers of a JPEG before its image data. */
function appSegments(bytes: Uint8Array): { marker: number; tag: string }[] {
  const out: { marker: number; tag: string }[] = [];
  // Skips the two-byte start-of-image marker, so the walk begins at the first segment.
  let i = 2;
  while (i + 4 <= bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    // Start of scan: compressed image data follows, which can no longer be walked segment by
    // segment.
    if (marker === 0xda) break;
    // The length is big-endian and counts its own two bytes but not the marker. Bytes 0x00 0x10
    // mean 16, so the next segment starts 18 bytes after this marker.
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker >= 0xe0 && marker <= 0xef) {
      // The identifier ends at the first zero byte, so an EXIF segment gives "Exif" whatever
      // follows it.
      out.push({ marker, tag: String.fromCharCode(...bytes.subarray(i + 4, i + 4 + 12)).split('\0')[0]! });
    }
    i += 2 + len;
  }
  return out;
}

/**
 * Each channel may differ by up to tol, since JPEG does not return exact colours. Callers pass a
 * larger tolerance near colour edges, where the colours bleed into each other.
 */
const near = (a: number[], b: number[], tol = 12): boolean => a.every((v, i) => Math.abs(v - b[i]!) <= tol);

describe('compressImage', { timeout: 60_000 }, () => {
  it('scales a 4000×3000 photo to the edge limit and fits the default target', async () => {
    const src = await picture(4000, 3000, scene);
    const out = await decoded(await compressImage(pathOf(src)));
    // The longer side sets the scale: 1024 / 4000 = 0.256, and 3000 × 0.256 = 768.
    expect([out.width, out.height]).toEqual([1024, 768]);
    expect(out.bytes.length).toBeLessThanOrEqual(307200);
    expect(store.files.size).toBe(1);
    const [name] = [...store.files.keys()];
    expect(name).toMatch(/^\/temp\/mervolin_img_\d{13}_\d+_\d+\.jpg$/);
  });

  it('keeps the orientation of a portrait photo', async () => {
    const src = await picture(3000, 4000, scene);
    const out = await decoded(await compressImage(pathOf(src)));
    expect([out.width, out.height]).toEqual([768, 1024]);
  });

  it('keeps a small picture at its own size', async () => {
    const out = await decoded(await compressImage(pathOf(await picture(800, 600, scene))));
    expect([out.width, out.height]).toEqual([800, 600]);
  });

  // The last two rows go beyond the accepted range. An edge of 4096 comes out as 2000 and a target
  // of 1,000,000 is held to 819200; zeros fall back to the defaults, 1024 and 307200. A size of
  // null means the target cannot be met at full edge length, so the exact size is left open.
  it.each([
    { targetBytes: 102400, maxEdge: 512, cropSquare: true, size: [512, 512], bound: 102400 },
    { targetBytes: 204800, maxEdge: undefined, cropSquare: false, size: [1024, 768], bound: 204800 },
    { targetBytes: 20000, maxEdge: 1024, cropSquare: false, size: null, bound: 20000 },
    { targetBytes: 1_000_000, maxEdge: 4096, cropSquare: false, size: [2000, 1500], bound: 819200 },
    { targetBytes: 0, maxEdge: 0, cropSquare: false, size: [1024, 768], bound: 307200 },
  ])(
    'honours target $targetBytes and edge $maxEdge (crop $cropSquare)',
    async ({ targetBytes, maxEdge, cropSquare, size, bound }) => {
      const src = await picture(4000, 3000, scene);
      const out = await decoded(await compressImage(pathOf(src), { targetBytes, maxEdge, cropSquare }));
      expect(out.bytes.length).toBeLessThanOrEqual(bound);
      if (size) expect([out.width, out.height]).toEqual(size);
      else expect(out.width).toBeLessThan(1024); // shrink passes were needed
    },
  );

  it('cuts the centred square before scaling', async () => {
    // Red bands left and right of the centred 800 × 800 square, which is blue.
    const src = await picture(1200, 800, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 1200, 800);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(200, 0, 800, 800);
    });
    // At 800 the square is under the default edge of 1024, so nothing is scaled and output pixels
    // match source pixels. The cut starts at (1200 - 800) / 2 = 200, so a window a few pixels off
    // would bring red into the sampled columns 1 and 798.
    const full = await decoded(await compressImage(pathOf(src), { cropSquare: true }));
    expect([full.width, full.height]).toEqual([800, 800]);
    for (const [x, y] of [
      [1, 400],
      [798, 400],
      [400, 1],
    ] as const) {
      expect(near(full.pixel(x, y), [0, 0, 255], 40)).toBe(true);
    }
    const small = await decoded(await compressImage(pathOf(src), { cropSquare: true, maxEdge: 512 }));
    expect([small.width, small.height]).toEqual([512, 512]);
  });

  it('puts transparent areas on white', async () => {
    const png = await picture(
      600,
      400,
      (ctx) => {
        ctx.clearRect(0, 0, 600, 400);
        ctx.fillStyle = 'rgba(0, 0, 0, 0.5)';
        ctx.fillRect(0, 300, 600, 100);
        ctx.fillStyle = '#00a000';
        ctx.fillRect(200, 100, 200, 100);
      },
      'image/png',
    );
    const out = await decoded(await compressImage(pathOf(png)));
    expect(near(out.pixel(20, 20), [255, 255, 255], 3)).toBe(true);
    expect(near(out.pixel(300, 150), [0, 160, 0])).toBe(true);
    // Black at half opacity over white.
    expect(near(out.pixel(300, 350), [128, 128, 128], 4)).toBe(true);
  });

  it('turns an EXIF-rotated photo upright and writes no metadata', async () => {
    // Stored 400 × 200, left half red; orientation 6 shows it turned a quarter clockwise: red on top.
    const stored = await picture(400, 200, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 200, 200);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(200, 0, 200, 200);
    });
    const src = await withExif(stored, 6);
    // Makes sure the source really carries EXIF; otherwise finding no metadata in the output would
    // prove nothing.
    expect(appSegments(new Uint8Array(await src.arrayBuffer())).map((s) => s.tag)).toContain('Exif');

    const out = await decoded(await compressImage(pathOf(src)));
    expect([out.width, out.height]).toEqual([200, 400]);
    expect(near(out.pixel(100, 50), [255, 0, 0], 40)).toBe(true);
    expect(near(out.pixel(100, 350), [0, 0, 255], 40)).toBe(true);
    const markers = appSegments(out.bytes);
    // APP0, the JFIF header, is the one application segment allowed to remain; EXIF or a colour
    // profile would show up here under another marker.
    expect(markers.filter((s) => s.marker !== 0xe0)).toEqual([]);
  });

  it('crops the upright square of an EXIF-rotated photo decoded reduced', async () => {
    // Stored 1200 × 800 with red and green end bands; turned upright (orientation 6) the bands are at
    // the top and bottom of 800 × 1200, outside the centred square, which is blue.
    const stored = await picture(1200, 800, (ctx) => {
      ctx.fillStyle = '#ff0000';
      ctx.fillRect(0, 0, 200, 800);
      ctx.fillStyle = '#0000ff';
      ctx.fillRect(200, 0, 800, 800);
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(1000, 0, 200, 800);
    });
    const out = await decoded(
      await compressImage(pathOf(await withExif(stored, 6)), { cropSquare: true, maxEdge: 512 }),
    );
    expect([out.width, out.height]).toEqual([512, 512]);
    // Points three pixels inside each edge. At 512 / 800 = 0.64 that is under five source pixels,
    // so a square placed slightly too high or too low would show the red or green band.
    for (const [x, y] of [
      [256, 3],
      [256, 508],
      [3, 256],
      [508, 256],
    ] as const) {
      expect(out.pixel(x, y)).toSatisfy((p: number[]) => near(p, [0, 0, 255], 40));
    }
  });

  it.each(['srgb', 'display-p3'] as const)(
    'keeps the colours of a %s photo decoded reduced',
    async (space) => {
      const canvas = new OffscreenCanvas(2000, 1500);
      const ctx = canvas.getContext('2d', { colorSpace: space })!;
      // Both colours are given in display-p3 for both runs, so the same paint is stored once in an
      // sRGB and once in a wide-gamut photo.
      ctx.fillStyle = 'color(display-p3 0.78 0.16 0.16)';
      ctx.fillRect(0, 0, 2000, 1500);
      ctx.fillStyle = 'color(display-p3 0.1 0.3 0.9)';
      ctx.fillRect(1000, 0, 1000, 1500);
      const src = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 });
      // What the browser itself shows of the source, in sRGB.
      const shown = await decoded(await store.write('temp', 'shown.jpg', src));
      await store.deleteFile('/temp/shown.jpg');
      const out = await decoded(await compressImage(pathOf(src)));
      expect([out.width, out.height]).toEqual([1024, 768]);
      // The source is about 1.95 times larger, so (200, 384) lies near (400, 750) there. Both
      // points are deep in the left colour field and need not match exactly; the next pair does
      // the same for the right field.
      expect(out.pixel(200, 384)).toSatisfy((p: number[]) => near(p, shown.pixel(400, 750), 6));
      expect(out.pixel(800, 384)).toSatisfy((p: number[]) => near(p, shown.pixel(1600, 750), 6));
    },
  );

  it('reads a file of the platform layer by its path', async () => {
    const path = await store.write('temp', 'picked.png', await picture(300, 200, scene, 'image/png'));
    const out = await decoded(await compressImage(path));
    expect([out.width, out.height]).toEqual([300, 200]);
  });

  it('still writes a small picture that misses a tiny target, without shrinking it', async () => {
    const out = await decoded(
      await compressImage(pathOf(await picture(300, 200, scene)), { targetBytes: 1 }),
    );
    // No JPEG fits in one byte, but both sides are already within 320, so the best attempt is
    // written at its own size.
    expect([out.width, out.height]).toEqual([300, 200]);
  });

  it('shrinks by compounding passes down to the 320-pixel floor', async () => {
    const out = await decoded(
      await compressImage(pathOf(await picture(1000, 800, scene)), { targetBytes: 1 }),
    );
    // 1000×800 → 800×640 → 640×512 → 512×410 → 410×328 → 328×262 → 262×210, then both sides ≤ 320.
    expect([out.width, out.height]).toEqual([262, 210]);
  });

  it('gives no result and writes nothing for content that is no picture', async () => {
    const logged = captureLog();
    const text = new Blob(['这不是图片'], { type: 'image/jpeg' });
    // Labelled as a JPEG but impossible to decode. Like the missing path below it, this must end
    // in null, not an exception, with no file written and no warning logged.
    expect(await compressImage(pathOf(text))).toBeNull();
    expect(await compressImage('/temp/missing.jpg')).toBeNull();
    expect(store.files.size).toBe(0);
    expect(logged.texts('warn')).toEqual([]);
  });

  it('gives two compressions of one path at the same moment different files', async () => {
    const path = pathOf(await picture(400, 300, scene));
    // Freezes the clock so both file names carry the same timestamp; the other numbers in the name
    // have to tell them apart.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    try {
      const [a, b] = await Promise.all([compressImage(path), compressImage(path)]);
      expect(a).not.toBeNull();
      expect(b).not.toBeNull();
      expect(a).not.toBe(b);
      expect(store.files.size).toBe(2);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('hands a store that writes base64 (the phone) the text made in the worker', async () => {
    const texts: string[] = [];
    const phone: FileStore = {
      // Makes a wrong choice visible: if compressImage handed over bytes despite preferredContent,
      // this rejection would leave it without the expected path.
      write: () => Promise.reject(new Error('bytes handed to a base64 store')),
      read: (path) => store.read(path),
      deleteFile: (path) => store.deleteFile(path),
      list: () => store.list(),
      folderSize: () => store.folderSize(),
      deleteFolder: () => store.deleteFolder(),
      preferredContent: 'base64',
      writeBase64: async (dir, name, base64) => {
        texts.push(base64);
        // Answers with a path but stores nothing; the test looks at the collected text alone.
        return `/${dir}/${name}`;
      },
    };
    setFileStore(phone);
    try {
      const path = await compressImage(pathOf(await picture(400, 300, scene)));
      expect(path).toMatch(/^\/temp\/mervolin_img_.*\.jpg$/);
      expect(texts).toHaveLength(1);
      const bytes = base64ToBytes(texts[0]!);
      // The opening bytes of a JPEG, which shows that the text decodes to the picture itself, with
      // no data-URL prefix in front.
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    } finally {
      // The store is set for the whole module, so later tests would otherwise write to this one.
      setFileStore(store);
    }
  });
});
