import os from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    pool: 'forks',
    // Each file starts its own device host, core, service and browser on free ports
    // in its own data dir, so files run side by side; half the cores leaves room for
    // the browsers' own processes.
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
    globalSetup: ['e2e/global_setup.ts'],
  },
});
