/*
 * Checks that typed values survive a trip through the plugin, which stores only strings, and that
 * text not fitting the requested type reads as null. Malformed values are planted through
 * `Preferences` directly, because the setters of `Prefs` would not write them.
 */
import { Preferences } from '@capacitor/preferences';
import { beforeEach, describe, expect, it } from 'vitest';

import { Prefs } from '@/platform/preferences';

beforeEach(async () => {
  await Preferences.clear();
});

describe('Prefs over the platform plugin', () => {
  it('round-trips each type', async () => {
    await Prefs.setString('s', '你好，世界😀');
    // Too large for 32 bits, yet still an exact integer in a double.
    await Prefs.setInt('i', -1234567890123);
    await Prefs.setBool('b', false);
    await Prefs.setStringList('l', ['上海', '', 'a"b', '[x]']);
    await Prefs.setStringList('empty', []);

    expect(await Prefs.getString('s')).toBe('你好，世界😀');
    expect(await Prefs.getInt('i')).toBe(-1234567890123);
    expect(await Prefs.getBool('b')).toBe(false);
    expect(await Prefs.getStringList('l')).toEqual(['上海', '', 'a"b', '[x]']);
    // A stored empty list must stay distinct from a key never written, which reads as null.
    expect(await Prefs.getStringList('empty')).toEqual([]);

    await Prefs.remove('s');
    expect(await Prefs.getString('s')).toBeNull();
    // The getters are called detached from `Prefs`, here and in the table below, so they must not
    // depend on `this`.
    for (const read of [Prefs.getInt, Prefs.getBool, Prefs.getStringList]) {
      expect(await read('never')).toBeNull();
    }
  });

  // Plain conversions would let some of these through: `parseInt('12abc')` gives 12 and
  // `Number('')` gives 0.
  it.each([
    ['int', '12abc', Prefs.getInt],
    ['int', '1.5', Prefs.getInt],
    ['int', '', Prefs.getInt],
    ['int', '99999999999999999999', Prefs.getInt],
    ['bool', '1', Prefs.getBool],
    ['bool', 'TRUE', Prefs.getBool],
    ['list', '["a", 1]', Prefs.getStringList],
    ['list', '{"a":"b"}', Prefs.getStringList],
    ['list', '"a"', Prefs.getStringList],
    ['list', '[not json', Prefs.getStringList],
  ])('reads a malformed %s %j as null', async (_kind, raw, read) => {
    await Preferences.set({ key: 'k', value: raw });
    await expect(read('k')).resolves.toBeNull();
  });

  it('refuses to store a number that is not an integer', async () => {
    await expect(Prefs.setInt('i', 1.5)).rejects.toThrow(RangeError);
    await expect(Prefs.setInt('i', Number.NaN)).rejects.toThrow(RangeError);
    // A refused write must leave nothing behind under the key.
    expect(await Prefs.getInt('i')).toBeNull();
  });
});
