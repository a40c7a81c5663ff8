/*
 * Builds the lint settings as an ordered list in which a later entry overrides an earlier one for
 * the files both match, so the shared presets come first and the unused-variable rule, which lets
 * names starting with an underscore pass, comes last. The entries between give browser or Node
 * globals by folder and restrict imports across folders.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding nothing but `ignores` excludes those folders from the whole run; with another
 * key beside it, it would limit that entry alone. In the server pattern, `../src/backend/types` is
 * rejected while `../src/contract/wire` passes the lookahead.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'functions/node_modules/', 'functions/lib/', 'reports/', 'test-results/', 'data/', 'android/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: globals.browser },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['server/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.{ts,mjs}', 'test/**/*.ts', 'functions/**/*.ts', 'e2e/**/*.ts', '*.config.{ts,js}'],
    languageOptions: { globals: globals.node },
  },
  {
    // The server shares only the contract with the client; its tests may drive the client's services against it.
    files: ['server/**/*.ts'],
    ignores: ['server/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '(^|/)src/(?!contract/)', message: 'The server imports only src/contract/ from src/.' }] },
      ],
    },
  },
  {
    // The contract stands alone, so the server can take it without the app.
    files: ['src/contract/**/*.ts'],
    ignores: ['src/contract/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '(^|/)(backend|services|providers|screens|widgets|model|utils|platform|server)(/|$)', message: 'src/contract/ imports only itself.' },
            { regex: '^[^.]', message: 'src/contract/ imports only itself.' },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
