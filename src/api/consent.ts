import { log } from '@/lib/log';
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
  /** The moment of an agreement whose flag is stored but whose moment is not yet. */
  private static _pendingMoment: string | null = null;

  /** Absent, not a bool or unreadable counts as not agreed. */
  static async isAgreed(): Promise<boolean> {
    let agreed: boolean;
    try {
      agreed = (await Prefs.getBool(PRIVACY_AGREED_KEY)) === true;
    } catch {
      return false;
    }
    if (agreed) await Consent._writePendingMoment();
    return agreed;
  }

  /**
   * Stores the agreement and its moment. Gives false only when the agreement itself could not be
   * stored: once the flag is there the user has agreed, and a moment that could not be written is
   * written again by the next `isAgreed` of this run.
   */
  static async record(now: Date = new Date()): Promise<boolean> {
    try {
      await Prefs.setBool(PRIVACY_AGREED_KEY, true);
    } catch (e) {
      log.warn('保存隐私同意失败: ', e);
      return false;
    }
    Consent._pendingMoment = localIsoTimestamp(now);
    await Consent._writePendingMoment();
    return true;
  }

  private static async _writePendingMoment(): Promise<void> {
    const moment = Consent._pendingMoment;
    if (moment === null) return;
    try {
      await Prefs.setString(PRIVACY_AGREED_AT_KEY, moment);
      if (Consent._pendingMoment === moment) Consent._pendingMoment = null;
    } catch (e) {
      log.warn('保存隐私同意时间失败: ', e);
    }
  }
}
