import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin, runnerImport } from 'vite';

import type * as Theme from './src/app/theme';
import type * as SettingsModule from './src/settings';
import { bootSplashBody, bootSplashHead } from './src/widgets/boot_splash';
import type * as TipsModule from './src/widgets/splash_tips';

// The colour scheme depends on nothing at run time, so it is worked out here: deriving it from the seed
// took the start-up tens of milliseconds before the splash could paint, and put the colour library in
// the first chunk. `virtual:theme-variables` exports the CSS variables that src/app/theme.ts computes.
function themeVariables(): Plugin {
  const id = 'virtual:theme-variables';
  return {
    name: 'mervolin-theme-variables',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    async load(loaded) {
      if (loaded !== `\0${id}`) return undefined;
      const { module, dependencies } = await runnerImport<typeof Theme>('/src/app/theme.ts', {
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

// @ionic/react defines every toolkit element it wraps when it loads, which would put them all, with the
// icon runtime, in the start chunk. Only the root's own elements keep that definition (ion-tabs too: the
// package defines a plain stand-in under that name unless the real one came first); the wrappers in
// src/frame/ionic define the others with the first page that shows them. Applied to the dependency
// pre-bundling as well, so the dev server and the tests run what the build ships.
const IONIC_REACT_DEFINES = new Set(['ion-app', 'ion-nav', 'ion-tabs']);
const NO_DEFINE = '\0ionic-react-no-define:';
// The icon element is the one of the toolkit's own ionicons; the app's ionicons package gives the icon data.
const ICON_ELEMENT = 'virtual:toolkit-ion-icon';

function ionicReactDefinesRootOnly(): Plugin {
  return {
    name: 'mervolin-ionic-react-defines',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (source === ICON_ELEMENT) {
        const toolkit = await this.resolve('@ionic/react', importer, { skipSelf: true });
        return toolkit && this.resolve('ionicons/components/ion-icon.js', toolkit.id, { skipSelf: true });
      }
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(importer)) return undefined;
      const tag = /^(?:@ionic\/core|ionicons)\/components\/(ion-[a-z-]+)\.js$/.exec(source)?.[1];
      return tag && !IONIC_REACT_DEFINES.has(tag) ? NO_DEFINE + source : undefined;
    },
    // The module's other exports (element classes) stay; only its definition is taken away.
    load: (id) =>
      id.startsWith(NO_DEFINE)
        ? `export * from ${JSON.stringify(id.slice(NO_DEFINE.length))};\nexport const defineCustomElement = () => {};`
        : undefined,
  };
}

// ionicons gives its icon data as one module, so every icon the app uses would come with the first page
// that shows one. In the app's own code each icon imported from it becomes a module of its own.
const ICON = '\0ionicon:';

function ioniconsOneModuleEach(): Plugin {
  let icons: Promise<Record<string, unknown>> | null = null;
  return {
    name: 'mervolin-ionicons-one-module-each',
    enforce: 'pre',
    transform(code, id) {
      if (!id.startsWith(srcRoot) || !/\.[jt]sx?$/.test(id) || !code.includes("from 'ionicons/icons'")) {
        return undefined;
      }
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g,
        (whole, names: string) => {
          const imports = names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/);
              return `import ${local} from '${ICON}${name}';`;
            });
          // Same number of lines, so the lines below keep their numbers.
          return imports.join(' ') + '\n'.repeat(whole.split('\n').length - 1);
        },
      );
      return { code: out, map: null };
    },
    resolveId: (id) => (id.startsWith(ICON) ? id : undefined),
    async load(id) {
      if (!id.startsWith(ICON)) return undefined;
      const name = id.slice(ICON.length);
      icons ??= import('ionicons/icons').then((m) => m as unknown as Record<string, unknown>);
      const data = (await icons)[name];
      if (typeof data !== 'string') this.error(`ionicons has no icon ${name}`);
      return `export default ${JSON.stringify(data)};`;
    },
  };
}

const pkg = { version: process.env.npm_package_version ?? '1.0.0' };
const root = fileURLToPath(new URL('.', import.meta.url));
const srcRoot = fileURLToPath(new URL('./src/', import.meta.url));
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
      const { SPLASH_TIPS } = await load<typeof TipsModule>('/src/widgets/splash_tips.ts');
      // The root text size comes from the theme, so that the splash's rem sizes stay put when the app's
      // styles arrive; comments stay in the source files only.
      const theme = readFileSync(`${root}src/theme.css`, 'utf8');
      const rootSize = /^html\s*{[^}]*}/m.exec(theme)?.[0] ?? '';
      const css = (rootSize + readFileSync(`${root}src/widgets/boot_splash.css`, 'utf8')).replace(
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
  plugins: [react(), themeVariables(), bootSplash(), ionicReactDefinesRootOnly(), ioniconsOneModuleEach()],
  // Own cache folder: worktrees may share one node_modules.
  cacheDir: '.vite-cache',
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: buildDefines,
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    rolldownOptions: { plugins: [ionicReactDefinesRootOnly()] },
  },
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
