/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, skipping the ignored
 * paths. Later entries override earlier ones, so the project's own block must stay after the
 * presets to keep its `^_` exception.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/www/**',
      '**/www-e2e/**',
      'app/**',
      '**/playwright-report/**',
      '**/test-results/**',
      'tools/lighthouse/out/**',
      'tools/bare-shell/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly', URL: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
);
