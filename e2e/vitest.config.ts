import { defineConfig } from 'vitest/config';

// Browser flows in headless Chromium against the real backend.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global-setup.ts'],
    // Bounds for a flow that hangs; on a busy machine a browser flow takes a while.
    testTimeout: 240_000,
    hookTimeout: 300_000,
    // Every process a flow starts (servers, operator commands) ends with the worker that started it.
    setupFiles: ['backend/test/exit-with-parent-setup.ts'],
    fileParallelism: true,
    maxWorkers: 4,
  },
});
