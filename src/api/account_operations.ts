import { ApiService } from './api_service';
import { apiUrl } from './api_request';
import { isJsonObject, tryDecodeJson } from './api_result';

/** The backend's answer to a device registration; `conflict`: still bound to another account (409). */
export interface PushRegisterResult {
  readonly ok: boolean;
  readonly deviceToken: string | null;
  readonly conflict: boolean;
}

/** POST "/api/push/register/"; an accepted answer that is not JSON still counts as accepted. */
export async function pushRegister(
  appVersion: string,
  deviceToken: string | null,
  registrationId: string,
): Promise<PushRegisterResult> {
  const body: Record<string, string> = { registration_id: registrationId, platform: 'android' };
  if (appVersion) body['app_version'] = appVersion;
  if (deviceToken) body['device_token'] = deviceToken;
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/push/register/'),
      headers: ApiService._authHeaders(),
      json: body,
    }));
    if (answer.status === 200) {
      const decoded = tryDecodeJson(answer.body);
      const token = isJsonObject(decoded) ? decoded['device_token'] : undefined;
      return { ok: true, deviceToken: typeof token === 'string' ? token : null, conflict: false };
    }
    if (answer.status === 409) {
      console.warn(`推送设备登记冲突: HTTP 409 ${answer.body}`);
      return { ok: false, deviceToken: null, conflict: true };
    }
    console.warn(`推送设备登记失败: HTTP ${answer.status} ${answer.body}`);
    return { ok: false, deviceToken: null, conflict: false };
  } catch (e) {
    console.warn(`推送设备登记异常: ${String(e)}`);
    return { ok: false, deviceToken: null, conflict: false };
  }
}

/** POST "/api/push/unregister/" with each id only when given and not empty; true on status 200. */
export async function pushUnregister(
  deviceToken: string | null,
  registrationId: string | null,
): Promise<boolean> {
  const body: Record<string, string> = {};
  if (registrationId) body['registration_id'] = registrationId;
  if (deviceToken) body['device_token'] = deviceToken;
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl('/api/push/unregister/'),
      headers: ApiService._authHeaders(),
      json: body,
    }));
    return answer.status === 200;
  } catch (e) {
    console.warn(`推送设备解绑异常: ${String(e)}`);
    return false;
  }
}
