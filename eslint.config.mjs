import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const restrict = (patterns, message) => ({ 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] });
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  { files: ['src/renderer/**'], languageOptions: { globals: { ...globals.browser } }, rules: restrict([...nodeBuiltins, 'electron', '**/main/**', '**/hosts/**', '**/lib/**'], 'the page reaches the main process only through player') },
  { files: ['src/shared/**'], rules: restrict([...nodeBuiltins, 'electron', '**/main/**', '**/renderer/**', '**/hosts/**', '**/lib/**'], 'shared code is pure TypeScript') },
  { files: ['src/main/**', 'src/lib/**'], rules: restrict(['electron', 'electron-updater', 'playwright-core', '**/hosts/**', '**/renderer/**'], 'only the hosts import electron or the browser driver') },
  { files: ['src/hosts/chromium/**'], rules: restrict(['electron', 'electron-updater', '**/hosts/electron/**'], 'the Chromium host runs without Electron') },
);
