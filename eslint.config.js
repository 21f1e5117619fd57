// One lint configuration for the client, the server, the shared rules, the journeys, benchmarks
// and scripts. Formatting is Prettier's alone (eslint-config-prettier turns off every rule that
// would argue with it).
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-*/**',
      'app/android/**',
      'app/ios/**',
      'data/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: {
      ecmaVersion: 2024,
      sourceType: 'module',
      globals: { ...globals.node, ...globals.browser },
    },
  },
  {
    rules: {
      // A leading underscore marks a parameter a signature needs and the body does not.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      // Loose equality only where a line says why (and null checks, which mean both).
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      // Screens are named after the page files the server's links name (record, table, my).
      'vue/multi-word-component-names': 'off',
      // Texts are checked for control characters on purpose (passwords, names, stored texts).
      'no-control-regex': 'off',
      // Button labels space their characters with an ideographic space ("保　存"), as shown.
      'no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipComments: true, skipTemplates: true },
      ],
      'vue/no-irregular-whitespace': [
        'error',
        { skipStrings: true, skipComments: true, skipHTMLTextContents: true },
      ],
    },
  },
  {
    // The template's texts are vue/no-irregular-whitespace's to check.
    files: ['**/*.vue'],
    rules: { 'no-irregular-whitespace': 'off' },
  },
  {
    // Plain modules that mount small render-function apps (the web sheets) are not components.
    files: ['**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    // Tests take replies apart as whatever JSON came back.
    files: ['**/test/**', 'e2e/**', 'bench/**', 'app/phone-test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  prettier,
);
