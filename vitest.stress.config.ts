import { defineConfig } from 'vitest/config';
import { ALONE_TESTS } from './vitest.config';

// The stress tests stall event loops and busy the CPU on purpose, and the lab's measuring tests
// need a calm machine: alone, one file at a time, so no test meets another's load.
export default defineConfig({
  test: {
    include: ALONE_TESTS,
    pool: 'forks',
    fileParallelism: false,
    // The cut cells run side by side, this many at a time: each is a pair of peer processes.
    maxConcurrency: 3,
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 180_000,
    hookTimeout: 20_000,
  },
});
