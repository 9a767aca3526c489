import js from '@eslint/js';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

import { productionZones, restrictedPaths, testZones } from './scripts/lint_zones.mjs';

const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'https',
  'http2',
  'net',
  'os',
  'path',
  'process',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];

export default tseslint.config(
  {
    ignores: ['dist/**', 'dist-host/**', '.tovarin-dev/**', 'node_modules/**', 'artifacts/**', 'android/**'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  { files: ['**/*.{ts,tsx}'], ...reactHooks.configs.flat.recommended },
  {
    // One order everywhere (packages, then our own files by path), kept by --fix.
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: { 'simple-import-sort/imports': 'error', 'simple-import-sort/exports': 'error' },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        Buffer: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The core runs unchanged in the Android web view, the desktop browser and Node:
    // platform services reach it only through constructor parameters.
    files: ['src/models/**/*.ts', 'src/services/**/*.ts', 'src/providers/**/*.ts', 'src/proxy/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeBuiltins.map((name) => ({ name, message: 'The core must not use Node built-ins.' })),
          patterns: [
            { group: ['node:*'], message: 'The core must not use Node built-ins.' },
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'The core knows nothing of React.',
            },
            { group: ['@capacitor/*'], message: 'Capacitor belongs to the platform adapters.' },
          ],
        },
      ],
    },
  },
  {
    // Every folder's imports from the rest of the repository, as allow-lists
    // (scripts/lint_zones.mjs); import paths are resolved, so any spelling of a path counts.
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: restrictedPaths(productionZones) },
      ],
    },
  },
  {
    files: ['**/*.test.{ts,tsx,mjs}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: import.meta.dirname, zones: restrictedPaths(testZones) },
      ],
    },
  },
);
