import { defineConfig } from 'vitest/config';
import { findPgBin, PG_MISSING_MESSAGE } from './backend/test/pg-cluster';

// Framework-free code: the backend and the app's pure logic (`*.test.ts`).
// Angular components are tested with `ng test` (`*.spec.ts`), the browser flows in e2e/.
const hasPostgres = findPgBin() !== null;
if (!hasPostgres) console.warn(PG_MISSING_MESSAGE);

export default defineConfig({
  test: {
    environment: 'node',
    // Bounds for a test that hangs, not for one that is slow: tests wait for states, and on a
    // machine busy with other work a test that starts several processes takes a while.
    testTimeout: 120_000,
    hookTimeout: 180_000,
    // Every process a test starts ends with the worker that started it, whatever stops the worker.
    setupFiles: ['backend/test/exit-with-parent-setup.ts'],
    // The server's tests run once per store: the embedded SQLite and PostgreSQL.
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['backend/**/*.test.ts', 'src/**/*.test.ts', 'bench/**/*.test.ts'] } },
      ...(hasPostgres
        ? [
            {
              extends: true as const,
              test: { name: 'postgres', include: ['backend/test/**/*.test.ts'], globalSetup: ['backend/test/pg-global-setup.ts'] },
            },
          ]
        : []),
    ],
  },
});
