/*
 * Lints the whole repository and turns its folder layout into import rules, so that an import
 * crossing a boundary fails the lint with a message naming the boundary. Two small helpers build
 * the options of `no-restricted-imports` from shared pattern lists, and the exported array applies
 * them by folder, from broad entries to narrow ones. ESLint merges the entries that match a file
 * in array order, so both the order and the repeated lists carry meaning. A separate cycle check
 * covers what folder patterns cannot express.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

/**
 * One group under one message: any match in `patterns` reports the same text. The result is a
 * whole `rules` object, so it can stand directly as an entry's `rules`.
 */
const restrict = (patterns, message) => ({ 'no-restricted-imports': ['error', { patterns: [{ group: patterns, message }] }] });
/**
 * Takes [patterns, message] pairs and keeps them as separate groups, so a store importing
 * `electron` is told about the hosts, while one importing from `net` is told about the tiers. The
 * result can also be spread beside other rules, as the `src/main` entry does.
 */
const restrictEach = (rules) => ({ 'no-restricted-imports': ['error', { patterns: rules.map(([group, message]) => ({ group, message })) }] });
// A network client too: academy traffic goes through host().http, which is Electron's net in the product.
const mainOutside = ['electron', 'electron-updater', 'playwright-core', '**/hosts/**', '**/renderer/**', 'node:http', 'node:https', 'http', 'https', 'undici'];
const OUTSIDE = 'only the hosts import electron, the browser driver or a network client';
// The hosts start the main process and implement its platform; its stores and network stay its own.
const hostsInside = ['**/main/stores/**', '**/main/net/**'];
const HOSTS_INSIDE = 'a host reaches the main process through app.ts and the platform seam';
/**
 * Patterns follow gitignore matching: `node:*` covers the prefixed form, and a bare `fs` also
 * covers `fs/promises`. A built-in missing from the bare names is still caught when written with
 * `node:`.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto', 'stream'];
const pageOutside = [...nodeBuiltins, 'electron', '**/main/**', '**/hosts/**', '**/lib/**'];

/**
 * When two entries set the same rule, the later one's options replace the earlier one's; they are
 * not joined. A file in `src/renderer/app/base` matches both the renderer entry and the base entry
 * and keeps only the base list, which is why that list spreads `pageOutside` again. A new tier
 * must likewise come after its broader entry and repeat its patterns. The ban on `fetch` is a
 * different rule, so it survives in the `src/main` tiers without being repeated.
 */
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
  {
    files: ['src/main/**', 'src/lib/**'],
    rules: {
      ...restrictEach([[mainOutside, OUTSIDE]]),
      'no-restricted-globals': ['error', { name: 'fetch', message: 'academy traffic goes through host().http, Electron\'s net in the product' }],
    },
  },
  // The main process's tiers import only downward: core <- stores <- net <- features <- app.ts,
  // which alone wires them together.
  { files: ['src/main/core/**'], rules: restrictEach([[mainOutside, OUTSIDE], [['**/stores/**', '**/net/**', '**/features/**', '../app'], 'core imports only core']]) },
  { files: ['src/main/stores/**'], rules: restrictEach([[mainOutside, OUTSIDE], [['./*', '**/net/**', '**/features/**', '../app'], 'a store imports core only']]) },
  { files: ['src/main/net/**'], rules: restrictEach([[mainOutside, OUTSIDE], [['**/features/**', '../app'], 'net imports core and stores only']]) },
  { files: ['src/main/features/**'], rules: restrictEach([[mainOutside, OUTSIDE], [['../app'], 'features are wired together in app.ts, never import it']]) },
  { files: ['src/lib/**'], rules: restrictEach([[mainOutside, OUTSIDE], [['**/main/**'], 'lib is handed what it needs and imports nothing of the main process']]) },
  { files: ['src/hosts/**'], rules: restrictEach([[hostsInside, HOSTS_INSIDE]]) },
  { files: ['src/hosts/chromium/**'], rules: restrictEach([[hostsInside, HOSTS_INSIDE], [['electron', 'electron-updater', '**/hosts/electron/**'], 'the Chromium host runs without Electron']]) },
  // No import circles: the tiers above keep the direction between folders, this one within them.
  {
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
);
