import { expect, vi } from 'vitest';

import { fakeFetch, json, never, type Route, type SeenRequest } from './fake_fetch';
import { MemoryFiles } from './memory_files';

export const BASE = 'https://api.test.cn';
export const ME = 7;

/** JPEG magic bytes: enough for an upload that reads a temp file. */
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

/** ApiService on a fresh module graph, signed in as user 7, with a fake backend and temp files. */
export async function loadSignedIn(options: { signedIn?: boolean } = {}) {
  vi.resetModules();
  vi.stubEnv('VITE_API_BASE', BASE);
  const { ApiService } = await import('@/api/api_service');
  const http = await import('@/platform/http');
  const prefsModule = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  const filesModule = await import('@/platform/files');
  prefsModule.setPreferencesStore(new prefsModule.MemoryPreferencesStore());
  secureModule.setSecureStore(new secureModule.MemorySecureStore());
  const files = new MemoryFiles();
  files.put('tmp/a.jpg', JPEG);
  filesModule.setFileStore(files);
  if (options.signedIn !== false) {
    await ApiService.setTokens({ access: 'ACC', refresh: 'REF', userId: ME, nickname: '小明' });
  }
  let seen: SeenRequest[] = [];
  const serve = (route: Route) => {
    const fake = fakeFetch(route);
    http.setHttpFetch(fake.fetch);
    seen = fake.seen;
    return fake.seen;
  };
  return { ApiService, serve, seen: () => seen };
}

export type OpEnv = Awaited<ReturnType<typeof loadSignedIn>>;

export const html = (status: number) =>
  new Response('<html>bad gateway</html>', { status, headers: { 'content-type': 'text/html' } });

export { json, never };

/** "METHOD /path?query" of a request, the query as sent. */
export function line(req: SeenRequest | undefined): string {
  if (!req) return '(no request)';
  const url = new URL(req.url);
  return `${req.method} ${url.pathname}${url.search}`;
}

export function jsonBody(req: SeenRequest | undefined): unknown {
  expect(typeof req?.body).toBe('string');
  return JSON.parse(req!.body as string) as unknown;
}

/** Text fields and file names of a multipart request, in order. */
export function formParts(req: SeenRequest | undefined): [string, string][] {
  expect(req?.body).toBeInstanceOf(FormData);
  return [...(req!.body as FormData).entries()].map(([k, v]) => [
    k,
    typeof v === 'string' ? v : `file:${v.name}`,
  ]);
}

/**
 * Runs `call` against an answer that never comes and lets the frame's time-out (JSON 10 s, uploads
 * 60 s until the answer begins) pass on fake timers.
 */
export async function timedOut<T>(env: OpEnv, call: () => Promise<T>): Promise<T> {
  env.serve(never);
  const pending = call();
  // Keep an early rejection from counting as unhandled while the clock runs.
  pending.catch(() => {});
  await vi.advanceTimersByTimeAsync(60_001);
  return pending;
}
