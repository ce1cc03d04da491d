// Tasks, bids, applications, candidates, the tag library, automatic tags and templates, and the fee
// configuration.
import { log } from '@/lib/log';
import {
  asIntOr,
  asIntOrNull,
  isJsonObject,
  jsonObjectOrNull,
  jsonObjectsOf,
  positiveIdOrNull,
  textOrNull,
} from '@/lib/readers';

import { isBackendAddress, type PagedResult, readPagedBody } from './api_paging';
import { apiUrl, type MultipartFile, multipartForm, type QueryValue } from './api_request';
import {
  type ApiResult,
  decodeJson,
  failResult,
  failureText,
  guardResult,
  NETWORK_TEXT,
  okResult,
  TimeoutError,
  tryDecodeJson,
} from './api_result';
import { ApiService } from './api_service';

const FEE_RETRY_MS = 300;

/** The fields of the publish and edit forms, sent in this order; an absent value is left out. */
export interface TaskFormFields {
  readonly tags?: readonly string[] | null;
  readonly title?: string | null;
  readonly description?: string | null;
  readonly reward?: number | null;
  readonly deadline?: string | null;
  readonly max_applicants?: number | null;
  readonly province?: string | null;
  readonly city?: string | null;
  readonly district?: string | null;
  readonly contact_mode?: string | null;
}

const FIELD_ORDER = [
  'tags',
  'title',
  'description',
  'reward',
  'deadline',
  'max_applicants',
  'province',
  'city',
  'district',
  'contact_mode',
] as const satisfies readonly (keyof TaskFormFields)[];

/** The hall's filters; empty values are left out of the query. `pageUrl` replaces them all. */
export interface TaskFilters {
  readonly search?: string | null;
  readonly tags?: readonly string[] | null;
  readonly status?: string | null;
  readonly ordering?: string | null;
  readonly province?: string | null;
  readonly city?: string | null;
  readonly district?: string | null;
  readonly pageUrl?: string | null;
}

/**
 * A refused publish or edit: the text to show and the answer's `code`, `fee` (what it would cost) and
 * `have` (the balance), each null when absent or of another kind, and always null after a failure.
 */
export type PublishRefusal = {
  readonly success: false;
  readonly error: string;
  readonly code: string | null;
  readonly fee: number | null;
  readonly have: number | null;
};

/** Publishing's outcome; `task` is the whole answer, null when it is no object. */
export type PublishResult =
  | {
      readonly success: true;
      readonly task: Record<string, unknown> | null;
      readonly id: number | null;
      readonly charged: number;
      readonly duplicated: boolean;
    }
  | PublishRefusal;

/** Saving an edited draft: only the fee difference is charged. */
export type EditSaveResult = { readonly success: true; readonly charged: number } | PublishRefusal;

/** Automatic tags: the tags, or the text to show. */
export type AutoTagsResult =
  { readonly error: null; readonly tags: string[] } | { readonly error: string; readonly tags: null };

export type FeeConfig = Readonly<Record<string, unknown>>;

/** The client's own fee values when the backend cannot be asked. */
const FALLBACK_FEE_CONFIG: FeeConfig = Object.freeze({
  publish_fee_percent: 3,
  publish_fee_min: 2,
  publish_fee_max: 10,
  bid_fee_percent: 3,
  bid_fee_min: 2,
  bid_fee_max: 10,
  is_fallback: true,
});

function get(url: string, signal?: AbortSignal) {
  return ApiService._request(() => ({ method: 'GET', url, headers: ApiService._authHeaders(), signal }));
}

/** A list read that the caller may abort once its answer is no longer wanted. */
export interface ReadOptions {
  readonly signal?: AbortSignal;
}

function postJson(path: string, json?: unknown) {
  return ApiService._request(() => ({
    method: 'POST',
    url: apiUrl(path),
    headers: ApiService._authHeaders(),
    json,
  }));
}

function nonEmpty(value: string | null | undefined): string | undefined {
  return value ? value : undefined;
}

/** The paged rule on a 200 answer; any other status throws `failure(status)`. */
async function readPage(
  url: string,
  what: string,
  failure: (status: number) => string,
  signal?: AbortSignal,
): Promise<PagedResult> {
  if (!isBackendAddress(url)) {
    // The token must never go to another host: such an address ends the list.
    log.warn(`${what}: 分页地址不在后端站点上，列表到此为止`);
    return { results: [], next: null };
  }
  const answer = await get(url, signal);
  if (answer.status !== 200) throw new Error(failure(answer.status));
  return readPagedBody(decodeJson(answer.body), what);
}

async function loggedRead<T>(read: () => Promise<T>, signal?: AbortSignal): Promise<T> {
  try {
    return await read();
  } catch (e) {
    // An aborted read was dropped on purpose.
    if (!signal?.aborted) log.warn(`API error: ${String(e)}`);
    throw e;
  }
}

/** The hall's list: the filters given (in their fixed order), or a page address as it came. */
export async function getFilteredTasks(
  filters: TaskFilters = {},
  options: ReadOptions = {},
): Promise<PagedResult> {
  return loggedRead(() => {
    const query: Record<string, QueryValue> = {
      search: nonEmpty(filters.search),
      tags: nonEmpty(filters.tags?.join(',')),
      status: nonEmpty(filters.status),
      ordering: nonEmpty(filters.ordering),
      province: nonEmpty(filters.province),
      city: nonEmpty(filters.city),
      district: nonEmpty(filters.district),
    };
    const url = filters.pageUrl ? filters.pageUrl : apiUrl('/api/tasks/', query);
    return readPage(url, '加载任务', (status) => `Server error: ${status}`, options.signal);
  }, options.signal);
}

/** One publisher's tasks, or the page address `url`. */
export async function getTasksByPublisher(
  publisherId: number,
  options: { readonly url?: string | null } & ReadOptions = {},
): Promise<PagedResult> {
  return loggedRead(() => {
    const url = options.url ? options.url : apiUrl('/api/tasks/', { publisher: publisherId });
    return readPage(url, '加载发布的任务', (status) => `Server error: ${status}`, options.signal);
  }, options.signal);
}

/** One user's bids, page by page; throws on failure. */
export async function getBidsPaged(
  userId: number,
  options: { readonly url?: string | null } & ReadOptions = {},
): Promise<PagedResult> {
  const url = options.url ? options.url : apiUrl('/api/bids/', { user: userId, page: '1' });
  return readPage(url, '加载报名记录', (status) => `加载报名记录失败: HTTP ${status}`, options.signal);
}

/** The caller's own bids on a task: a bare list; throws on failure. */
export async function getBids(taskId: number): Promise<Record<string, unknown>[]> {
  const answer = await get(apiUrl('/api/bids/', { task: taskId }));
  if (answer.status !== 200) throw new Error(`加载报名记录失败: HTTP ${answer.status}`);
  const bids = jsonObjectsOf(decodeJson(answer.body));
  if (bids === null) throw new TypeError('报名记录不是列表');
  return bids;
}

/** What `read` makes of a 200 answer's body, else null for every status and failure. */
async function readOrNull<T>(
  url: string,
  read: (body: unknown) => T | null,
  signal?: AbortSignal,
): Promise<T | null> {
  try {
    const answer = await get(url, signal);
    if (answer.status !== 200) return null;
    return read(decodeJson(answer.body));
  } catch {
    return null;
  }
}

export async function getTaskDetail(taskId: number): Promise<Record<string, unknown> | null> {
  return readOrNull(apiUrl(`/api/tasks/${taskId}/`), jsonObjectOrNull);
}

export async function getTaskApplicants(
  taskId: number,
  options: ReadOptions = {},
): Promise<Record<string, unknown>[]> {
  return (await readOrNull(apiUrl(`/api/tasks/${taskId}/applicants/`), jsonObjectsOf, options.signal)) ?? [];
}

export async function getMyApplication(bidId: number): Promise<Record<string, unknown> | null> {
  return readOrNull(apiUrl(`/api/bids/${bidId}/application/`), jsonObjectOrNull);
}

export async function getCandidates(
  taskId: number,
  options: ReadOptions = {},
): Promise<Record<string, unknown> | null> {
  return readOrNull(apiUrl(`/api/tasks/${taskId}/candidates/`), jsonObjectOrNull, options.signal);
}

export async function getTags(): Promise<Record<string, unknown>[]> {
  return (await readOrNull(apiUrl('/api/tags/'), jsonObjectsOf)) ?? [];
}

/** The fee configuration: asked twice, 300 ms apart, then the client's fallback. Never fails. */
export async function getFeeConfig(): Promise<FeeConfig> {
  for (let attempt = 0; attempt < 2; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, FEE_RETRY_MS));
    const config = await readOrNull(apiUrl('/api/fee_config/'), jsonObjectOrNull);
    if (config) return config;
  }
  return { ...FALLBACK_FEE_CONFIG };
}

/** The form fields as multipart text fields, in their fixed order; lists joined with ",". */
function fieldEntries(fields: TaskFormFields): [string, string][] {
  const out: [string, string][] = [];
  for (const key of FIELD_ORDER) {
    const value = fields[key];
    if (value === null || value === undefined) continue;
    out.push([key, Array.isArray(value) ? value.map(String).join(',') : String(value)]);
  }
  return out;
}

function pictures(paths: readonly string[], filename: string): MultipartFile[] {
  return paths.map((path) => ({ field: 'images', path, filename }));
}

function sendForm(path: string, fields: [string, string][], files: MultipartFile[]) {
  // A new form for every attempt: the frame may send twice, and each send reads the files again.
  return ApiService._sendMultipart(async () => ({
    method: 'POST',
    url: apiUrl(path),
    form: await multipartForm(fields, files),
  }));
}

function refusal(body: unknown, fallback: string, keys: readonly string[]): ApiResult {
  const extra: Record<string, unknown> = {};
  for (const key of keys) extra[key] = isJsonObject(body) && body[key] !== undefined ? body[key] : null;
  return failResult(ApiService._serverError(body) ?? fallback, extra);
}

function publishRefusal(error: string, body: unknown = null): PublishRefusal {
  const answer = jsonObjectOrNull(body) ?? {};
  return {
    success: false,
    error,
    code: textOrNull(answer['code']),
    fee: asIntOrNull(answer['fee']),
    have: asIntOrNull(answer['have']),
  };
}

/** A publish or edit save: a thrown failure becomes a refusal with its failure text. */
async function guardPublish<T>(run: () => Promise<T>): Promise<T | PublishRefusal> {
  try {
    return await run();
  } catch (e) {
    return publishRefusal(failureText(e));
  }
}

/** Publishes a new task; only 201 is success. The client token makes a retried publish harmless. */
export async function publishTask(request: {
  readonly clientToken: string | null;
  readonly picturePaths: readonly string[];
  readonly fields: TaskFormFields;
}): Promise<PublishResult> {
  return guardPublish(async (): Promise<PublishResult> => {
    const fields = fieldEntries(request.fields);
    if (request.clientToken !== null) fields.push(['client_token', request.clientToken]);
    const answer = await sendForm('/api/tasks/publish/', fields, pictures(request.picturePaths, 'photo.jpg'));
    if (answer.status === 201) {
      // The task exists whatever the body says; a retry with the same token would not publish twice.
      const task = jsonObjectOrNull(tryDecodeJson(answer.body));
      return {
        success: true,
        task,
        id: positiveIdOrNull(task?.['id']),
        charged: asIntOr(task?.['charged']),
        duplicated: task?.['duplicated'] === true,
      };
    }
    const body = decodeJson(answer.body);
    return publishRefusal(ApiService._serverError(body) ?? '发布失败', body);
  });
}

/** Saves a task that was turned back into a draft; only the fee difference is charged. */
export async function publishEditTask(request: {
  readonly taskId: number;
  readonly fields: TaskFormFields;
  readonly keepImageIds: readonly number[];
  readonly picturePaths: readonly string[];
}): Promise<EditSaveResult> {
  return guardPublish(async (): Promise<EditSaveResult> => {
    const fields = fieldEntries(request.fields);
    fields.push(['keep_image_ids', request.keepImageIds.join(',')]);
    const answer = await sendForm(
      `/api/tasks/${request.taskId}/publish_edit/`,
      fields,
      pictures(request.picturePaths, 'photo.jpg'),
    );
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) {
      return { success: true, charged: asIntOr(body['charged']) };
    }
    return publishRefusal(ApiService._serverError(body) ?? '保存失败', body);
  });
}

/** A body-less publisher action whose every thrown failure reads "网络错误，请稍后重试". */
async function publisherAction(
  path: string,
  fallback: string,
  onSuccess: (body: Record<string, unknown>) => ApiResult,
  refusalKeys: readonly string[] = [],
): Promise<ApiResult> {
  try {
    const answer = await postJson(path);
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) return onSuccess(body);
    return refusalKeys.length > 0
      ? refusal(body, fallback, refusalKeys)
      : failResult(ApiService._serverError(body) ?? fallback);
  } catch {
    return failResult(NETWORK_TEXT);
  }
}

export async function toDraftTask(taskId: number): Promise<ApiResult> {
  return publisherAction(`/api/tasks/${taskId}/to_draft/`, '操作失败', () => okResult(), ['code']);
}

export async function markCandidatesRead(taskId: number): Promise<ApiResult> {
  return publisherAction(`/api/tasks/${taskId}/mark_candidates_read/`, '操作失败', () => okResult());
}

export async function selectCandidate(bidId: number): Promise<ApiResult> {
  return publisherAction(`/api/bids/${bidId}/select/`, '选择失败', (body) =>
    okResult({ conversation_id: body['conversation_id'] }),
  );
}

/** Closes the caller's task; true on 200 (the answer is not read). */
export async function closeTask(taskId: number): Promise<boolean> {
  try {
    const answer = await postJson(`/api/tasks/${taskId}/close/`, { user_id: ApiService.currentUserId });
    return answer.status === 200;
  } catch {
    return false;
  }
}

/**
 * Applies for a task: the backend's own map on 200 (null for a JSON null), a refusal's map when it holds
 * "error", only {"error"} after a time-out or a network failure, else null.
 */
export async function bidTask(taskId: number, userId: number): Promise<Record<string, unknown> | null> {
  let answer;
  try {
    answer = await postJson(`/api/tasks/${taskId}/bid/`, { user_id: userId, client: 'app' });
  } catch (e) {
    return { error: failureText(e) };
  }
  let body: unknown;
  try {
    body = decodeJson(answer.body);
  } catch (e) {
    if (answer.status === 200) return { error: NETWORK_TEXT };
    log.warn(`bidTask解析失败: ${String(e)}`);
    return null;
  }
  if (answer.status === 200) {
    if (body === null) return null;
    return isJsonObject(body) ? body : { error: NETWORK_TEXT };
  }
  return isJsonObject(body) && 'error' in body ? body : null;
}

/** Sends the application of a screening bid; pictures replace the stored ones only with `replaceImages`. */
export async function submitApplication(request: {
  readonly bidId: number;
  readonly picturePaths: readonly string[];
  readonly replaceImages: boolean;
  readonly text: string;
}): Promise<ApiResult> {
  return guardResult(async () => {
    const fields: [string, string][] = [['text', request.text]];
    if (request.replaceImages) fields.push(['replace_images', '1']);
    const answer = await sendForm(
      `/api/bids/${request.bidId}/application/`,
      fields,
      pictures(request.picturePaths, 'application.jpg'),
    );
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) return okResult();
    return failResult(ApiService._serverError(body) ?? '提交失败');
  });
}

/** Tags the backend suggests for a title and a description. */
export async function autoTags(title: string, description: string): Promise<AutoTagsResult> {
  try {
    const answer = await postJson('/api/auto_tags/', { title, description });
    const body = decodeJson(answer.body);
    if (answer.status === 200) {
      const tags = isJsonObject(body) ? body['tags'] : undefined;
      if (tags === undefined || tags === null) return { error: null, tags: [] };
      if (!Array.isArray(tags) || !tags.every((t): t is string => typeof t === 'string')) {
        throw new TypeError('tags 不是文本列表');
      }
      return { error: null, tags: [...tags] };
    }
    if (answer.status === 429) return { error: '操作太频繁，请稍后再试', tags: null };
    return { error: ApiService._serverError(body) ?? '自动分析失败，请手动选择标签', tags: null };
  } catch (e) {
    const error = e instanceof TimeoutError ? '分析超时，请手动选择标签' : '网络错误，请手动选择标签';
    return { error, tags: null };
  }
}

/** A description written from the title, or templates to choose from; a map with only `error` on failure. */
export async function autoTemplate(title: string): Promise<Record<string, unknown>> {
  try {
    const answer = await postJson('/api/auto_template/', { title });
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body)) return body;
    if (answer.status === 429) return { error: '操作太频繁，请稍后再试' };
    const error = isJsonObject(body) ? body['error'] : undefined;
    if (error === undefined) return { error: '模板生成失败' };
    if (typeof error !== 'string') throw new TypeError('error 不是文本');
    return { error };
  } catch {
    return { error: '网络错误，请稍后再试' };
  }
}
