import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Imports run downwards only, and a feature reaches another only through the modules beside
// src/features/page_routes.tsx. The entry (src/main.tsx) may import anything; the build-time settings
// and the theme's styles are at the bottom; Web Workers sit beside the platform layer that starts them.
const LAYERS = ['lib', 'platform', 'api', 'services', 'frame', 'widgets', 'features', 'app'];
const LAYER_OF = { settings: 'lib', theme: 'lib', workers: 'platform' };
const ORDER = [...LAYERS].reverse().join(' → ');

const SRC = fileURLToPath(new URL('./src/', import.meta.url));

/** A file's path under src/, or null outside it. */
function underSrc(file) {
  const rel = path.relative(SRC, file);
  return rel.startsWith('..') || path.isAbsolute(rel) ? null : rel.split(path.sep).join('/');
}

/** Where an import specifier points under src/ (`@/…` or relative), or null for a package. */
function importedPath(context, spec) {
  if (spec.startsWith('@/')) return spec.slice(2);
  return spec.startsWith('.') ? underSrc(path.join(path.dirname(context.filename), spec)) : null;
}

const layersRule = {
  meta: {
    type: 'problem',
    messages: {
      upward: '{{from}}/ may not import {{to}}/: imports run downwards, {{order}}.',
      feature:
        'Another feature is reached only through src/features/page_routes.tsx (or a module beside it).',
    },
    schema: [],
  },
  create(context) {
    const from = underSrc(context.filename);
    const [fromTop, fromFeature] = from?.split('/') ?? [];
    if (!fromTop || fromTop === 'main.tsx') return {};
    // A file directly in src/ goes by its name without the extension. A folder of no layer counts as
    // above them all, so that a new one is placed before it is used.
    const rank = (top) => {
      const name = top.replace(/\..*$/, '');
      const at = LAYERS.indexOf(LAYER_OF[name] ?? name);
      return at < 0 ? LAYERS.length : at;
    };
    const check = (node) => {
      if (typeof node?.value !== 'string') return;
      const to = importedPath(context, node.value)?.split('/');
      if (!to) return;
      const [toTop, toFeature] = to;
      if (rank(toTop) > rank(fromTop)) {
        context.report({ node, messageId: 'upward', data: { from: fromTop, to: toTop, order: ORDER } });
      } else if (
        fromTop === 'features' &&
        toTop === 'features' &&
        to.length > 2 &&
        fromFeature !== toFeature
      ) {
        // Modules beside page_routes.tsx (fromFeature is their file name) reach into every feature.
        if (from.split('/').length > 2) context.report({ node, messageId: 'feature' });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.argument?.literal),
      'NewExpression[callee.name="URL"]': (node) => check(node.arguments[0]),
    };
  },
};

const CAPACITOR_ONLY_IN_PLATFORM = {
  group: ['@capacitor/*', '@aparajita/capacitor-*'],
  message: 'The phone is reached only through src/platform.',
};

const IONIC_REACT = {
  name: '@ionic/react',
  // The package's own element definitions are left out of the build (vite.config.ts) but for the root's;
  // every other toolkit element comes from src/frame/ionic.
  allowImportNames: [
    'AnimationBuilder',
    'createAnimation',
    'IonApp',
    'IonNav',
    'IonPage',
    'RefresherEventDetail',
    'setupIonicReact',
  ],
  message: 'Take it from src/frame/ionic, so that it is defined and loads with the pages that show it.',
};

const PLAYWRIGHT_TEST = {
  name: '@playwright/test',
  importNames: ['test', 'expect'],
  message: 'End-to-end tests take test and expect from e2e/support/fixtures.ts.',
};

export default tseslint.config(
  {
    ignores: [
      'dist',
      'node_modules',
      '.vite-cache',
      'server/data',
      'test-results',
      'playwright-report',
      'public',
      '**/*.module.css.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.flat.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // Groups with a blank line between: side effects (their order kept), packages, `@/`, relative with
    // the CSS module last.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': [
        'error',
        { groups: [['^\\u0000'], ['^node:', '^@?\\w'], ['^@/'], ['^\\.', '\\.module\\.css$']] },
      ],
      'simple-import-sort/exports': 'error',
    },
  },
  {
    // The phone is reached only through src/platform (and its own tests); toolkit elements only through
    // src/frame/ionic.
    files: ['src/**/*.{ts,tsx}', 'tests/**/*.{ts,tsx}', 'e2e/**/*.ts'],
    ignores: ['src/platform/**', 'tests/*/platform/**', 'src/frame/ionic/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [CAPACITOR_ONLY_IN_PLATFORM], paths: [IONIC_REACT] }],
    },
  },
  {
    // The fixtures build test data, sign in, open a second phone and turn Ionic's animations off.
    files: ['e2e/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [CAPACITOR_ONLY_IN_PLATFORM], paths: [IONIC_REACT, PLAYWRIGHT_TEST] },
      ],
    },
  },
  {
    files: ['src/platform/**', 'tests/*/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_REACT] }] },
  },
  {
    files: ['src/frame/ionic/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR_ONLY_IN_PLATFORM] }] },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { mervolin: { rules: { layers: layersRule } } },
    rules: { 'mervolin/layers': 'error' },
  },
  {
    // The app logs through src/lib/log.ts, which tests can silence and capture.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/lib/log.ts'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
