// Conversations, messages, notifications and evaluations.
import { log } from '@/lib/log';
import { asIntOrNull, intOrNull, isJsonObject, jsonObjectOrNull, textOrNull } from '@/lib/readers';

import { backendNext, isBackendAddress, type PagedResult, readPagedBody } from './api_paging';
import { apiUrl, multipartForm } from './api_request';
import {
  type ApiResult,
  decodeJson,
  failResult,
  guardFlag,
  guardResult,
  guardValue,
  okResult,
  tryDecodeJson,
} from './api_result';
import { ApiService } from './api_service';

const PAGE_SIZE = 20;

/** The notification centre's page: `ok` false after any failure (then no items). */
export interface NotificationListResult {
  readonly ok: boolean;
  readonly items: Record<string, unknown>[];
  readonly next: string | null;
}

/** The unread flags the hall's bell shows. */
export interface NotificationUnread {
  readonly notice: boolean;
  readonly reply: boolean;
  readonly any: boolean;
}

/** Whether the user already evaluated the peer; `type` 1 flower, 2 bad flower. */
export interface MyEvaluationResult {
  readonly has: boolean;
  readonly type: 1 | 2;
  /** The backend did not answer (a failure or a refusal): `has` then tells nothing. */
  readonly failed?: true;
}

function errorCode(body: unknown): string | undefined {
  return textOrNull(jsonObjectOrNull(body)?.['code']) ?? undefined;
}

function getJson(url: string) {
  return ApiService._request(() => ({ method: 'GET', url, headers: ApiService._authHeaders() }));
}

/**
 * The conversation overview (page 1 with 20 rows, or the `url` of a later page), the backend's object
 * as it is; null while signed out, for any other status and for any failure. A `next` that leaves the
 * backend's origin is dropped.
 */
export async function getChatOverview(
  options: { readonly page?: number | null; readonly url?: string | null } = {},
): Promise<Record<string, unknown> | null> {
  if (ApiService.currentUserId === null) return null;
  const { page, url } = options;
  return guardValue(
    async () => {
      let target: string;
      if (url) {
        if (!isBackendAddress(url)) throw new Error('分页地址不在后端站点上');
        target = url;
      } else {
        target = apiUrl(
          '/api/conversations/overview/',
          page !== null && page !== undefined ? { page, page_size: PAGE_SIZE } : undefined,
        );
      }
      const answer = await getJson(target);
      if (answer.status !== 200) return null;
      const body = decodeJson(answer.body);
      if (!isJsonObject(body)) return null;
      return 'next' in body ? { ...body, next: backendNext(body['next'], '加载消息总览') } : body;
    },
    null,
    '加载消息总览失败: ',
  );
}

/** The total of unread messages for the badge; null while signed out and on any failure. */
export async function getUnreadTotal(): Promise<number | null> {
  if (ApiService.currentUserId === null) return null;
  return guardValue(
    async () => {
      const answer = await getJson(apiUrl('/api/conversations/unread_total/'));
      if (answer.status !== 200) return null;
      const body = decodeJson(answer.body);
      if (!isJsonObject(body)) return null;
      const total = body['unread_total'];
      if (typeof total === 'number') return Number.isFinite(total) ? Math.trunc(total) + 0 : null;
      if (typeof total === 'string' && /^\s*[+-]?\d+\s*$/.test(total)) return Number(total.trim()) + 0;
      return null;
    },
    null,
    '加载未读总数失败: ',
  );
}

/** Clears every unread mark of the signed-in user. */
export async function markAllChatRead(): Promise<boolean> {
  return guardFlag(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/conversations/mark_all_read/'),
      headers: ApiService._authHeaders(),
    }));
    if (answer.status !== 200) return false;
    const body = decodeJson(answer.body);
    return isJsonObject(body) && body['success'] === true;
  });
}

/** Marks a conversation read; gives how many messages that marked (0 when the answer says nothing), or null. */
export async function markConversationRead(conversationId: number, userId: number): Promise<number | null> {
  return guardValue(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl(`/api/conversations/${conversationId}/mark_read/`),
      headers: ApiService._authHeaders(),
      json: { user_id: userId },
    }));
    if (answer.status !== 200) return null;
    const body = decodeJson(answer.body);
    if (!isJsonObject(body)) return null;
    const count = body['marked_count'];
    if (count === undefined || count === null) return 0;
    return intOrNull(count);
  }, null);
}

/** The conversation's other participant, or null. */
export async function getOtherUserId(conversationId: number): Promise<number | null> {
  return guardValue(async () => {
    const answer = await getJson(apiUrl(`/api/conversations/${conversationId}/`));
    if (answer.status !== 200) return null;
    const body = decodeJson(answer.body);
    const participants = isJsonObject(body) ? body['participants'] : undefined;
    if (!Array.isArray(participants)) return null;
    for (const item of participants) {
      const id = asIntOrNull(item);
      if (id !== null && id !== ApiService.currentUserId) return id;
    }
    return null;
  }, null);
}

/**
 * A page of messages, newest first: the conversation's newest page, those after `afterId`, or the page at
 * `pageUrl`. `activeConversationId` tells the backend which chat is open (0: none). Throws on failure.
 */
export async function getMessages(
  conversationId: number,
  options: {
    readonly afterId?: number | null;
    readonly activeConversationId?: number | null;
    readonly pageUrl?: string | null;
  } = {},
): Promise<PagedResult<Record<string, unknown>>> {
  try {
    let url: string;
    if (options.pageUrl) {
      if (!isBackendAddress(options.pageUrl)) throw new Error('分页地址不在后端站点上');
      url = options.pageUrl;
    } else {
      url = apiUrl('/api/messages/', {
        conversation: conversationId,
        after: options.afterId,
        active_conversation_id: options.activeConversationId,
      });
    }
    const answer = await getJson(url);
    if (answer.status !== 200) throw new Error(`Server error: ${answer.status}`);
    return readPagedBody(decodeJson(answer.body), '加载消息') as PagedResult<Record<string, unknown>>;
  } catch (e) {
    log.warn(`加载消息失败: ${String(e)}`);
    throw e;
  }
}

/** Tells the backend the chat was left (one more poll with no open conversation); never fails. */
export async function reportLeftConversation(conversationId: number, lastId?: number | null): Promise<void> {
  try {
    await getMessages(conversationId, { afterId: lastId ?? null, activeConversationId: 0 });
  } catch {
    // Nothing to do: the next chat page or poll tells the backend again.
  }
}

/** Sends a text (or sticker token); `message` is the backend's record of the new message. */
export async function sendMessage(conversationId: number, text: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/messages/'),
      headers: ApiService._authHeaders(),
      json: { conversation: conversationId, text },
    }));
    const body = decodeJson(answer.body);
    if (answer.status === 200 || answer.status === 201) return okResult({ message: body });
    return failResult(ApiService._serverError(body) ?? '发送失败', { code: errorCode(body) });
  });
}

/** Uploads one picture (a file the caller made) as a chat message. */
export async function uploadChatImage(conversationId: number, path: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._sendMultipart(async () => ({
      method: 'POST',
      url: apiUrl('/api/messages/upload_image/'),
      form: await multipartForm(
        [['conversation', String(conversationId)]],
        [{ field: 'image', path, filename: 'photo.jpg' }],
      ),
    }));
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) {
      return okResult({ message: body['message'] });
    }
    return failResult(ApiService._serverError(body) ?? '发送失败', { code: errorCode(body) });
  });
}

const NO_NOTIFICATIONS: NotificationListResult = { ok: false, items: [], next: null };

/** The first page of notifications (20), or the page at `pageUrl`. */
export async function getNotifications(
  options: { readonly pageUrl?: string | null } = {},
): Promise<NotificationListResult> {
  return guardValue(async () => {
    const { pageUrl } = options;
    if (pageUrl && !isBackendAddress(pageUrl)) {
      log.warn('加载通知失败: 分页地址不在后端站点上');
      return NO_NOTIFICATIONS;
    }
    const answer = await getJson(pageUrl || apiUrl('/api/notifications/', { page: 1, page_size: PAGE_SIZE }));
    if (answer.status !== 200) return NO_NOTIFICATIONS;
    const body = tryDecodeJson(answer.body);
    if (isJsonObject(body) && 'results' in body) {
      const results = body['results'];
      if (!Array.isArray(results)) return NO_NOTIFICATIONS;
      return { ok: true, items: results.filter(isJsonObject), next: backendNext(body['next'], '加载通知') };
    }
    if (Array.isArray(body)) return { ok: true, items: body.filter(isJsonObject), next: null };
    return { ok: true, items: [], next: null };
  }, NO_NOTIFICATIONS);
}

/** The unread flags of the notification centre, or null on any failure. */
export async function getNotificationUnread(): Promise<NotificationUnread | null> {
  return guardValue(async () => {
    const answer = await getJson(apiUrl('/api/notifications/unread/'));
    if (answer.status !== 200) return null;
    const body = decodeJson(answer.body);
    const flag = (key: string) => isJsonObject(body) && body[key] === true;
    return { notice: flag('notice'), reply: flag('reply'), any: flag('any') };
  }, null);
}

export async function markNotificationRead(notificationId: number): Promise<boolean> {
  return guardFlag(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl(`/api/notifications/${notificationId}/mark_read/`),
      headers: ApiService._authHeaders(),
    }));
    return answer.status === 200;
  });
}

const NOT_EVALUATED: MyEvaluationResult = { has: false, type: 1 };
const NOT_KNOWN: MyEvaluationResult = { has: false, type: 1, failed: true };

/** The signed-in user's evaluation of `targetId`. */
export async function getMyEvaluation(targetId: number): Promise<MyEvaluationResult> {
  const me = ApiService.currentUserId;
  if (me === null) return NOT_EVALUATED;
  return guardValue(async () => {
    const answer = await getJson(apiUrl('/api/evaluations/', { evaluator: me, target: targetId }));
    if (answer.status !== 200) return NOT_KNOWN;
    const body = decodeJson(answer.body);
    if (!Array.isArray(body) || body.length === 0) return NOT_EVALUATED;
    const first: unknown = body[0];
    return { has: true, type: isJsonObject(first) && first['rating'] === 'flower' ? 1 : 2 };
  }, NOT_KNOWN);
}

/** Evaluates the peer: `type` 1 a flower, any other a bad flower. */
export async function submitEvaluation(targetId: number, type: number): Promise<ApiResult> {
  const me = ApiService.currentUserId;
  if (me === null) return failResult('请先登录');
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/evaluations/'),
      headers: ApiService._authHeaders(),
      json: { evaluator: me, target: targetId, rating: type === 1 ? 'flower' : 'bad', comment: '' },
    }));
    if (answer.status === 200 || answer.status === 201) return okResult();
    return failResult(ApiService._serverError(decodeJson(answer.body)) ?? '评价失败');
  });
}
