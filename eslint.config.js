// Lint: typescript-eslint's syntactic rules (no type information, so it stays quick; types are
// `npm run typecheck`'s), the two classic React Hooks rules and the layout's import rules. The plugin's React Compiler
// rules are left out: the page is not written for the compiler.
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { importBoundaryRule } from './build/import_rules.mjs';

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', '.data/', 'test-artifacts/'] },
  {
    files: ['**/*.{ts,tsx,mjs,js}'],
    extends: [tseslint.configs.recommended],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // A leading underscore marks a parameter kept for its position, and a property taken
      // out of an object by destructuring is named only so that the rest goes without it.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // An empty interface that extends one type is how a class declares the fields that its
      // constructor assigns from a mapped type (declaration merging).
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
    },
  },
  {
    // Which side each file runs on, and what it may import (README, Layout); the test of the
    // whole tree (build/import_rules.test.ts) checks the folder cycles besides.
    files: ['src/**/*.{ts,tsx,mjs}'],
    plugins: { layout: { rules: { 'import-boundaries': importBoundaryRule } } },
    rules: { 'layout/import-boundaries': 'error' },
  },
  {
    // Tests and their fakes walk JSON documents that have no declared type.
    files: ['**/*.test.{ts,tsx}', 'src/testing/**', 'e2e/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // `use…` helpers of the non-React tests (useTempDirectories) register test hooks, not React hooks.
    files: ['**/*.test.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
