/*
 * Feeds service statuses to AppRuntimeConfig and checks which chat poll tier, 3 or 10 seconds,
 * comes out. The tier is shared static state, so tierAfter first applies a known status and then
 * the one under test.
 */
import { describe, expect, it } from 'vitest';

import { AppRuntimeConfig } from '@/api/app_runtime_config';

/**
 * Starts from tier 10 by default, so a result of 3 shows that the status really moved the tier.
 */
function tierAfter(
  status: Record<string, unknown> | null,
  before: Record<string, unknown> = { chat_poll_tier: '10' },
) {
  AppRuntimeConfig.applyServiceStatus(before);
  AppRuntimeConfig.applyServiceStatus(status);
  return AppRuntimeConfig.tierSeconds;
}

describe('AppRuntimeConfig.applyServiceStatus', () => {
  // Each row is a name, a status and the expected tier. Sources are tried in order: seconds in
  // app_config, its name, top-level seconds, top-level name, and 3 if none is valid. So 9.6 rounds
  // to 10 and is taken, while 6.4 rounds to 6, matches no tier and ends at 3.
  it.each([
    ['app_config seconds integer', { app_config: { chat_poll_tier_seconds: 10 } }, 10],
    ['a real rounds to the nearest whole number', { app_config: { chat_poll_tier_seconds: 9.6 } }, 10],
    ['a real half rounds away from zero', { app_config: { chat_poll_tier_seconds: 2.5 } }, 3],
    ['a real rounding to neither tier', { app_config: { chat_poll_tier_seconds: 6.4 } }, 3],
    ['numeric text, trimmed', { app_config: { chat_poll_tier_seconds: ' 10 ' } }, 10],
    ['text of a real is not a whole number', { app_config: { chat_poll_tier_seconds: '10.0' } }, 3],
    [
      'seconds 5 is invalid, the name 3S with blanks counts',
      { app_config: { chat_poll_tier_seconds: 5, chat_poll_tier: ' 3S ' } },
      3,
    ],
    ['name 10S', { app_config: { chat_poll_tier: '10S' } }, 10],
    ['name 10 as text', { app_config: { chat_poll_tier: '10' } }, 10],
    ['a name must be text', { app_config: { chat_poll_tier: 10 } }, 3],
    [
      'app_config wins over the top level',
      { app_config: { chat_poll_tier: '3s' }, chat_poll_tier_seconds: 10 },
      3,
    ],
    ['only the top-level name', { chat_poll_tier: '10' }, 10],
    ['top-level seconds before the top-level name', { chat_poll_tier_seconds: 10, chat_poll_tier: '3s' }, 10],
    [
      'an app_config that is not an object is skipped',
      { app_config: [10], chat_poll_tier_seconds: '10' },
      10,
    ],
    [
      'invalid app_config falls through to the top level',
      { app_config: { chat_poll_tier: 'fast' }, chat_poll_tier: '10s' },
      10,
    ],
    ['no tier keys brings it back to 3', { maintenance: false }, 3],
    ['booleans count for nothing', { app_config: { chat_poll_tier_seconds: true } }, 3],
  ])('%s', (_name, status, tier) => {
    expect(tierAfter(status)).toBe(tier);
    // The interval is in milliseconds: tier 10 gives 10000.
    expect(AppRuntimeConfig.chatPollInterval).toBe(tier * 1000);
  });

  it('none changes nothing; applying the same status twice gives the same tier', () => {
    // A null status keeps the 10 set before, whereas a status object without tier keys goes back
    // to 3.
    expect(tierAfter(null)).toBe(10);
    const status = { app_config: { chat_poll_tier_seconds: 10 } };
    AppRuntimeConfig.applyServiceStatus(status);
    AppRuntimeConfig.applyServiceStatus(status);
    expect(AppRuntimeConfig.tierSeconds).toBe(10);
  });
});
