import { log } from '@/lib/log';
import { type FileContent, Files } from '@/platform/files';
import { isNativePlatform, webViewFileUrl } from '@/platform/platform';
import type { CompressReply, CompressRequest } from '@/workers/image_compress_job';

export interface CompressImageOptions {
  /** Bytes the JPEG should fit; 307200 by default, bounded to 1…819200 (below 1 means the default). */
  targetBytes?: number;
  /** Longest side in pixels; 1024 by default, bounded to 1…2000 (below 1 means the default). */
  maxEdge?: number;
  /** Keep only the centred square. */
  cropSquare?: boolean;
}

export const DEFAULT_TARGET_BYTES = 307200;
export const MAX_TARGET_BYTES = 819200;
export const DEFAULT_MAX_EDGE = 1024;
export const MAX_EDGE_LIMIT = 2000;

/** The numbers the worker gets, after the bounds. */
export function boundCompressOptions(
  options: CompressImageOptions = {},
): Omit<CompressRequest, 'source' | 'output'> {
  const target = Math.trunc(options.targetBytes ?? DEFAULT_TARGET_BYTES);
  const edge = Math.trunc(options.maxEdge ?? DEFAULT_MAX_EDGE);
  return {
    targetBytes: !(target >= 1) ? DEFAULT_TARGET_BYTES : Math.min(target, MAX_TARGET_BYTES),
    maxEdge: !(edge >= 1) ? DEFAULT_MAX_EDGE : Math.min(edge, MAX_EDGE_LIMIT),
    cropSquare: options.cropSquare ?? false,
  };
}

/** A non-negative 32-bit hash of the text (FNV-1a). */
export function pathHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

let fileSeq = 0;

/**
 * "mervolin_img_<ms>_<hash>_<n>.jpg". The settings page's cache clearing finds these by their prefix;
 * the running number keeps two compressions of one path in the same millisecond apart.
 */
export function compressedFileName(sourcePath: string, nowMs: number = Date.now()): string {
  fileSeq = (fileSeq + 1) % 1_000_000;
  return `mervolin_img_${nowMs}_${pathHash(sourcePath)}_${fileSeq}.jpg`;
}

const FETCHABLE = /^(blob:|data:|https?:|capacitor:)/i;

// The worker fetches what it can itself; a file only the platform layer can read is read here and
// handed over as a Blob (a handle, not a copy of the pixels).
async function workerSource(path: string): Promise<string | Blob | null> {
  if (FETCHABLE.test(path)) return path;
  if (isNativePlatform() && /^file:|^\//.test(path)) return webViewFileUrl(path);
  try {
    return await Files.read(path);
  } catch {
    return null;
  }
}

function startWorker(): Worker {
  return new Worker(new URL('../workers/image_compress.worker.ts', import.meta.url), {
    type: 'module',
    name: 'image-compress',
  });
}

function runWorker(worker: Worker, req: CompressRequest): Promise<FileContent | null> {
  return new Promise<FileContent | null>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<CompressReply>) => {
      if (ev.data.ok) resolve(ev.data.jpeg);
      else reject(new Error(ev.data.error));
    };
    worker.onerror = (ev) => reject(new Error(ev.message || 'worker failed to start'));
    worker.onmessageerror = () => reject(new Error('worker reply unreadable'));
    worker.postMessage(req);
  }).finally(() => worker.terminate());
}

/**
 * Compresses a picked picture into a new JPEG in the temporary directory and gives its path, or null
 * when anything fails (it never throws). Decoding and every encoding run in a worker of its own.
 * The caller owns the file and deletes it after its upload.
 */
export async function compressImage(
  path: string,
  options: CompressImageOptions = {},
): Promise<string | null> {
  const bounded = boundCompressOptions(options);
  try {
    // The worker loads while the source is being found.
    const worker = startWorker();
    const source = await workerSource(path);
    if (source === null) {
      worker.terminate();
      return null;
    }
    // The worker hands back what the file store writes as it is: no encoding on this thread.
    const jpeg = await runWorker(worker, { source, ...bounded, output: Files.preferredContent });
    if (!jpeg) return null;
    return await Files.writeContent('temp', compressedFileName(path), jpeg);
  } catch (e) {
    log.warn(`图片压缩失败: ${e instanceof Error ? e.message : String(e)}`);
    return null;
  }
}
