// The sponsorship page opens outside the app, in the browser. The development backend's stand-in of the
// platform must know who sponsors, so the app hands it over: it asks the backend, with the session, for
// a short-lived signed link to the page, and opens that instead. Any other sponsorship page opens as is.
import { log } from '@/lib/log';
import { Settings } from '@/settings';

import { apiUrl } from './api_request';
import { ApiService } from './api_service';

const STAND_IN_PATH = '/dev/afdian/';

function isStandInPage(url: string, origin?: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      ['http:', 'https:'].includes(parsed.protocol) &&
      parsed.pathname === STAND_IN_PATH &&
      (origin === undefined || parsed.origin === origin)
    );
  } catch {
    return false;
  }
}

/** Whether `url` is the stand-in page of the backend the app talks to. */
export function isSponsorStandIn(url: string): boolean {
  return isStandInPage(url, new URL(Settings.apiBase).origin);
}

/** The address to open for the sponsorship page `url`; null when the stand-in's link cannot be had. */
export async function sponsorPageAddress(url: string): Promise<string | null> {
  if (!isSponsorStandIn(url)) return url;
  try {
    const answer = await ApiService._request(() => ({
      method: 'POST',
      url: apiUrl(`${STAND_IN_PATH}link/`),
      headers: ApiService._authHeaders(),
    }));
    const body = JSON.parse(answer.body) as { url?: unknown };
    return answer.status === 200 && typeof body.url === 'string' && isStandInPage(body.url) ? body.url : null;
  } catch (e) {
    log.warn('获取打赏页面链接失败: ', e);
    return null;
  }
}
