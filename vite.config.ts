import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, runnerImport } from 'vite';

import { bootSplashBody, bootSplashHead } from './src/main/boot_splash';
import type * as Theme from './src/main/theme';
import type * as SettingsModule from './src/settings';
import type * as TipsModule from './src/utils/splash_tips';

// The colour scheme depends on nothing at run time, so it is worked out here: deriving it from the seed
// took the start-up tens of milliseconds before the splash could paint, and put the colour library in
// the first chunk. `virtual:theme-variables` exports the CSS variables that src/main/theme.ts computes.
function themeVariables(): Plugin {
  const id = 'virtual:theme-variables';
  return {
    name: 'mervolin-theme-variables',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(loaded) {
      if (loaded !== `\0${id}`) return undefined;
      const { module, dependencies } = await runnerImport<typeof Theme>('/src/main/theme.ts', {
        root: fileURLToPath(new URL('.', import.meta.url)),
        logLevel: 'error',
        // Its ESM imports lack extensions, so Node cannot load it directly.
        environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
      });
      for (const file of dependencies) this.addWatchFile(file);
      return `export default ${JSON.stringify(module.themeVariables(module.buildColorScheme()))};`;
    },
  };
}

const pkg = { version: process.env.npm_package_version ?? '1.0.0' };
const root = fileURLToPath(new URL('.', import.meta.url));
const buildDefines = {
  __APP_VERSION__: JSON.stringify(process.env.APP_VERSION_NAME ?? pkg.version),
  __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
};

// The splash is painted from index.html before the first script runs: its markup, styles and tip come
// from the same sources as the splash component's, and the footer from the same settings.
function bootSplash(): Plugin {
  let mode = 'production';
  return {
    name: 'mervolin-boot-splash',
    configResolved: (config) => {
      mode = config.mode;
    },
    async transformIndexHtml(html) {
      // The app's own page only, not the test runner's pages.
      if (!html.includes('<div id="root"></div>')) return html;
      const env = loadEnv(mode, root, 'VITE_');
      const load = async <T>(path: string): Promise<T> =>
        (
          await runnerImport<T>(path, {
            root,
            logLevel: 'error',
            mode,
            resolve: { alias: { '@': `${root}src` } },
            define: {
              ...buildDefines,
              ...Object.fromEntries(
                Object.entries(env).map(([k, v]) => [`import.meta.env.${k}`, JSON.stringify(v)]),
              ),
            },
          })
        ).module;
      const settings = await load<typeof SettingsModule>('/src/settings.ts');
      const { SPLASH_TIPS } = await load<typeof TipsModule>('/src/utils/splash_tips.ts');
      // The root text size comes from the theme, so that the splash's rem sizes stay put when the app's
      // styles arrive; comments stay in the source files only.
      const theme = readFileSync(`${root}src/theme.css`, 'utf8');
      const rootSize = /^html\s*{[^}]*}/m.exec(theme)?.[0] ?? '';
      const css = (rootSize + readFileSync(`${root}src/main/boot_splash.css`, 'utf8')).replace(
        /\/\*[\s\S]*?\*\//g,
        '',
      );
      return html
        .replace('</head>', `  ${bootSplashHead('', css)}\n  </head>`)
        .replace('<body>', `<body>\n    ${bootSplashBody('', SPLASH_TIPS, settings.defaultFilingText())}`);
    },
  };
}

export default defineConfig({
  plugins: [react(), themeVariables(), bootSplash()],
  // Own cache folder: worktrees may share one node_modules.
  cacheDir: '.vite-cache',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: buildDefines,
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  server: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 5173) },
  preview: { host: '127.0.0.1', port: Number(process.env.APP_PORT ?? 4173) },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    rolldownOptions: {
      // Ionic's component modules only define elements when asked to; without this every component ships.
      treeshake: {
        moduleSideEffects: (id: string) =>
          !/[\\/]node_modules[\\/](@ionic[\\/](core[\\/]components|react[\\/]dist)|ionicons[\\/]components)[\\/].*\.js$/.test(
            id,
          ),
        // The toolkit's React package makes several of its wrappers through this helper without marking
        // the call pure; marked, the ones the app does not use can go.
        manualPureFunctions: ['createForwardRef'],
      },
    },
  },
});
