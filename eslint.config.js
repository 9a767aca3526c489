import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import tseslint from 'typescript-eslint';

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

/** The platform modules the core may import: the ports, each an interface and at most a pure helper. */
const corePorts = [
  'clipboard',
  'http',
  'installed_apps/installed_apps',
  'log',
  'package_info',
  'platform',
  'preferences',
  'proxy_core/proxy_core',
  'push',
  'tunnel_readiness',
  'url_opener',
];

/**
 * Import patterns that refuse every module under platform/ but the given ports. A port
 * in a plugin's folder ('proxy_core/proxy_core') needs its folder let through first:
 * these patterns read as .gitignore lines, where nothing under a refused folder can be
 * let back in.
 */
function portAllowList(ports) {
  const folders = [...new Set(ports.filter((p) => p.includes('/')).map((p) => p.split('/')[0]))];
  return [
    '**/platform/*',
    ...ports.filter((p) => !p.includes('/')).map((p) => `!**/platform/${p}`),
    ...folders.map((f) => `!**/platform/${f}`),
    '**/platform/*/*',
    ...ports.filter((p) => p.includes('/')).map((p) => `!**/platform/${p}`),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'artifacts/**', 'android/**'] },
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
            { group: ['**/host/**', '**/host'], message: 'src/ never imports the desktop host.' },
            { group: ['**/screens/**', '**/widgets/**'], message: 'Imports only go down.' },
            {
              // An allow-list, so that a new adapter is kept out without anyone
              // remembering to add its name here.
              group: portAllowList(corePorts),
              message:
                'The core imports from platform/ only the ports (types it receives through constructors); adapters are handed in.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.tsx', '**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/providers/**'], message: 'Widgets get data and callbacks from their screen.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/host/**'], message: 'src/ never imports the desktop host.' }] },
      ],
    },
    ignores: ['src/models/**', 'src/services/**', 'src/providers/**', 'src/proxy/**', 'src/widgets/**'],
  },
);
