/** The `fetch` every backend request goes through; tests replace it. */
export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

let impl: FetchFn | null = null;

/** Replaces the HTTP client (tests); null goes back to the platform's `fetch`. */
export function setHttpFetch(next: FetchFn | null): void {
  impl = next;
}

/** Thrown when an exchange took longer than its time-out. */
export class TimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs} ms`);
    this.name = 'TimeoutError';
  }
}

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: BodyInit | null;
  /** Aborts the exchange: it then rejects with the signal's reason (an "AbortError" by default). */
  readonly signal?: AbortSignal;
}

/** Whether the time-out covers the whole answer or only the wait for its first byte (uploads). */
export type TimeoutScope = 'answer' | 'headers';

/** An answer read completely; `body` is its text, decoded by the charset it names. */
export class HttpAnswer {
  private _text: string | null = null;

  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly bytes: Uint8Array,
  ) {}

  get body(): string {
    return (this._text ??= decodeBody(this.bytes, this.headers.get('content-type')));
  }
}

const CHARSET = /;\s*charset\s*=\s*"?([^";\s]+)"?/i;
/** The names of Latin-1 that TextDecoder (in the browser) reads as windows-1252. */
const LATIN1_NAMES = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'csisolatin1',
  'cp819',
  'ibm819',
]);

function latin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

/**
 * Text of a body by its content type: the named charset, else UTF-8 for "application/json" and Latin-1
 * for everything else. TextDecoder's Latin-1 labels are really windows-1252, so Latin-1 (named or not) is
 * mapped by hand.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const type = contentType ?? '';
  const charset = CHARSET.exec(type)?.[1];
  if (charset) {
    if (LATIN1_NAMES.has(charset.toLowerCase())) return latin1(bytes);
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset: read as Latin-1, which keeps every byte.
      return latin1(bytes);
    }
  }
  const mediaType = (type.split(';')[0] ?? '').trim().toLowerCase();
  return mediaType === 'application/json' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The request was aborted.', 'AbortError');
}

/**
 * Sends one request and reads its whole body. The time-out aborts the exchange and throws
 * `TimeoutError`; the request's own signal aborts it with the signal's reason; other failures (no
 * network, refused connection) reject as `fetch` does.
 */
export async function sendHttp(
  request: HttpRequest,
  timeoutMs: number,
  scope: TimeoutScope = 'answer',
): Promise<HttpAnswer> {
  const outer = request.signal;
  if (outer?.aborted) throw abortReason(outer);
  const controller = new AbortController();
  const onAbort = (): void => controller.abort(outer?.reason);
  outer?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      // Reject before aborting, so the race settles with the time-out and not with the abort.
      reject(new TimeoutError(timeoutMs));
      controller.abort();
    }, timeoutMs);
  });
  try {
    const fetchFn = impl ?? ((url: string, init: RequestInit) => fetch(url, init));
    const response = await Promise.race([
      fetchFn(request.url, {
        method: request.method,
        headers: request.headers ? { ...request.headers } : undefined,
        body: request.body ?? undefined,
        signal: controller.signal,
      }),
      timeout,
    ]);
    if (scope === 'headers') clearTimeout(timer);
    const read = response.arrayBuffer();
    const buffer = scope === 'headers' ? await read : await Promise.race([read, timeout]);
    return new HttpAnswer(response.status, response.headers, new Uint8Array(buffer));
  } catch (e) {
    if (timedOut) throw new TimeoutError(timeoutMs);
    if (outer?.aborted) throw abortReason(outer);
    throw e;
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', onAbort);
  }
}
