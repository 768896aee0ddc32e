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
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'no-restricted-globals': ['error', ...rawTimeAndNetwork],
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/simulator/**'], message: 'The simulator is never bundled into the app.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': 'off' },
  },
);
