import { Preferences } from '@capacitor/preferences';

import { log } from '@/lib/log';

/** Plain string key-value storage; the typed readers sit on top of it. */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's shared preferences; in the browser the same plugin keeps them in localStorage. */
export class CapacitorPreferencesStore implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Kept in memory only (tests, and code that runs without a platform). */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();

  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

let store: PreferencesStore | null = null;

function current(): PreferencesStore {
  return (store ??= new CapacitorPreferencesStore());
}

/** Replaces the store (tests); null goes back to the platform's own. */
export function setPreferencesStore(next: PreferencesStore | null): void {
  store = next;
}

const INT_TEXT = /^-?\d+$/;

/**
 * Typed preferences. Every reader gives null for a missing value and for one stored in another shape,
 * and never throws: the stored text may come from an older build.
 */
export class Prefs {
  static async getString(key: string): Promise<string | null> {
    try {
      return await current().get(key);
    } catch (e) {
      log.warn('读取设置失败: ', key, e);
      return null;
    }
  }

  static setString(key: string, value: string): Promise<void> {
    return current().set(key, value);
  }

  static async getInt(key: string): Promise<number | null> {
    const text = await Prefs.getString(key);
    if (text === null || !INT_TEXT.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }

  static setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return current().set(key, String(value));
  }

  static async getBool(key: string): Promise<boolean | null> {
    const text = await Prefs.getString(key);
    if (text === 'true') return true;
    if (text === 'false') return false;
    return null;
  }

  static setBool(key: string, value: boolean): Promise<void> {
    return current().set(key, value ? 'true' : 'false');
  }

  static async getStringList(key: string): Promise<string[] | null> {
    const text = await Prefs.getString(key);
    if (text === null) return null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (Array.isArray(parsed) && parsed.every((v) => typeof v === 'string')) return parsed as string[];
    } catch {
      // Not JSON: treated as missing.
    }
    return null;
  }

  static setStringList(key: string, value: readonly string[]): Promise<void> {
    return current().set(key, JSON.stringify(value));
  }

  static remove(key: string): Promise<void> {
    return current().remove(key);
  }
}
