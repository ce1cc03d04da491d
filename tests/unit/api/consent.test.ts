import { afterEach, describe, expect, it, vi } from 'vitest';

import { Consent, localIsoTimestamp } from '@/api/consent';
import { MemoryPreferencesStore, type PreferencesStore, setPreferencesStore } from '@/platform/preferences';

describe('Consent', () => {
  afterEach(() => {
    // The store is shared by the whole module, so it is cleared to keep one test's values or
    // failures out of the next.
    setPreferencesStore(null);
    vi.restoreAllMocks();
  });

  // Only the exact text 'true' counts as agreement; a missing value, '1' and 'yes' do not.
  it.each([
    [null, false],
    ['true', true],
    ['false', false],
    ['1', false],
    ['yes', false],
  ])('stored %j reads as %s', async (stored, agreed) => {
    const store = new MemoryPreferencesStore();
    if (stored !== null) store.values.set('privacy_agreed', stored);
    setPreferencesStore(store);
    expect(await Consent.isAgreed()).toBe(agreed);
  });

  it('an unreadable store counts as not agreed', async () => {
    setPreferencesStore({
      get: () => Promise.reject(new Error('broken')),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    expect(await Consent.isAgreed()).toBe(false);
  });

  it('records the agreement and its local moment', async () => {
    const store = new MemoryPreferencesStore();
    setPreferencesStore(store);
    // Month 2 is March, and 42 ms is padded to .042.
    expect(await Consent.record(new Date(2025, 2, 1, 8, 5, 9, 42))).toBe(true);
    expect(store.values.get('privacy_agreed')).toBe('true');
    expect(store.values.get('privacy_agreed_at')).toBe('2025-03-01T08:05:09.042');
    expect(await Consent.isAgreed()).toBe(true);
  });

  it('a failed first write skips the moment and reports failure', async () => {
    const written: string[] = [];
    const store: PreferencesStore = {
      get: () => Promise.resolve(null),
      set: (key) => {
        written.push(key);
        return Promise.reject(new Error('disk full'));
      },
      remove: () => Promise.resolve(),
    };
    setPreferencesStore(store);
    expect(await Consent.record()).toBe(false);
    // The agreement is written first, so its failure leaves no moment without an agreement.
    expect(written).toEqual(['privacy_agreed']);
  });

  it('a stored agreement whose moment failed counts as agreed, and the moment is written later', async () => {
    const store = new MemoryPreferencesStore();
    // While true, only the write of the moment fails; the agreement still reaches the store.
    let failMoment = true;
    setPreferencesStore({
      get: (key) => store.get(key),
      set: (key, value) =>
        key === 'privacy_agreed_at' && failMoment
          ? Promise.reject(new Error('disk full'))
          : store.set(key, value),
      remove: (key) => store.remove(key),
    });
    expect(await Consent.record(new Date(2025, 2, 1, 8, 5, 9, 42))).toBe(true);
    expect(store.values.has('privacy_agreed_at')).toBe(false);
    // Reading the agreement also retries the moment; this retry fails too, yet the answer stays
    // true.
    expect(await Consent.isAgreed()).toBe(true);
    expect(store.values.has('privacy_agreed_at')).toBe(false);
    failMoment = false;
    expect(await Consent.isAgreed()).toBe(true);
    // The moment written late is the one given to record, not the time of the retry.
    expect(store.values.get('privacy_agreed_at')).toBe('2025-03-01T08:05:09.042');
  });
});

describe('localIsoTimestamp', () => {
  it('pads every field and keeps the local time (no zone)', () => {
    // Built from local fields and read back as local fields, so the result is the same in every
    // time zone.
    expect(localIsoTimestamp(new Date(2026, 11, 31, 23, 59, 59, 999))).toBe('2026-12-31T23:59:59.999');
  });
});
