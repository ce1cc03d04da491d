// The page of the compression benchmark, built as the app is so that the workers load as they would
// in the app. `window.__compressBench(runs, target, edge)` compresses a 12-megapixel photo with
// compressImage, with browser-image-compression and with a bare-platform contender in turns and gives
// times, sizes and quality.
import imageCompression from 'browser-image-compression';
import libURL from 'browser-image-compression/dist/browser-image-compression.js?url';

import { Files } from '@/platform/files';
import { compressImage } from '@/services/image_compress';

const W = 4000;
const H = 3000;

/** A photo-like JPEG: gradients, shapes and grain. */
async function photo(): Promise<Blob> {
  const ctx = new OffscreenCanvas(W, H).getContext('2d')!;
  const g = ctx.createLinearGradient(0, 0, W, H);
  g.addColorStop(0, '#3a6ea5');
  g.addColorStop(0.5, '#f3d9a4');
  g.addColorStop(1, '#4c7a3a');
  ctx.fillStyle = g;
  ctx.fillRect(0, 0, W, H);
  let seed = 11;
  const rnd = (): number => (seed = (seed * 16807) % 2147483647) / 2147483647;
  for (let i = 0; i < 600; i++) {
    ctx.fillStyle = `hsl(${Math.floor(rnd() * 360)} 60% ${30 + Math.floor(rnd() * 50)}%)`;
    ctx.beginPath();
    ctx.arc(rnd() * W, rnd() * H, rnd() * 250, 0, Math.PI * 2);
    ctx.fill();
  }
  const img = ctx.getImageData(0, 0, W, H);
  for (let i = 0; i < img.data.length; i += 4) {
    const n = (rnd() - 0.5) * 24;
    img.data[i] = img.data[i]! + n;
    img.data[i + 1] = img.data[i + 1]! + n;
    img.data[i + 2] = img.data[i + 2]! + n;
  }
  ctx.putImageData(img, 0, 0);
  return ctx.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function pixels(blob: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  const ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, width, height);
}

/**
 * PSNR over R, G, B against the photo resized to the result's size by the browser's high-quality
 * resize: a reference that is not the app's own resampler.
 */
async function psnr(source: Blob, result: Blob): Promise<number> {
  const got = await pixels(result);
  const resized = await createImageBitmap(source, {
    resizeWidth: got.width,
    resizeHeight: got.height,
    resizeQuality: 'high',
  });
  const ctx = new OffscreenCanvas(got.width, got.height).getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(resized, 0, 0);
  resized.close();
  const ref = ctx.getImageData(0, 0, got.width, got.height).data;
  let sum = 0;
  for (let i = 0; i < ref.length; i += 4) {
    for (let c = 0; c < 3; c++) sum += (ref[i + c]! - got.data[i + c]!) ** 2;
  }
  return 10 * Math.log10((255 * 255) / (sum / ((ref.length / 4) * 3)));
}

interface Run {
  ms: number;
  bytes: number;
}

async function bench(runs: number, target: number, edge: number) {
  const source = await photo();
  const url = URL.createObjectURL(source);
  const file = new File([source], 'photo.jpg', { type: 'image/jpeg' });
  let lastOurs: Blob | null = null;
  let lastTheirs: Blob | null = null;
  let lastBare: Blob | null = null;
  const bareWorker = new Worker(new URL('./bare_compress.worker.ts', import.meta.url), { type: 'module' });

  const ours = async (): Promise<Run> => {
    const t0 = performance.now();
    const path = await compressImage(url, { targetBytes: target, maxEdge: edge });
    const ms = performance.now() - t0;
    if (!path) throw new Error('compressImage gave no result');
    lastOurs = await Files.read(path);
    await Files.deleteFile(path);
    return { ms, bytes: lastOurs.size };
  };
  const theirs = async (): Promise<Run> => {
    const t0 = performance.now();
    lastTheirs = await imageCompression(file, {
      maxSizeMB: target / 1024 / 1024,
      maxWidthOrHeight: edge,
      useWebWorker: true,
      libURL,
      fileType: 'image/jpeg',
    });
    return { ms: performance.now() - t0, bytes: lastTheirs.size };
  };

  const bare = async (): Promise<Run> => {
    const t0 = performance.now();
    const out = await new Promise<Blob>((resolve, reject) => {
      bareWorker.onmessage = (ev: MessageEvent<Blob | string>) =>
        typeof ev.data === 'string' ? reject(new Error(ev.data)) : resolve(ev.data);
      bareWorker.postMessage({ blob: source, edge });
    });
    lastBare = out;
    return { ms: performance.now() - t0, bytes: out.size };
  };

  // One of each first, so that none pays for loading its code in the figures.
  await ours();
  await theirs();
  await bare();
  const a: Run[] = [];
  const b: Run[] = [];
  const c: Run[] = [];
  for (let i = 0; i < runs; i++) {
    a.push(await ours());
    b.push(await theirs());
    c.push(await bare());
  }
  bareWorker.terminate();
  return {
    photoBytes: source.size,
    ours: a,
    theirs: b,
    bare: c,
    psnr: {
      ours: await psnr(source, lastOurs!),
      theirs: await psnr(source, lastTheirs!),
      bare: await psnr(source, lastBare!),
    },
  };
}

(window as unknown as { __compressBench: typeof bench }).__compressBench = bench;
