import { readdirSync } from 'node:fs';
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Time and network go through the platform seams (src/platform) so that services and
// controllers run under a fake clock and against test servers.
const rawTimeAndNetwork = [
  'setTimeout',
  'setInterval',
  'clearTimeout',
  'clearInterval',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'fetch',
].map((name) => ({ name, message: 'Use the clock or http seam from src/platform.' }));
// The same names reached through the global object ("window.setTimeout", "globalThis.fetch").
const rawTimeAndNetworkThroughGlobal = ['window', 'globalThis', 'self'].flatMap((object) =>
  rawTimeAndNetwork.map(({ name, message }) => ({ object, property: name, message })),
);

// Layering. Imports are relative, so a rule matches the directory an import climbs out to:
// from inside src/platform, "../ui/x" or "../../settings" can only mean src/ui or a root module
// (the platform has no folders of those names).
const simulatorImport = {
  group: ['**/simulator/**'],
  message: 'The simulator is never bundled into the app.',
};
const rootModules = readdirSync(new URL('./src', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name))
  .map((entry) => entry.name.replace(/\.tsx?$/, ''));
const climbingInto = (names) => `^(\\.\\./)+(${names.join('|')})(/|$)`;
const platformLayer = [
  simulatorImport,
  {
    regex: climbingInto(['ui', 'screens', 'services', 'navigator', ...rootModules]),
    message:
      'src/platform is the bottom layer: it imports nothing from src/ui, src/screens, src/services or the root modules.',
  },
];
// src/geo is plain math on positions under every other layer; it has no folders, so any import
// that climbs out of it reaches into the app.
const geoLayer = [
  simulatorImport,
  { regex: '^\\.\\./', message: 'src/geo is the bottom layer: it imports nothing from the rest of the app.' },
];
const uiLayer = [
  simulatorImport,
  {
    regex: climbingInto(['screens', 'services', 'navigator', ...rootModules]),
    message: 'src/ui imports nothing from src/screens, src/services, src/navigator or the root modules.',
  },
];
const dataLayer = [
  simulatorImport,
  {
    regex: climbingInto(['screens', 'ui', 'navigator']),
    message: 'src/services and src/models import nothing from src/screens, src/ui or src/navigator.',
  },
];

// One composition root. The platform adapters (and the real clock) are chosen and built by
// src/main.tsx alone; everything else gets them handed in, and tests hand in fakes.
const compositionRootOnly = [
  {
    regex:
      '(^|/)platform/[a-z_]+/(web|sim|node|maplibre|android|fetch|worker|unsupported|create|system|adapters)$',
    message: 'Platform adapters are built by the composition root (src/main.tsx) and handed down.',
  },
  {
    regex: '(^|/)platform/clock(/index)?$',
    importNames: ['systemClock'],
    message: 'The real clock is chosen by the composition root (src/main.tsx) and handed down.',
  },
  {
    regex: '(^|/)platform/android_bridge(/index)?$',
    importNames: ['androidBridge'],
    message: "The Android host's bridge is opened by the composition root (src/main.tsx).",
  },
  {
    regex: '^(\\.\\./)*(\\./)?settings$',
    importNames: ['settings'],
    message: 'Settings are read once by the composition root (src/main.tsx) and handed down.',
  },
];
// Where the adapters may be named: the composition root and test code.
const testCode = [
  'src/**/*.test.{ts,tsx}',
  'src/testing/**',
  'src/**/*_fixtures.ts',
  'src/**/*_test_support.ts',
];
// Benchmarks and end-to-end tests reach the navigation panel through its entry module
// (nav_map_panel/index.ts), so that its sub-folders can change without touching them.
const navPanelEntry = {
  regex: 'nav_map_panel/(?!index$).+',
  message: 'Import the navigation panel through its entry module, src/screens/vehicle_mode/nav_map_panel.',
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-android/**',
      'android/build/**',
      'android/.toolchain/**',
      'node_modules/**',
      '.cache/**',
      'test-results/**',
      'coverage/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  {
    // Promise rules need the types: a forgotten await or a promise handed to a void callback
    // loses its failure silently.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-globals': ['error', ...rawTimeAndNetwork],
      'no-restricted-properties': ['error', ...rawTimeAndNetworkThroughGlobal],
      'no-restricted-imports': ['error', { patterns: [simulatorImport, ...compositionRootOnly] }],
    },
  },
  {
    files: ['src/main.tsx', ...testCode],
    rules: { 'no-restricted-imports': ['error', { patterns: [simulatorImport] }] },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: platformLayer }] },
  },
  {
    files: ['src/geo/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: geoLayer }] },
  },
  {
    files: ['src/ui/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...uiLayer, ...compositionRootOnly] }] },
  },
  {
    files: testCode
      .filter((glob) => glob.startsWith('src/**/'))
      .map((glob) => glob.replace('src/**/', 'src/ui/**/')),
    rules: { 'no-restricted-imports': ['error', { patterns: uiLayer }] },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/models/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [...dataLayer, ...compositionRootOnly] }] },
  },
  {
    files: testCode
      .filter((glob) => glob.startsWith('src/**/'))
      .map((glob) => glob.replace('src/**/', 'src/{services,models}/**/')),
    rules: { 'no-restricted-imports': ['error', { patterns: dataLayer }] },
  },
  {
    files: ['bench/**/*.{ts,tsx}', 'tests/e2e/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: [navPanelEntry] }] },
  },
  {
    // Plain .ts tests render nothing: their use* helpers (useLoopbackServers) are per-file test
    // set-up, not React hooks.
    files: ['src/**/*.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  {
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off', 'no-restricted-properties': 'off' },
  },
);
