// Temporary stand-ins for operations whose own modules have not landed yet. Each keeps the name and
// result kind the screens rely on; the owning module replaces it (and this region of ApiService).
import { apiUrl, JSON_HEADERS } from './api_request';
import { failureText, isJsonObject } from './api_result';
import { ApiService } from './api_service';

/** Stand-in: error text (null on success). */
export async function sendSms(phone: string): Promise<string | null> {
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/send_sms/'),
      headers: JSON_HEADERS,
      json: { phone },
    }));
    const body: unknown = JSON.parse(answer.body);
    if (answer.status === 200) return null;
    return ApiService._serverError(body) ?? '发送失败';
  } catch (e) {
    return failureText(e);
  }
}

/** Stand-in: error text (null on success, with the session stored). */
export async function phoneLogin(phone: string, code: string): Promise<string | null> {
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/phone_login/'),
      headers: JSON_HEADERS,
      json: { phone, code },
    }));
    const body: unknown = JSON.parse(answer.body);
    if (answer.status === 200 && isJsonObject(body) && 'access' in body) {
      const { access, refresh, nickname, user_id: userId } = body;
      if (
        typeof access !== 'string' ||
        typeof refresh !== 'string' ||
        typeof nickname !== 'string' ||
        typeof userId !== 'number' ||
        !Number.isInteger(userId)
      ) {
        return '网络错误，请稍后重试';
      }
      await ApiService.setTokens({ access, nickname, refresh, userId });
      return null;
    }
    return ApiService._serverError(body) ?? '登录失败';
  } catch (e) {
    return failureText(e);
  }
}

/** Stand-in: flag. */
export async function agreeTerms(userId: number): Promise<boolean> {
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl(`/api/users/${userId}/agree_terms/`),
      headers: ApiService._authHeaders(),
    }));
    return answer.status === 200;
  } catch {
    return false;
  }
}

/** Stand-in: the unread total, or null. */
export async function getUnreadTotal(): Promise<number | null> {
  try {
    const answer = await ApiService._request(() => ({
      method: 'GET',
      url: apiUrl('/api/conversations/unread_total/'),
      headers: ApiService._authHeaders(),
    }));
    if (answer.status !== 200) return null;
    const body: unknown = JSON.parse(answer.body);
    const total = isJsonObject(body) ? body['unread_total'] : null;
    const n = typeof total === 'string' ? Number(total.trim()) : total;
    return typeof n === 'number' && Number.isFinite(n) ? Math.trunc(n) : null;
  } catch {
    return null;
  }
}
