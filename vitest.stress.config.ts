import { defineConfig } from 'vitest/config';
import { STRESS_TESTS } from './vitest.config';

// The stress tests stall event loops and busy the CPU on purpose: alone, one file at a time,
// so no other test meets their load.
export default defineConfig({
  test: {
    include: [STRESS_TESTS],
    pool: 'forks',
    fileParallelism: false,
    // The cut cells run side by side, this many at a time: each is a pair of peer processes.
    maxConcurrency: 3,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 20_000,
  },
});
