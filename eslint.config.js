/*
 * Lints the project with the recommended JavaScript and TypeScript rules, and keeps app sources
 * from importing anything under a dev folder.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Order matters: a later entry overrides an earlier one on the same rule, so the project's own
 * settings follow the recommended sets.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'test-results', 'playwright-report', '**/*.wasm', 'dev/.generated'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The app never imports the local dev services; its tests may.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/dev/**'] }],
    },
  },
);
