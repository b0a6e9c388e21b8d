import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30000,
    hookTimeout: 30000,
    // Tests spawn real child processes; keep the parallelism below the core count.
    maxWorkers: 6,
  },
});
