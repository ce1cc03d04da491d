import { Prefs } from '@/platform/preferences';

export const PRIVACY_AGREED_KEY = 'privacy_agreed';
export const PRIVACY_AGREED_AT_KEY = 'privacy_agreed_at';

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The local date and time in ISO 8601 form without a zone, with milliseconds: 2025-03-01T08:05:09.042. */
export function localIsoTimestamp(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The privacy consent that gates push, crash reports and ads. The app never removes it. */
export class Consent {
  /** Absent, not a bool or unreadable counts as not agreed. */
  static async isAgreed(): Promise<boolean> {
    try {
      return (await Prefs.getBool(PRIVACY_AGREED_KEY)) === true;
    } catch {
      return false;
    }
  }

  /** Stores the agreement and its moment; a failed write skips the rest and gives false. */
  static async record(now: Date = new Date()): Promise<boolean> {
    try {
      await Prefs.setBool(PRIVACY_AGREED_KEY, true);
      await Prefs.setString(PRIVACY_AGREED_AT_KEY, localIsoTimestamp(now));
      return true;
    } catch (e) {
      console.warn('保存隐私同意失败: ', e);
      return false;
    }
  }
}
