import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin, runnerImport } from 'vite';

import type * as Theme from './src/main/theme';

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

export default defineConfig({
  plugins: [react(), themeVariables()],
  // Own cache folder: worktrees may share one node_modules.
  cacheDir: '.vite-cache',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(process.env.APP_VERSION_NAME ?? pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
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
      },
    },
  },
});
