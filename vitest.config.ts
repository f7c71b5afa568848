import { defineConfig } from 'vitest/config';
import { findPgBin, PG_MISSING_MESSAGE } from './backend/test/pg-cluster';

// Framework-free code: the backend and the app's pure logic (`*.test.ts`).
// Angular components are tested with `ng test` (`*.spec.ts`), the browser flows in e2e/.
const hasPostgres = findPgBin() !== null;
if (!hasPostgres) console.warn(PG_MISSING_MESSAGE);

export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // The server's tests run once per store: the embedded SQLite and PostgreSQL.
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['backend/**/*.test.ts', 'src/**/*.test.ts', 'bench/**/*.test.ts'] } },
      ...(hasPostgres
        ? [
            {
              extends: true,
              test: { name: 'postgres', include: ['backend/test/**/*.test.ts'], globalSetup: ['backend/test/pg-global-setup.ts'] },
            },
          ]
        : []),
    ],
  },
});
