import os from 'node:os';
import { defineConfig } from 'vitest/config';

/** Tests that load the machine on purpose. */
export const STRESS_TESTS = 'src/**/*.stress.test.ts';
/** Tests that measure rates through the lab's emulated phone networks, which a busy machine would skew. */
export const LAB_MEASURE_TESTS = 'server/lab/nat_lab_{links,motion}.test.ts';
/** Both run on their own, one file at a time, after the rest (vitest.stress.config.ts). */
export const ALONE_TESTS = [STRESS_TESTS, LAB_MEASURE_TESTS];

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'desktop/**/*.test.ts', 'bench/**/*.test.ts'],
    exclude: ['**/node_modules/**', ...ALONE_TESTS],
    // libwebrtc is a native addon: separate processes keep one file's peers from another's.
    pool: 'forks',
    // Many files run real peers, X servers, compositors and network labs with timed steps: half
    // the cores keeps each of them its share of CPU.
    maxWorkers: Math.max(2, Math.floor(os.availableParallelism() / 2)),
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20_000,
    // Its ES build imports one file without an extension, which only Vite's resolver forgives.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    hookTimeout: 20_000,
  },
});
