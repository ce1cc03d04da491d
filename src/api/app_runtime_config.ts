import { isJsonObject, jsonObjectOrNull, wholeNumberOrNull } from '@/lib/readers';
/** The chat poll tiers, in seconds. */
export type Tier = 3 | 10;

function asTier(n: number | null): Tier | null {
  return n === 3 || n === 10 ? n : null;
}

/** A tier given in seconds: an integer, a real rounded half away from zero, or text of a whole number. */
function tierFromSeconds(value: unknown): Tier | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return asTier(Number.isInteger(value) ? value : Math.sign(value) * Math.round(Math.abs(value)));
  }
  return typeof value === 'string' ? asTier(wholeNumberOrNull(value)) : null;
}

/** A tier given by name: "3s", "3", "10s" or "10", in any case and with blanks around. */
function tierFromName(value: unknown): Tier | null {
  if (typeof value !== 'string') return null;
  switch (value.trim().toLowerCase()) {
    case '3s':
    case '3':
      return 3;
    case '10s':
    case '10':
      return 10;
    default:
      return null;
  }
}

/** Runtime settings the service status carries beyond those `ApiService` keeps: the chat poll tier. */
export class AppRuntimeConfig {
  private static _tierSeconds: Tier = 3;

  /**
   * Takes the chat poll tier from a service status: "app_config" first, then the same keys at the top
   * level, else 3. Every applied status sets it, so one without a valid tier brings it back to 3.
   */
  static applyServiceStatus(status: Readonly<Record<string, unknown>> | null | undefined): void {
    if (!isJsonObject(status)) return;
    const config = jsonObjectOrNull(status['app_config']);
    AppRuntimeConfig._tierSeconds =
      (config ? tierFromSeconds(config['chat_poll_tier_seconds']) : null) ??
      (config ? tierFromName(config['chat_poll_tier']) : null) ??
      tierFromSeconds(status['chat_poll_tier_seconds']) ??
      tierFromName(status['chat_poll_tier']) ??
      3;
  }

  /** The chat poll tier in seconds, 3 or 10. */
  static get tierSeconds(): Tier {
    return AppRuntimeConfig._tierSeconds;
  }

  /** The wait between the end of one chat poll and the start of the next, in milliseconds. */
  static get chatPollInterval(): number {
    return AppRuntimeConfig._tierSeconds * 1000;
  }
}
