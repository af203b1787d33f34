/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, then adds import
 * boundaries between `common`, `window` and `backend`. Entries apply in order: where several match
 * a file, a later setting of the same rule replaces the earlier one, options included. The two
 * `no-restricted-imports` entries therefore cover separate folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';
import globals from 'globals';

/**
 * The first entry holds only `ignores`, so it excludes those paths from the whole run; beside
 * `files`, the same key narrows just its own entry. `prettier` follows the presets to switch off
 * their formatting rules.
 */
export default tseslint.config(
  { ignores: ['node_modules/', 'window/dist/', 'dist/', 'dist-backend/', 'coverage/', 'test-artifacts/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // one rule for the message of a thrown value
    files: ['**/*.{ts,tsx}'],
    ignores: ['common/wire/errors.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "FunctionDeclaration[id.name='messageOf'], VariableDeclarator[id.name='messageOf']",
          message: 'Import messageOf from common/wire/errors.ts.',
        },
      ],
    },
  },
  {
    // pure code shared by both sides: no Node, no DOM, nothing from either side
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/backend/**', '**/window/**', 'node:*'], message: 'common/ stays pure.' }] },
      ],
    },
  },
  {
    files: ['window/**/*.{ts,tsx}', 'test/window-stage/stage.tsx'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/backend/**', 'node:*'], message: 'The window reaches the back end only through korvel.' },
          ],
        },
      ],
    },
  },
);
