/*
 * Checks date parsing, message times, remaining days and task expiry against a fixed moment. Two
 * clocks take part: the device clock, faked through Vitest, and the server date held by
 * ServerClock. Message times follow the device, while remaining days follow the server, so tests
 * move one clock without the other to tell them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServerClock } from '@/api/api_service';
import {
  calcRemainingDays,
  formatMessageTime,
  isTaskExpired,
  localDateText,
  parseIsoDateTime,
} from '@/lib/time_utils';

// The unit project runs in Asia/Shanghai (UTC+8).
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 7 March 2025, 15:00 local time.
  vi.setSystemTime(new Date(2025, 2, 7, 15, 0));
  // ServerClock is shared by the tests and one of them moves it to 1 March, so the date is set
  // again before each.
  ServerClock.syncFromBody('{"server_today":"2025-03-07"}');
});

afterEach(() => vi.useRealTimers());

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-03-01', new Date(2025, 2, 1)],
    ['2025-03-01T09:05:00', new Date(2025, 2, 1, 9, 5)],
    ['2025-03-01 09:05', new Date(2025, 2, 1, 9, 5)],
    ['2025-03-01T01:05:00Z', new Date(2025, 2, 1, 9, 5)],
    ['2025-03-01T09:05:00.250+08:00', new Date(2025, 2, 1, 9, 5, 0, 250)],
    ['2025-02-28T20:00:00-05:00', new Date(2025, 2, 1, 9, 0)],
    ['20250301', new Date(2025, 2, 1)],
  ])('%s', (text, date) => {
    // Text without an offset is local time, even a bare date, which JavaScript's own Date parsing
    // would take as UTC. With an offset the instant counts: 20:00 at -05:00 is 01:00 UTC, hence
    // 09:00 in Shanghai on the next day.
    expect(parseIsoDateTime(text)).toEqual(date);
  });

  it.each(['', 'tomorrow', '2025/03/01', '2025-03-01T9:05'])('%j cannot be read', (text) => {
    // Unreadable text gives null, not an invalid Date; a one-digit hour counts as unreadable.
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('localDateText', () => {
  it('writes the local date with a four-digit year and two-digit month and day, late at night too', () => {
    expect(localDateText(new Date(2025, 2, 7, 23, 59))).toBe('2025-03-07');
    expect(localDateText(new Date(2026, 11, 31, 0, 0))).toBe('2026-12-31');
    const early = new Date(2000, 0, 5);
    early.setFullYear(987);
    expect(localDateText(early)).toBe('0987-01-05');
  });
});

describe('formatMessageTime', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['garbage', ''],
    ['2025-03-07T01:05:00Z', '09:05'],
    ['2025-03-06T16:30:00Z', '00:30'],
    ['2025-03-06T15:59:00Z', '2025年3月6日'],
    ['2024-12-25T10:00:00+08:00', '2024年12月25日'],
  ])('%j gives %j', (time, text) => {
    // Today shows the time, another day the date, both judged after conversion to local time:
    // 16:30 UTC on 6 March is 00:30 on the 7th, but 15:59 UTC is still 23:59 on the 6th.
    expect(formatMessageTime(time)).toBe(text);
  });

  it('compares with the device date, not the server date', () => {
    ServerClock.syncFromBody('{"server_today":"2025-03-01"}');
    expect(formatMessageTime('2025-03-07T08:00:00+08:00')).toBe('08:00');
  });
});

describe('calcRemainingDays', () => {
  it.each([
    [null, ''],
    ['', ''],
    ['soon', ''],
    ['2025-03-06', '已截止'],
    ['2025-03-07', '今日截止'],
    ['2025-03-07T23:59:59+08:00', '今日截止'],
    ['2025-03-08', '1天'],
    ['2025-04-05', '29天'],
    ['2025-04-06', '1个月'],
    ['2025-04-07', '1个月1天'],
    ['2025-04-21', '1个月15天'],
    ['2025-05-06', '2个月'],
    // 16:00 UTC is already the next day in Shanghai.
    ['2025-03-07T16:00:00Z', '1天'],
  ])('%j gives %j', (deadline, text) => {
    // Whole calendar days are counted, and a month is 30 days. From 7 March to 21 April is 24 + 21
    // = 45 days, so one month and 15 days; exactly 60 days drop the day part.
    expect(calcRemainingDays(deadline)).toBe(text);
  });

  it("counts from the server's date even when the device is a day ahead", () => {
    // The server date stays at 7 March, so the deadline is still today; by the device date it
    // would have passed.
    vi.setSystemTime(new Date(2025, 2, 8, 10, 0));
    expect(calcRemainingDays('2025-03-07')).toBe('今日截止');
  });
});

describe('isTaskExpired', () => {
  it.each([
    ['"is_expired" false with a past deadline', { is_expired: false, deadline: '2025-01-01' }, false],
    ['"is_expired" true with a later deadline', { is_expired: true, deadline: '2025-09-01' }, true],
    [
      '"is_expired" as the text "true" is judged by its deadline',
      { is_expired: 'true', deadline: '2025-09-01' },
      false,
    ],
    ['a past deadline', { deadline: '2025-03-06' }, true],
    ['a deadline of today', { deadline: '2025-03-07' }, false],
    ['no deadline', {}, false],
    ['an unreadable deadline', { deadline: 'soon' }, false],
  ])('%s', (_, task, expired) => {
    // A real boolean in "is_expired" outranks the deadline. Otherwise the deadline decides, and it
    // expires only once its day is over; a missing or unreadable one never counts as expired.
    expect(isTaskExpired(task)).toBe(expired);
  });
});
