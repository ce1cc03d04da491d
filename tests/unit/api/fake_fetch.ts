import type { FetchFn } from '@/platform/http';

/** One request as the fake backend saw it. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string | FormData | null;
  readonly signal: AbortSignal | null;
}

export type Route = (req: SeenRequest) => Response | Promise<Response>;

export function json(value: unknown, status = 200, contentType = 'application/json'): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'content-type': contentType } });
}

/** A promise that rejects when the request is aborted and otherwise never settles. */
export function never(req: SeenRequest): Promise<Response> {
  return new Promise((_, reject) => {
    req.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
}

/** A fetch over one handler that records every request. */
export function fakeFetch(route: Route): { fetch: FetchFn; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const fetch: FetchFn = async (url, init) => {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries((init.headers ?? {}) as Record<string, string>)) {
      headers[k.toLowerCase()] = v;
    }
    const body = init.body;
    const req: SeenRequest = {
      method: init.method ?? 'GET',
      url,
      path: new URL(url).pathname,
      headers,
      body: typeof body === 'string' || body instanceof FormData ? body : null,
      signal: init.signal ?? null,
    };
    // Recorded before the route runs, so a request whose route throws or never settles can still
    // be checked.
    seen.push(req);
    return route(req);
  };
  return { fetch, seen };
}
