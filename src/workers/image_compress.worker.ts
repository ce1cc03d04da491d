/*
 * Answers each posted request with one reply; a null JPEG still counts as ok, and only a rejection
 * is sent as an error text.
 */
import { compressForWriting, type CompressReply, type CompressRequest } from './image_compress_job';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<CompressRequest>) => void) | null;
  postMessage(reply: CompressReply): void;
};

scope.onmessage = (ev) => {
  compressForWriting(ev.data).then(
    (jpeg) => scope.postMessage({ ok: true, jpeg }),
    (e: unknown) =>
      scope.postMessage({ ok: false, error: e instanceof Error ? `${e.name}: ${e.message}` : String(e) }),
  );
};
