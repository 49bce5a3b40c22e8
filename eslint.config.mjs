/*
 * Builds one lint configuration for the whole repository from a list of entries, where a later
 * entry overrides earlier ones for the files it matches. General TypeScript rules come first, then
 * type-aware, React and plain JavaScript ones.
 */
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * An entry holding just `ignores` applies to the whole run, while `ignores` beside `files` narrows
 * that entry. The no-floating-promises rule needs type information, hence the listed tsconfig
 * projects.
 */
export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/web-build/**', 'app/android/**', 'app/.expo/**', 'data/**', '**/coverage/**', 'e2e/artifacts/**'],
  },
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': 'error',
      'no-console': 'off',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'e2e/**/*.ts', 'server/**/*.ts', 'packages/**/*.ts'],
    ignores: ['server/vitest.config.ts'],
    languageOptions: {
      parserOptions: {
        project: ['app/tsconfig.json', 'e2e/tsconfig.json', 'server/tsconfig.test.json', 'packages/wire/tsconfig.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', require: 'readonly', module: 'writable', __dirname: 'readonly', URL: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
);
