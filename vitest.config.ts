import { defineConfig } from 'vitest/config';
import { postgresProblem, TEST_DATABASE_URL } from './server/test/test-database';

const common = { environment: 'node', testTimeout: 30_000, hookTimeout: 30_000 } as const;

// The server's tests run a second time on PostgreSQL. Without a server to reach they are skipped,
// saying so, except under CI, where a missing PostgreSQL is a failure.
const problem = process.env.CI === 'true' ? undefined : await postgresProblem();
const onPostgres = problem === undefined;
if (!onPostgres) {
  console.warn(
    `PostgreSQL does not answer at ${TEST_DATABASE_URL} (${problem}): the server tests on PostgreSQL are skipped (set TEST_DATABASE_URL, or run .ci/run).`,
  );
}

export default defineConfig({
  test: {
    projects: [
      { test: { ...common, name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'test/**/*.test.ts'] } },
      ...(onPostgres
        ? [
            {
              test: {
                ...common,
                name: 'postgres',
                include: ['server/test/**/*.test.ts'],
                // The file's own settings and the SQLite file's durability have nothing of PostgreSQL in them.
                exclude: ['server/test/settings.test.ts', 'server/test/static.test.ts'],
                env: { TEST_STORE: 'postgres' },
              },
            },
          ]
        : []),
    ],
  },
});
