import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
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
    files: ['src/platform/**', 'tests/*/platform/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [IONIC_REACT] }] },
  },
  {
    files: ['src/frame/ionic/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [CAPACITOR_ONLY_IN_PLATFORM] }] },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
);
