import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const restrict = (patterns, message) => ({ 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] });
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream'];
const pageOutside = [...nodeBuiltins, 'electron', '**/main/**', '**/hosts/**', '**/lib/**'];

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
  { files: ['src/renderer/**'], languageOptions: { globals: { ...globals.browser } }, rules: restrict(pageOutside, 'the page reaches the main process only through player') },
  // The page's tiers import only downward: base <- services <- features <- main.ts, which alone
  // wires features together.
  { files: ['src/renderer/app/base/**'], rules: restrict([...pageOutside, '**/services/**', '**/features/**', '**/i18n', '**/app/main', '../main'], 'base imports nothing of the page') },
  { files: ['src/renderer/app/services/**'], rules: restrict([...pageOutside, '**/features/**', '**/app/main', '../main'], 'services import base and other services only') },
  { files: ['src/renderer/app/features/**'], rules: restrict([...pageOutside, './*', '../features/**', '**/app/main', '../main'], 'a feature does not import another; main.ts hands cross-feature actions in') },
  { files: ['src/shared/**'], rules: restrict([...nodeBuiltins, 'electron', '**/main/**', '**/renderer/**', '**/hosts/**', '**/lib/**'], 'shared code is pure TypeScript') },
  { files: ['src/main/**', 'src/lib/**'], rules: restrict(['electron', 'electron-updater', 'playwright-core', '**/hosts/**', '**/renderer/**'], 'only the hosts import electron or the browser driver') },
  { files: ['src/hosts/chromium/**'], rules: restrict(['electron', 'electron-updater', '**/hosts/electron/**'], 'the Chromium host runs without Electron') },
);
