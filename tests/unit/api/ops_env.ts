import { vi } from 'vitest';

import { fakeFetch, type Route, type SeenRequest } from './fake_fetch';
import { MemoryFiles } from './memory_files';

export const BASE = 'http://127.0.0.1:8787';

/**
 * ApiService on a fresh module graph with memory stores and a fake fetch; `serve` installs a route
 * and gives the requests it saw, `logged` the lines written since. The backend base is the settings' default unless `base` is given.
 */
export async function loadOps(base?: string) {
  vi.resetModules();
  if (base !== undefined) vi.stubEnv('VITE_API_BASE', base);
  // Started first, so that it holds every line the fresh modules write.
  const logged = (await import('@/lib/log')).captureLog();
  const { ApiService } = await import('@/api/api_service');
  const http = await import('@/platform/http');
  const prefsModule = await import('@/platform/preferences');
  const secureModule = await import('@/platform/secure_storage');
  const filesModule = await import('@/platform/files');
  const prefs = new prefsModule.MemoryPreferencesStore();
  const secure = new secureModule.MemorySecureStore();
  const files = new MemoryFiles();
  prefsModule.setPreferencesStore(prefs);
  secureModule.setSecureStore(secure);
  filesModule.setFileStore(files);
  const serve = (route: Route): SeenRequest[] => {
    const fake = fakeFetch(route);
    http.setHttpFetch(fake.fetch);
    return fake.seen;
  };
  const signIn = () =>
    ApiService.setTokens({ access: 'ACCESS-1', refresh: 'REFRESH-1', userId: 7, nickname: '小明' });
  return {
    ApiService,
    TimeoutError: http.TimeoutError,
    prefs: prefs.values,
    secure: secure.values,
    files,
    serve,
    signIn,
    logged,
  };
}

export type OpsEnv = Awaited<ReturnType<typeof loadOps>>;

/** Runs an operation to its end on the fake clock, letting every time-out fire. */
export async function toTheEnd<T>(run: () => Promise<T>): Promise<T> {
  const pending = run();
  await vi.advanceTimersByTimeAsync(61_000);
  return pending;
}

/** The JSON body a request carried, or the text fields and file names of a form, in order. */
export function sentBody(req: SeenRequest): unknown {
  if (req.body instanceof FormData) {
    const out: [string, string][] = [];
    req.body.forEach((value, key) =>
      out.push([key, typeof value === 'string' ? value : `file:${value.name}`]),
    );
    return out;
  }
  return req.body === null ? undefined : (JSON.parse(req.body) as unknown);
}

export function text(body: string, status: number, contentType = 'text/html'): Response {
  return new Response(body, { status, headers: { 'content-type': contentType } });
}
