import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'desktop/**/*.test.ts'],
    // libwebrtc is a native addon: separate processes keep one file's peers from another's.
    pool: 'forks',
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    // Its ES build imports one file without an extension, which only Vite's resolver forgives.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    hookTimeout: 20_000,
  },
});
