import tseslint from 'typescript-eslint';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import prettier from 'eslint-config-prettier';
import sqlConstants from './eslint/rules/sqlConstants.mjs';

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.expo/',
      'public/',
      'coverage/',
      'e2e/.out/',
      'bench/.out/',
      'test-results/',
      'playwright-report/',
    ],
  },
  ...tseslint.configs.recommended,
  {
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The app logs nothing: a stray console call could leak a token or a holder's details. No
    // disable comment can lift that here, and an alias (`const log = console`) is caught too.
    files: ['src/**/*.{ts,tsx}', 'index.ts'],
    linterOptions: { noInlineConfig: true },
    rules: {
      'no-console': 'error',
      'no-restricted-globals': ['error', { name: 'console', message: 'The app logs nothing.' }],
      'no-restricted-properties': [
        'error',
        ...['globalThis', 'window', 'global', 'self'].map((object) => ({
          object,
          property: 'console',
          message: 'The app logs nothing.',
        })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/server/**', '../server/*'], message: 'The app never imports server code.' }],
          // The package's index pulls every icon font into the native bundle and the web build.
          paths: [{ name: '@expo/vector-icons', message: "Import the one family: '@expo/vector-icons/<Family>'." }],
        },
      ],
    },
  },
  {
    // A promise left floating loses its failure; fire-and-forget calls say so with `void`.
    files: ['src/**/*.{ts,tsx}', 'server/**/*.{ts,tsx}'],
    ignores: ['server/test/**'], // node:test's describe and test return promises by design
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.server.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // Outside input never changes SQL text, wherever the server keeps its statements. Callers in the
    // tests do not count when a statement's parameter is checked: they are not the server's own.
    files: ['server/**/*.{ts,tsx}'],
    ignores: ['server/test/**'],
    plugins: { local: sqlConstants },
    languageOptions: {
      parserOptions: { project: ['./tsconfig.json', './tsconfig.server.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: { 'local/sql-constants': ['error', { ignoreCallers: ['/server/test/'] }] },
  },
  {
    files: ['server/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/src/**'], message: 'The server never imports app code.' }] },
      ],
    },
  },
  {
    // Layers of the server: the organiser's commands run without the HTTP layer, and what both
    // stand on (settings, limits, text, the store, sign-in, the door rules, the demo) loads
    // neither, so no chain of imports brings the HTTP layer into a command either.
    files: ['server/**/*.{ts,tsx}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/admin',
              from: ['./server/http', './server/desk', './server/startServer.ts', './server/cli.ts'],
              message: 'The admin commands never load the HTTP layer; shared limits live in server/limits.ts.',
            },
            {
              target: [
                './server/settings.ts',
                './server/limits.ts',
                './server/clock.ts',
                './server/text.ts',
                './server/store',
                './server/auth',
                './server/doors',
                './server/demo',
              ],
              from: ['./server/http', './server/desk', './server/admin', './server/startServer.ts', './server/cli.ts'],
              message: 'The layers below the routes and the commands import neither.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  prettier,
);
