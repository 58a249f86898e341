/*
 * Builds the lint rules for the whole repository as one flat list, in which a later entry
 * overrides an earlier one for the files it matches. The recommended JavaScript and TypeScript
 * sets come first, then entries narrowed by path: React hook rules and import rules for the app,
 * and a ban on underscore members for the service.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { appImportRules } from './app/eslint.layers.js';

/**
 * The first entry holds nothing but ignores, which makes it apply to the whole run; beside other
 * keys it would limit that entry alone.
 */
export default tseslint.config(
  {
    ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '**/test-results/**', '**/playwright-report/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  ...appImportRules,
  {
    // The service stays on its libraries' public ground: no private field of ws (`_socket`,
    // `_sender`, ...) or of Node's sockets (`_handle`, ...), which change under it without notice.
    files: ['server/src/**/*.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[computed=false] > Identifier.property[name=/^_/]',
          message: "No private fields: use the library's public API.",
        },
        {
          selector: 'MemberExpression[computed=true] > Literal.property[value=/^_/]',
          message: "No private fields: use the library's public API.",
        },
        {
          selector: 'ObjectPattern > Property[key.name=/^_/]',
          message: "No private fields: use the library's public API.",
        },
      ],
    },
  },
);
