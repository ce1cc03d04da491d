import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';

import { CHROMIUM, CHROMIUM_ARGS } from './chromium';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      server: { deps: { inline: ['@material/material-color-utilities'] } },
      // A loaded machine needs more than expect.poll's default second; a fault still fails in 5 s.
      expect: { poll: { timeout: 5000 } },
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['tests/unit/**/*.test.ts'],
            setupFiles: ['tests/unit/setup.ts'],
            env: { TZ: 'Asia/Shanghai' },
            // The backend flows take half a second alone and ten times that on a loaded machine; a hang
            // still fails, as in the browser project, after 15 s.
            testTimeout: 15_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: ['tests/browser/**/*.test.tsx', 'tests/browser/**/*.test.ts'],
            setupFiles: ['tests/browser/setup.ts'],
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              viewport: { width: 390, height: 844 },
              instances: [{ browser: 'chromium' }],
              provider: playwright({
                launchOptions: { executablePath: CHROMIUM, args: CHROMIUM_ARGS },
                contextOptions: { locale: 'zh-CN', timezoneId: 'Asia/Shanghai' },
              }),
            },
          },
        },
      ],
    },
  }),
);
