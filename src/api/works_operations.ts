// Works, the daily check-in, ad rewards, gift codes, reports and feedback.
import {
  asIntOr,
  intOrNull,
  isJsonObject,
  jsonObjectOrNull,
  pad2,
  textOr,
  textOrNull,
  textsIn,
} from '@/lib/readers';
import { TimeoutError } from '@/platform/http';

import { apiUrl, type MultipartFile, multipartForm } from './api_request';
import {
  type ApiResult,
  decodeJson,
  failResult,
  guardResult,
  guardValue,
  type HttpAnswer,
  NETWORK_TEXT,
  okResult,
  TIMEOUT_TEXT,
  tryDecodeJson,
} from './api_result';
import { ApiService } from './api_service';

/** A portfolio work as the backend sends it (`id`, `text`, `images`, `thumbnails`, `image_ids`). */
export type WorkRecord = Record<string, unknown>;

/**
 * The outcome of saving a work. On failure `code` is the answer's text code, "timeout" or "network",
 * and `status` the answer's HTTP status when there was an answer.
 */
export type WorkSaveResult =
  | { readonly success: true; readonly work: WorkRecord | null }
  | {
      readonly success: false;
      readonly error: string;
      readonly code: string | null;
      readonly status?: number;
    };

export type CheckinResult =
  | { readonly success: true; readonly added: number; readonly cookies: number; readonly today: string }
  | { readonly success: false; readonly error: string };

export interface CheckinMonth {
  /** "YYYY-MM-DD" texts as the backend sent them. */
  readonly days: string[];
  readonly today: string;
}

export type GiftRedeemResult =
  | { readonly success: true; readonly already: boolean; readonly added: number; readonly cookies: number }
  | { readonly success: false; readonly error: string };

export type ReportResult =
  | {
      readonly success: true;
      readonly id: unknown;
      readonly message: string;
      readonly target_state: string;
      readonly target_state_note: string;
    }
  | { readonly success: false; readonly error: string };

/** On success the backend's object as it is; on failure `code` is "" when the answer names none. */
export type AdRewardClaimResult = Readonly<Record<string, unknown>> &
  ({ readonly success: true } | { readonly success: false; readonly error: string; readonly code: string });

const SAVE_FAILED = '保存失败';
const REPORT_THANKS = '举报已提交成功，感谢您的监督！客服会尽快核实处理，并通过消息中心给您答复。';
const AD_CLAIM_NETWORK = '网络异常，请稍后在"获得饼干"页重试';

function imageFiles(paths: readonly string[]): MultipartFile[] {
  return paths.map((path) => ({ field: 'images', path, filename: 'photo.jpg' }));
}

/** The works of a user, oldest first unless `newestFirst`; an empty list on any failure. */
export async function getWorks(
  userId: number,
  options: { readonly newestFirst?: boolean } = {},
): Promise<WorkRecord[]> {
  return guardValue(
    async () => {
      const answer = await ApiService._request(() => ({
        method: 'GET',
        url: apiUrl('/api/works/', { user: userId, order: options.newestFirst ? 'desc' : 'asc' }),
        headers: ApiService._authHeaders(),
      }));
      if (answer.status !== 200) return [];
      const body = decodeJson(answer.body);
      if (body === null) return [];
      if (!Array.isArray(body)) throw new TypeError('作品列表不是列表');
      return body.filter(isJsonObject);
    },
    [],
    '加载作品失败: ',
  );
}

async function saveWork(send: () => Promise<HttpAnswer>, successStatus: number): Promise<WorkSaveResult> {
  let answer: HttpAnswer;
  try {
    answer = await send();
  } catch (e) {
    return e instanceof TimeoutError
      ? { success: false, error: TIMEOUT_TEXT, code: 'timeout' }
      : { success: false, error: NETWORK_TEXT, code: 'network' };
  }
  const body = tryDecodeJson(answer.body);
  if (answer.status === successStatus) return { success: true, work: jsonObjectOrNull(body) };
  return {
    success: false,
    error: ApiService._serverError(body) ?? SAVE_FAILED,
    code: textOrNull(jsonObjectOrNull(body)?.['code']),
    status: answer.status,
  };
}

/**
 * Creates a work. `clientToken` makes a retried creation harmless: the backend answers the first
 * result again. Success only on 201.
 */
export async function createWork(work: {
  readonly text: string;
  readonly clientToken?: string | null;
  readonly imagePaths: readonly string[];
}): Promise<WorkSaveResult> {
  const fields: [string, string][] = [['text', work.text]];
  if (work.clientToken) fields.push(['client_token', work.clientToken]);
  return saveWork(
    () =>
      ApiService._sendMultipart(async () => ({
        method: 'POST',
        url: apiUrl('/api/works/'),
        form: await multipartForm(fields, imageFiles(work.imagePaths)),
      })),
    201,
  );
}

/** A picture of a changed work in the order shown: a kept one by its id, or the next new file. */
export type WorkImageOrderEntry = number | 'new';

/**
 * Changes a work: its text, the stored pictures to keep and new pictures. `imageOrder`, when given, is
 * sent as "image_order" so the pictures keep the order shown (else the backend puts kept ones first).
 * Success only on 200.
 */
export async function updateWork(work: {
  readonly workId: number;
  readonly text: string;
  readonly keepImageIds: readonly number[];
  readonly imagePaths: readonly string[];
  readonly imageOrder?: readonly WorkImageOrderEntry[];
}): Promise<WorkSaveResult> {
  const fields: [string, string][] = [
    ['text', work.text],
    ['keep_image_ids', work.keepImageIds.join(',')],
  ];
  if (work.imageOrder) fields.push(['image_order', work.imageOrder.join(',')]);
  return saveWork(
    () =>
      ApiService._sendMultipart(async () => ({
        method: 'PATCH',
        url: apiUrl(`/api/works/${work.workId}/`),
        form: await multipartForm(fields, imageFiles(work.imagePaths)),
      })),
    200,
  );
}

export async function deleteWork(workId: number): Promise<boolean> {
  try {
    const answer = await ApiService._request(() => ({
      method: 'DELETE',
      url: apiUrl(`/api/works/${workId}/`),
      headers: ApiService._authHeaders(),
    }));
    return answer.status === 200 || answer.status === 204;
  } catch {
    return false;
  }
}

/** Today's check-in; `cookies` is the new balance, `today` the server's date ("" when absent). */
export async function checkinToday(): Promise<CheckinResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/checkin/'),
      headers: ApiService._authHeaders(),
      json: {},
    }));
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) {
      const added = intOrNull(body['added']);
      const cookies = intOrNull(body['cookies']);
      if (added === null || cookies === null) throw new TypeError('打卡结果不是整数');
      return okResult({ added, cookies, today: textOr(body['today'], '') });
    }
    return failResult(ApiService._serverError(body) ?? '打卡失败');
  });
}

/** The check-in days of a month (`month` from 1); no days and an empty `today` on any failure. */
export async function getCheckins(year: number, month: number): Promise<CheckinMonth> {
  const none: CheckinMonth = { days: [], today: '' };
  return guardValue(
    async () => {
      const key = `${year}-${pad2(month)}`;
      const answer = await ApiService._request(() => ({
        method: 'GET',
        url: apiUrl('/api/checkin/', { month: key }),
        headers: ApiService._authHeaders(),
      }));
      if (answer.status !== 200) return none;
      const body = decodeJson(answer.body);
      if (!isJsonObject(body)) return none;
      return {
        days: textsIn(body['days']),
        today: textOr(body['today'], ''),
      };
    },
    none,
    '获取打卡记录失败: ',
  );
}

/**
 * Claims the reward of a watched ad by its transaction id. The caller retries once after 3 seconds
 * when `code` is "ad_not_verified".
 */
export async function adRewardClaim(transId: string): Promise<AdRewardClaimResult> {
  const unreachable: AdRewardClaimResult = { success: false, error: AD_CLAIM_NETWORK, code: '' };
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/ad_reward_claim/'),
      headers: ApiService._authHeaders(),
      json: { trans_id: transId },
    }));
    const body = tryDecodeJson(answer.body);
    if (!isJsonObject(body)) return unreachable;
    if (answer.status === 200 && body['success'] === true) return { ...body, success: true };
    // The refusal's other keys go along (the daily limit's "today_used" and "daily_limit").
    return {
      ...body,
      success: false,
      error: ApiService._serverError(body) ?? '领取失败，请稍后再试',
      code: textOr(body['code'], ''),
    };
  } catch {
    return unreachable;
  }
}

/** Redeems a gift code; `already` when this user redeemed it before (nothing added again). */
export async function redeemGiftCode(code: string): Promise<GiftRedeemResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/gift-codes/redeem/'),
      headers: ApiService._authHeaders(),
      json: { code },
    }));
    const body = decodeJson(answer.body);
    if (answer.status === 200 && isJsonObject(body) && body['success'] === true) {
      return okResult({
        already: body['already'] === true,
        added: asIntOr(body['added']),
        cookies: asIntOr(body['cookies']),
      });
    }
    return failResult(ApiService._serverError(body) ?? '兑换失败');
  });
}

/** Reports a task, user, work, message… `id` of the answer names the report for its evidence upload. */
export async function submitReport(report: {
  readonly targetType: string;
  readonly targetId: number;
  readonly reason: string;
  readonly description: string;
}): Promise<ReportResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/reports/'),
      headers: ApiService._authHeaders(),
      json: {
        target_type: report.targetType,
        target_id: report.targetId,
        reason: report.reason,
        description: report.description,
      },
    }));
    const body = jsonObjectOrNull(tryDecodeJson(answer.body)) ?? {};
    if (answer.status === 200 || answer.status === 201) {
      const message = textOr(body['message'], '').trim();
      return okResult({
        id: body['id'],
        message: message || REPORT_THANKS,
        target_state: textOr(body['target_state'], 'active'),
        target_state_note: textOr(body['target_state_note'], '').trim(),
      });
    }
    return failResult(ApiService._serverError(body) ?? '提交失败，请稍后重试');
  });
}

/** Uploads the screenshot of a report made before. */
export async function uploadReportEvidence(path: string, reportId: number): Promise<ApiResult> {
  const failed = '截图没传上去';
  try {
    const answer = await ApiService._sendMultipart(async () => ({
      method: 'POST',
      url: apiUrl(`/api/reports/${reportId}/evidence/`),
      form: await multipartForm([], [{ field: 'image', path, filename: 'evidence.jpg' }]),
    }));
    const body = jsonObjectOrNull(tryDecodeJson(answer.body)) ?? {};
    if (answer.status === 200) return okResult({ evidence: textOr(body['evidence'], '') });
    return failResult(ApiService._serverError(body) ?? failed);
  } catch (e) {
    return failResult(e instanceof TimeoutError ? '截图上传超时' : failed);
  }
}

export async function submitFeedback(subject: string, content: string): Promise<ApiResult> {
  return guardResult(async () => {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/feedbacks/'),
      headers: ApiService._authHeaders(),
      json: { subject, content },
    }));
    if (answer.status === 200 || answer.status === 201) return okResult();
    return failResult(ApiService._serverError(decodeJson(answer.body)) ?? '提交失败');
  });
}
