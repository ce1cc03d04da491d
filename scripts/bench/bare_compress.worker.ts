// The bare-platform contender of the compression benchmark, kept alive across runs: one resize with
// createImageBitmap (high quality) to the edge limit and one JPEG encode at 0.85.
import { pictureSize } from '@/platform/picture_size';

interface Job {
  readonly blob: Blob;
  readonly edge: number;
}

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<Job>) => void) | null;
  postMessage(reply: Blob | string): void;
};

async function compress({ blob, edge }: Job): Promise<Blob> {
  const size = pictureSize(new Uint8Array(await blob.slice(0, 64 * 1024).arrayBuffer()));
  if (!size) throw new Error('no picture size in the header');
  const s = Math.min(1, edge / Math.max(size.width, size.height));
  const width = Math.round(size.width * s);
  const height = Math.round(size.height * s);
  const bitmap = await createImageBitmap(blob, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: 'high',
  });
  const canvas = new OffscreenCanvas(width, height);
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
}

scope.onmessage = (ev) => {
  compress(ev.data).then(
    (out) => scope.postMessage(out),
    (e: unknown) => scope.postMessage(String(e)),
  );
};
