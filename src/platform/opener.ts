import { AppLauncher } from '@capacitor/app-launcher';

import { log } from '@/lib/log';

import { isNativePlatform } from './platform';

/** Hands a URL to the system; the URL's scheme was already checked. */
export interface UrlOpener {
  open(url: string): Promise<boolean>;
}

export class SystemUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch (e) {
      log.warn('打开链接失败: ', e);
      return false;
    }
  }
}

export class BrowserUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (url.startsWith('mailto:')) {
      // A link click hands mail to the mail program without leaving a blank tab behind.
      const a = document.createElement('a');
      a.href = url;
      a.rel = 'noopener';
      a.click();
      return true;
    }
    // With noopener the browser gives no window back, so there is nothing to check.
    window.open(url, '_blank', 'noopener');
    return true;
  }
}

const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether `url` is one the app may hand to the system (web pages and mail only). */
export function isOpenableUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (!ALLOWED_SCHEMES.has(parsed.protocol)) return false;
    return parsed.protocol === 'mailto:' ? parsed.pathname.length > 0 : parsed.host.length > 0;
  } catch {
    return false;
  }
}

const MAIL_ADDRESS = /^[^\s@?&#/:]+@[^\s@?&#/:]+$/;

let opener: UrlOpener | null = null;

function current(): UrlOpener {
  return (opener ??= isNativePlatform() ? new SystemUrlOpener() : new BrowserUrlOpener());
}

/** Replaces the opener (tests); null goes back to the platform's own. */
export function setUrlOpener(next: UrlOpener | null): void {
  opener = next;
}

/** Opens web pages and mail outside the app. */
export class Opener {
  /** False when the URL is not http, https or mailto, or the system could not open it. */
  static async openUrl(url: string): Promise<boolean> {
    const trimmed = url.trim();
    if (!isOpenableUrl(trimmed)) return false;
    return current().open(trimmed);
  }

  /** A new mail to `address`, with subject and body filled in when given. */
  static openMail(address: string, subject?: string, body?: string): Promise<boolean> {
    const to = address.trim();
    if (!MAIL_ADDRESS.test(to)) return Promise.resolve(false);
    const query: string[] = [];
    if (subject) query.push(`subject=${encodeURIComponent(subject)}`);
    if (body) query.push(`body=${encodeURIComponent(body)}`);
    return Opener.openUrl(`mailto:${to}${query.length ? `?${query.join('&')}` : ''}`);
  }
}
