import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// The core runs in the browser and in Node alike: everything platform-specific
// reaches it through the installed Platform.
const platformGlobals = [
  'window',
  'document',
  'navigator',
  'localStorage',
  'sessionStorage',
  'fetch',
  'WebSocket',
  'RTCPeerConnection',
  'process',
  'Buffer',
  'require',
].map((name) => ({ name, message: 'The core reaches the platform only through platform().' }));

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', 'data/', 'bench/results.json', 'test-results/', 'playwright-report/'],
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
    files: ['src/core/**'],
    ignores: ['src/core/**/*.test.ts'],
    languageOptions: { globals: { ...globals['shared-node-browser'] } },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['node:*'], message: 'The core imports no Node module.' },
            { group: ['**/platform/*', '!**/platform/ports'], message: 'The core sees only platform/ports.' },
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', 'ws', '@roamhq/*'],
              message: 'The core is platform-neutral.',
            },
          ],
          paths: [
            'fs',
            'os',
            'path',
            'dgram',
            'http',
            'https',
            'crypto',
            'child_process',
            'net',
            'events',
            'stream',
          ],
        },
      ],
    },
  },
);
