import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importPlugin from 'eslint-plugin-import';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

const platformGlobals = [
  'fetch',
  'localStorage',
  'sessionStorage',
  'EventSource',
  'XMLHttpRequest',
  'indexedDB',
].map((name) => ({ name, message: 'Reach the platform through a port in src/platform.' }));

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'public', 'coverage', 'e2e/screenshots'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, import: importPlugin },
    rules: {
      // The controllers mutate shared models and redraw by handle, so the compiler-only rules do not apply.
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/utils', './src/helpers', './src/models'],
              from: [
                './src/controllers',
                './src/services',
                './src/ui',
                './src/toolkit',
                './src/data',
              ],
              message: 'utils, helpers and models sit below everything else.',
            },
            {
              target: ['./src/services'],
              from: ['./src/controllers', './src/ui', './src/toolkit', './src/data'],
            },
            {
              target: ['./src/controllers', './src/data'],
              from: ['./src/ui', './src/toolkit'],
            },
            {
              target: [
                './src/controllers',
                './src/data',
                './src/helpers',
                './src/models',
                './src/services',
                './src/toolkit',
                './src/ui',
                './src/utils',
                './src/SwipeAnimation',
              ],
              from: [
                './src/platform/*/browser.ts',
                './src/platform/*/backend.ts',
                './src/platform/wiring.*',
              ],
              message: 'Only src/platform and main.tsx choose adapters.',
            },
            {
              target: ['./src'],
              from: ['./server'],
            },
          ],
        },
      ],
    },
    settings: { 'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-globals': ['error', ...platformGlobals] },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['**/*.test.{ts,tsx}', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  prettier,
);
