/*
 * Checks which addresses openWebAddress hands to the URL opener: http and https ones, trimmed, and
 * none of the other cases. The opener is global, so it is reset after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { apiSettingsBackend } from '@/features/settings/settings_backend';
import { setUrlOpener } from '@/platform/opener';

afterEach(() => setUrlOpener(null));

describe('the update address', () => {
  it.each([
    ['https://example.com/app.apk', true],
    [' http://example.com/app.apk ', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///sdcard/app.apk', false],
    ['mailto:a@b.c', false],
    ['example.com/app.apk', false],
    ['', false],
  ])('%j is opened in the browser: %s', async (url, opened) => {
    const seen: string[] = [];
    // The comma expression records the address and then reports success.
    setUrlOpener({ open: async (u) => (seen.push(u), true) });
    await apiSettingsBackend.openWebAddress(url);
    expect(seen).toEqual(opened ? [url.trim()] : []);
  });
});
