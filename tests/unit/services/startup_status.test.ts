/*
 * Checks the decision whether the app may start, going from the parsing of version lists, through
 * the test of one build against them, to the final block with its kind, message and update
 * address. Status values may come in the wrong type, so the tables mix numbers, texts and junk and
 * pin down which of them count.
 */
import { describe, expect, it } from 'vitest';

import { parseVersionCodeList, versionBlockedByStatus } from '@/lib/version_gate';
import { evaluateStartupBlock, NO_STARTUP_BLOCK, StartupBlockKind } from '@/services/startup_status';

describe('parseVersionCodeList', () => {
  it('keeps whole numbers above 0 from numbers and numeric texts, in order', () => {
    // A fractional number is cut, 13.7 to 13, but a text must hold a whole number: `3.5` is
    // dropped, while ` 14 ` and `+15` count.
    expect(parseVersionCodeList(['12', 13.7, 'x', -1, ' 14 ', null, { a: 1 }, 0, '+15', '3.5', ''])).toEqual([
      12, 13, 14, 15,
    ]);
  });

  it.each([null, undefined, '12,13', 12, { 0: 12 }])('gives nothing for a non-list %j', (value) => {
    expect(parseVersionCodeList(value)).toEqual([]);
  });
});

describe('versionBlockedByStatus', () => {
  const allowList = { allowed_version_codes: ['12', 13.7, 'x', -1, ' 14 '], disabled_version_codes: [13] };

  // The allow list parses to 12, 13 and 14, so 15 is blocked. An empty allow list counts as none,
  // which leaves 7 to the disabled list. Builds of 0 or less pass, even −3 when it is listed.
  it.each([
    [allowList, 15, true],
    [allowList, 13, false], // listed as disabled, but the allow list wins
    [allowList, 12, false],
    [{ allowed_version_codes: [], disabled_version_codes: ['7'] }, 7, true],
    [{ disabled_version_codes: ['7'] }, 8, false],
    [{ allowed_version_codes: [5] }, 0, false],
    [{ disabled_version_codes: [-3] }, -3, false],
  ])('%j with build %i → %s', (status, code, blocked) => {
    expect(versionBlockedByStatus(status, code)).toBe(blocked);
  });
});

describe('evaluateStartupBlock', () => {
  it('without a status lets the app run', () => {
    expect(evaluateStartupBlock(null, 5)).toBe(NO_STARTUP_BLOCK);
  });

  // The default text stands in only for a missing or null message; an empty one is kept as it is.
  it.each([
    [{ maintenance: true }, 'APP正在维护更新，请稍后再来'],
    [{ maintenance: true, maintenance_message: null }, 'APP正在维护更新，请稍后再来'],
    [{ maintenance: true, maintenance_message: '' }, ''],
    [{ maintenance: true, maintenance_message: '今晚十点恢复' }, '今晚十点恢复'],
  ])('maintenance %j shows "%s"', (status, message) => {
    expect(evaluateStartupBlock(status, 0)).toEqual({ kind: StartupBlockKind.maintenance, message, url: '' });
  });

  it.each(['true', 1])('maintenance given as %j is no maintenance', (value) => {
    expect(evaluateStartupBlock({ maintenance: value }, 5).kind).toBe(StartupBlockKind.none);
  });

  it('maintenance applies before the version gates and even without a build number', () => {
    const status = { maintenance: true, min_version_code: 99, update_url: 'https://x.example/' };
    // Build 1 is also below the minimum of 99, so the kind shows which rule came first.
    expect(evaluateStartupBlock(status, 1).kind).toBe(StartupBlockKind.maintenance);
  });

  // A null in the last column means no block. The minimum 20.9 is cut to 20, so build 20 runs. A
  // minimum written as text is ignored, although texts do count in the version lists. Builds of 0
  // or less skip these gates.
  it.each([
    [{ min_version_code: 20, update_url: 'https://m.example/app' }, 19, 'https://m.example/app'],
    [{ min_version_code: 20 }, 19, ''],
    [{ min_version_code: 20, update_url: null }, 19, ''],
    [{ min_version_code: 20.9 }, 20, null],
    [{ min_version_code: 20 }, 20, null],
    [{ min_version_code: '30' }, 20, null],
    [{ disabled_version_codes: ['20'], update_url: 'https://u.example/' }, 20, 'https://u.example/'],
    [{ allowed_version_codes: [21] }, 20, ''],
    [{ min_version_code: 20 }, 0, null],
    [{ allowed_version_codes: [21] }, -4, null],
  ])('%j with build %i → update to %j', (status, code, url) => {
    const decision = evaluateStartupBlock(status, code);
    if (url === null) expect(decision).toBe(NO_STARTUP_BLOCK);
    else expect(decision).toEqual({ kind: StartupBlockKind.update, message: '', url });
  });
});
