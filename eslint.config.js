/*
 * Sets the lint rules for the whole project and, through them, the borders between its layers.
 * General rules come first, then blocks for narrower sets of files. Relative imports under src/
 * are judged by the local layers plugin, while package imports and browser globals in services,
 * crypto and models are barred by name.
 */
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './lint/layers.js';

/** Modules that only the entry point and tests may import: adapters and Node built-ins. */
const builtins = ['fs', 'fs/promises', 'path', 'os', 'http', 'https', 'crypto', 'child_process', 'net', 'ws'];
/**
 * Shared by two blocks below. The paths match a module name exactly, so "fs" is caught there,
 * while "node:fs" is caught by the "node:*" pattern.
 */
const adapterImports = {
  paths: builtins.map((name) => ({ name, message: 'No Node built-ins in app code: use a platform port.' })),
  patterns: [
    {
      group: ['**/platform/browser/*', '**/platform/testing/*', '**/platform/android/*'],
      message: 'Services reach the platform through ports (Platform), never adapters.',
    },
    { group: ['node:*', 'better-sqlite3*'], message: 'No Node built-ins in app code: use a platform port.' },
  ],
};

/**
 * Order matters: when two blocks set the same rule for a file, the later options replace the
 * earlier ones and are not merged. A service file matches both no-restricted-imports blocks, so
 * the last one must repeat adapterImports beside its own ban on the crypto packages; dropping the
 * spread would lift the adapter fence for services. The promise and switch rules need type
 * information, which projectService supplies.
 */
export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'coverage/', 'android/', '**/*.d.ts'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { layers },
    rules: { 'layers/fences': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': ['error', { allow: ['error', 'warn'] }],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}', 'src/crypto/**/*.ts', 'src/models/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts'],
    rules: {
      'no-restricted-imports': ['error', adapterImports],
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'Secrets and settings live in the SecureStore port.' },
        { name: 'sessionStorage', message: 'Use the SecureStore port.' },
        { name: 'indexedDB', message: 'Use a platform port.' },
        { name: 'fetch', message: 'Use the Http port.' },
        { name: 'WebSocket', message: 'Use the Socket port.' },
        { name: 'document', message: 'Services draw nothing.' },
      ],
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', '**/*.bench.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: adapterImports.paths,
          patterns: [
            ...adapterImports.patterns,
            { group: ['@noble/*', '@scure/*'], message: 'Services use the primitives in src/crypto/.' },
          ],
        },
      ],
      'no-restricted-properties': ['error', { object: 'crypto', property: 'subtle', message: 'Use src/crypto/.' }],
    },
  },
);
