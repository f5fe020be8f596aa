/**
 * Lint rules for the whole repository, as a flat config: Expo's base set comes first, then blocks
 * that add rules or globals for the files they match. Where several blocks match a file, the later
 * one wins, so overrides must stay below what they override.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('@typescript-eslint/eslint-plugin');
const globals = require('globals');

// The entry with only ignores applies to the whole config, not to one block. no-floating-promises
// needs type information, which projectService supplies from the nearest tsconfig.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['**/node_modules/**', '**/dist/**', '**/dist-*/**', '**/.expo/**', '**/coverage/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint },
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: __dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test's describe and it return promises that the runner itself awaits
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['*.js', 'scripts/**', 'app/scripts/**', 'app/*.js', 'server/**/*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/jest.setup.js'],
    languageOptions: { globals: globals.jest },
  },
  {
    files: ['server/**/*.ts'],
    rules: { 'import/no-unresolved': 'off' },
  },
]);
