import { availableParallelism } from 'node:os';
import { defineConfig } from '@playwright/test';

import { CHROMIUM, CHROMIUM_ARGS } from './chromium';

// Ports come from the test script so that several checkouts can run side by side.
const apiPort = Number(process.env.E2E_API_PORT ?? 18787);
const appPort = Number(process.env.E2E_APP_PORT ?? 14173);
export const API_BASE = `http://127.0.0.1:${apiPort}`;
export const APP_BASE = `http://127.0.0.1:${appPort}`;

// Every worker drives a phone-sized Chromium against the one backend: four at most, fewer on a small
// machine; E2E_WORKERS overrides.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: false,
  workers,
  retries: process.env.CI ? 1 : 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: APP_BASE,
    browserName: 'chromium',
    launchOptions: { executablePath: CHROMIUM, args: CHROMIUM_ARGS },
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `${API_BASE}/api/service_status/`,
      env: { PORT: String(apiPort), MERVOLIN_DB: ':memory:', MERVOLIN_TEST: '1', MERVOLIN_QUIET: '1' },
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      command: `npx vite build --logLevel warn && npx vite preview --port ${appPort} --strictPort`,
      url: APP_BASE,
      env: { VITE_API_BASE: API_BASE, VITE_MEDIA_BASE: API_BASE, VITE_SITE_ROOT: API_BASE },
      reuseExistingServer: false,
      // A cold production build on a busy machine.
      timeout: 300_000,
    },
  ],
});
