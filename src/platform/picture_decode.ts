/** Width and height of a picture that decodes completely; null for anything else. */
export type PictureDecoder = (bytes: Uint8Array) => Promise<{ width: number; height: number } | null>;

function valid(size: { width: number; height: number } | null): { width: number; height: number } | null {
  return size && size.width > 0 && size.height > 0 ? { width: size.width, height: size.height } : null;
}

async function decodeHere(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return valid(size);
  } catch {
    return null;
  }
}

function decodeInWorker(bytes: Uint8Array): Promise<{ width: number; height: number } | null> {
  const worker = new Worker(new URL('../workers/picture_decode.worker.ts', import.meta.url), {
    type: 'module',
  });
  return new Promise<{ width: number; height: number } | null>((resolve, reject) => {
    worker.onmessage = (ev: MessageEvent<{ width: number; height: number } | null>) =>
      resolve(valid(ev.data));
    worker.onerror = (ev) => {
      ev.preventDefault();
      reject(new Error('worker failed'));
    };
    const copy = bytes.slice().buffer;
    worker.postMessage(copy, [copy]);
  }).finally(() => worker.terminate());
}

/** Decodes in a background worker; where no worker can run, on the calling thread. */
export const decodePictureSize: PictureDecoder = async (bytes) => {
  if (bytes.length === 0) return null;
  if (typeof Worker !== 'undefined') {
    try {
      return await decodeInWorker(bytes);
    } catch {
      // Fall through to the calling thread.
    }
  }
  return decodeHere(bytes);
};
