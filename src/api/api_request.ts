import { Files } from '@/platform/files';
import { Settings } from '@/settings';

/** A JSON request as a builder describes it; `json` is encoded as the body (absent: no body). */
export interface JsonRequest {
  readonly method: 'GET' | 'POST' | 'PATCH' | 'DELETE';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly json?: unknown;
  /** Aborts the request, its resend included (a list read that was superseded). */
  readonly signal?: AbortSignal;
}

/** A multipart request; the frame adds the bearer header, `fetch` the content type with its boundary. */
export interface MultipartRequest {
  readonly method: 'POST' | 'PATCH';
  readonly url: string;
  readonly form: FormData;
}

/** Builds one attempt; a frame may run it twice, and a resend must read the session anew. */
export type JsonRequestBuilder = () => JsonRequest;
export type MultipartRequestBuilder = () => Promise<MultipartRequest>;

/** The only header of the calls made without a session. */
export const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
});

export type QueryValue = string | number | boolean | null | undefined;

/**
 * The full address of a backend path ("/api/…/"), with the query values that are not null or undefined,
 * in the given order, each sent as text.
 */
export function apiUrl(path: string, query?: Readonly<Record<string, QueryValue>>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value === null || value === undefined) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  }
  return `${Settings.apiBase}${path}${parts.length ? `?${parts.join('&')}` : ''}`;
}

export interface MultipartFile {
  /** The form field, e.g. "images". */
  readonly field: string;
  /** A file the caller made (see `Files`). */
  readonly path: string;
  /** The file name sent, e.g. "photo.jpg". */
  readonly filename: string;
}

/** A new form for one attempt: text fields in their order, then the files, read again from disk. */
export async function multipartForm(
  fields: readonly (readonly [string, string])[],
  files: readonly MultipartFile[] = [],
): Promise<FormData> {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value);
  for (const file of files) form.append(file.field, await Files.read(file.path), file.filename);
  return form;
}
