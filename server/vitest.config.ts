import { defineConfig } from 'vitest/config';

// The suite runs once on each storage. Tests of one storage's own machinery run only in its run.
const sqliteOnly = ['test/checkpointer.test.ts', 'test/sqlite_storage.test.ts', 'test/full_disk.test.ts'];
// Several server processes share one database: PostgreSQL's.
const postgresOnly = ['test/postgres_storage.test.ts', 'test/processes.test.ts', 'test/outages.test.ts'];

export default defineConfig({
  test: {
    // Password hashing is deliberately slow; shared machines make it slower.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: [
      { extends: true, test: { name: 'sqlite', include: ['test/**/*.test.ts'], exclude: postgresOnly } },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: ['test/**/*.test.ts'],
          exclude: sqliteOnly,
          globalSetup: ['test/support/postgres_setup.ts'],
        },
      },
    ],
  },
});
