import { defineConfig } from 'vitest/config';

// Framework-free code: the backend and the app's pure logic (`*.test.ts`).
// Angular components are tested with `ng test` (`*.spec.ts`), the browser flows in e2e/.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['backend/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
