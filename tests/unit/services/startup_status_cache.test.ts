/*
 * Checks that the startup status is read once and shared, that a forced read replaces it, and that
 * failures become `null` or 0 rather than rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ApiService } from '@/api/api_service';
import { setAppInfoSource } from '@/platform/app_info';
import { StartupStatus } from '@/services/startup_status';

afterEach(() => {
  vi.restoreAllMocks();
  // The status is kept between calls; left in place, it would answer the next test without calling
  // its fake read.
  StartupStatus.reset();
  setAppInfoSource(null);
});

describe('StartupStatus', () => {
  it('shares one status read among readers until a forced read replaces it', async () => {
    const read = vi
      .spyOn(ApiService, 'getServiceStatus')
      .mockResolvedValueOnce({ n: 1 })
      .mockResolvedValueOnce({ n: 2 });
    // The second call starts before the first read has settled, so it must join the pending read.
    // `toBe` proves both get the same object.
    const [a, b] = await Promise.all([StartupStatus.ensureStatus(), StartupStatus.ensureStatus()]);
    expect(a).toEqual({ n: 1 });
    expect(b).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
    expect(await StartupStatus.ensureStatus({ force: true })).toEqual({ n: 2 });
    expect(await StartupStatus.ensureStatus()).toEqual({ n: 2 });
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('turns a failed status read into none', async () => {
    vi.spyOn(ApiService, 'getServiceStatus').mockRejectedValue(new Error('boom'));
    expect(await StartupStatus.ensureStatus()).toBeNull();
  });

  // After trimming, the whole text must be a number: `1.0.3` gives 0, not 1. The version gates do
  // not block a build of 0.
  it.each([
    ['42', 42],
    [' 7 ', 7],
    ['1.0.3', 0],
    ['', 0],
    ['abc', 0],
  ])('reads the build number %j as %i', async (build, code) => {
    setAppInfoSource({ getInfo: async () => ({ versionName: '1.0.0', buildNumber: build }) });
    expect(await StartupStatus.ensureVersionCode()).toBe(code);
  });

  it('gives 0 when the package cannot be read', async () => {
    setAppInfoSource({ getInfo: () => Promise.reject(new Error('no package')) });
    expect(await StartupStatus.ensureVersionCode()).toBe(0);
  });
});
