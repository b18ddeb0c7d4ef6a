// The lint half of `npm run check` (the other halves: tsc over every workspace, Prettier).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

// Globals only a browser page has. The app reaches them through its platform seam
// (app/src/platform/), so its logic runs and is tested in Node; rendering (app/src/ui/) and the
// entry points touch the page directly.
const browserOnly = Object.keys(globals.browser).filter((name) => !(name in globals.node) && !(name in globals.es2021));

export default tseslint.config(
  {
    ignores: [
      '**/dist/**',
      '**/dist-admin/**',
      '**/node_modules/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'data/**',
      'app/public/**',
      '.stryker-tmp*/**',
      'reports/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // Input checks match control characters on purpose (they refuse them in text).
    rules: { 'no-control-regex': 'off' },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['bench/**/*.{js,mjs,cjs}', 'app/icons/**/*.mjs'],
    // Scripts that also hand functions to a browser page (page.evaluate).
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // No import cycles: a module and what it imports form a tree, so each can be read, tested and
    // loaded without the other half of a loop (a cycle also leaves a binding undefined while its
    // modules load). The server imports its own `.ts` files by their `.js` names.
    files: ['**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx', '.mts'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mts', '.js', '.mjs', '.json'],
          extensionAlias: { '.js': ['.ts', '.tsx', '.js'], '.mjs': ['.mts', '.mjs'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.ts', 'tools/**/*.ts', 'e2e/**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'e2e/harness/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/ui/**', 'app/src/main.tsx', 'app/src/admin/main.tsx', 'app/src/sw.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...browserOnly.map((name) => ({ name, message: 'Browser APIs live behind app/src/platform/ (or app/src/ui/ for rendering).' })),
      ],
    },
  },
  {
    // Routes validate, call a rule or a store and answer: the query builder, the connection and the
    // statement helpers stay in server/src/db/. Types may still be named (a store's row type).
    files: ['server/src/routes/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Queries live in the stores under server/src/db/.', allowTypeImports: true }],
          patterns: [
            {
              group: ['**/db/connect*', '**/db/prepared*', '**/db/reusable*', '**/db/sqlite_statements*', '**/db/one_schema*'],
              message: 'Queries live in the stores under server/src/db/; a route reaches the database through them.',
              allowTypeImports: true,
            },
          ],
        },
      ],
      // The handle reaches routes through `svc.db` too, so a query built on it is refused here as well.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|transaction)$/]',
          message: 'Queries and transactions live in server/src/db/ stores and server/src/admin/ rules.',
        },
      ],
    },
  },
);
