/*
 * Checks that the build number read through the Capacitor app plugin is passed on as text, and
 * that a failed read, a blank or a non-text build gives '0' instead of an error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AppInfo, PackageAppInfo, setAppInfoSource } from '@/platform/app_info';

/**
 * vi.mock is moved above the imports, so the mock its factory uses must be hoisted too.
 */
const shell = vi.hoisted(() => ({ getInfo: vi.fn<() => Promise<unknown>>() }));
vi.mock('@capacitor/app', () => ({ App: shell }));

afterEach(() => {
  setAppInfoSource(null);
  vi.restoreAllMocks();
});

describe('the package app info', () => {
  it.each([
    ['a readable build', () => Promise.resolve({ version: '2.3.0', build: '57' }), '57'],
    ['a failed read', () => Promise.reject(new Error('no bridge')), '0'],
    ['an empty build', () => Promise.resolve({ version: '2.3.0', build: ' ' }), '0'],
    ['a build that is no text', () => Promise.resolve({ version: '2.3.0', build: null }), '0'],
  ])('%s gives build number %s', async (_, answer, build) => {
    shell.getInfo.mockImplementation(answer);
    setAppInfoSource(new PackageAppInfo());
    expect((await AppInfo.getInfo()).buildNumber).toBe(build);
  });
});
