// @ts-check
import js from '@eslint/js';
import angular from 'angular-eslint';
import tseslint from 'typescript-eslint';

/**
 * Later blocks add to earlier ones for the files they match. The first block holds nothing but
 * ignores, which makes it apply to the whole run. The processor hands templates written inside
 * components on as HTML files, so the last block's template and accessibility rules reach them
 * too. The rules entries come after the extended sets and win over them. The '^_' pattern covers
 * parameters alone: an unused parameter _event passes, while an unused local variable _event is
 * still an error.
 */
export default tseslint.config(
  { ignores: ['www/**', 'www-e2e/**', '.angular/**', 'out-tsc/**', 'scripts/**'] },
  {
    files: ['**/*.ts'],
    extends: [
      js.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Ionic's standalone build only: a page imports the components it draws from their own entries.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/angular/lazy',
              message: 'Use the standalone build: @ionic/angular and @ionic/angular/ion-*.',
            },
            {
              name: '@ionic/angular',
              importNames: ['IonicModule'],
              message: 'Use provideIonicAngular() and standalone components.',
            },
          ],
          patterns: [{ group: ['@ionic/angular/lazy/*'], message: 'Use the standalone build.' }],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
