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

// Any relative path into src/core, from wherever under src/platform it starts.
const intoCore = ['**/core', '**/core/**'];
// Any relative path into an adapter set, from ports.ts or platform/port/.
const intoAdapters = ['web', 'node', 'shared'].flatMap((set) => [`**/${set}`, `**/${set}/*`]);

// The desktop host's rooms. Each display system's back-end stands beside the
// others on the desktop's neutral modules; capture is handed its source by
// the back-end; neither the host nor the server reaches into the web app's
// views (the texts they share live in src/core/texts). Each block repeats the
// web-app rule: flat config keeps only the last `no-restricted-imports` that
// matches a file.
const DESKTOP_BACKENDS = ['x11', 'gnome', 'portal'];
const noWebApp = {
  group: ['**/src/ui/*'],
  message: "The web app's views are its own: shared texts live in src/core/texts.",
};
const backendsBut = (own) => DESKTOP_BACKENDS.filter((backend) => backend !== own).map((b) => `**/${b}/*`);
const desktopImports = (...patterns) => ['error', { patterns: [noWebApp, ...patterns] }];
const desktopBoundaries = [
  { files: ['desktop/**', 'server/**'], rules: { 'no-restricted-imports': desktopImports() } },
  ...DESKTOP_BACKENDS.map((backend) => ({
    files: [`desktop/${backend}/**`],
    rules: {
      'no-restricted-imports': desktopImports({
        group: backendsBut(backend),
        message: 'A desktop back-end imports only neutral desktop modules, never another back-end.',
      }),
    },
  })),
  {
    files: ['desktop/capture/**'],
    // Its tests grab real screens through a back-end.
    ignores: ['desktop/capture/**/*.test.ts'],
    rules: {
      'no-restricted-imports': desktopImports({
        group: backendsBut(null),
        message: 'Capture is handed its source by the back-end and imports none.',
      }),
    },
  },
];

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
              group: ['**/ui', '**/ui/*'],
              message: 'The core never calls the web app; views subscribe to it.',
            },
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
  // The port is the bottom layer: it and its own small modules stand on nothing
  // above them, so the core can depend on it without a cycle.
  {
    files: ['src/platform/ports.ts', 'src/platform/port/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: intoCore,
              message: 'The port imports nothing from the core: move what both need into platform/port/.',
            },
            { group: intoAdapters, message: 'The port knows no adapter.' },
          ],
        },
      ],
    },
  },
  // The adapters build the port from a runtime and need nothing else of ours:
  // what they share with the core lives in the port. The native bridges beside
  // them (input_injector.ts, fullscreen.ts) are the core's static holders and
  // may use it.
  {
    files: ['src/platform/web/**', 'src/platform/node/**', 'src/platform/shared/**'],
    ignores: ['src/platform/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: intoCore,
              message: 'Adapters depend on the port only: import from ../ports, or take it as a parameter.',
            },
          ],
        },
      ],
    },
  },

  ...desktopBoundaries,
);
