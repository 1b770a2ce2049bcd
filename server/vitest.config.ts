// The suite runs on SQLite, and a second time on PostgreSQL when TEST_DATABASE_URL is set.
// The drills (a real server under load while its database fails) run apart, after the rest and
// one file at a time (`npm test` runs both): beside the whole suite a busy machine makes their
// timings, and the ports of their own clusters, race with everything else.
import { defineConfig } from 'vitest/config';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const drills = process.env.QUARVEL_TEST_DRILLS === '1';
const DRILLS = ['src/main/outage.test.ts', 'src/main/failover.test.ts'];
const ALL = ['src/**/*.test.ts', 'test/**/*.test.ts', 'tools/**/*.test.ts'];

const files = drills ? { include: DRILLS } : { include: ALL, exclude: DRILLS };

export default defineConfig({
  test: {
    ...(drills ? { fileParallelism: false } : {}),
    projects: [
      {
        test: {
          name: 'sqlite',
          ...files,
          env: { QUARVEL_TEST_DIALECT: 'sqlite' },
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      ...(onPostgres
        ? [
            {
              test: {
                name: 'postgres',
                ...files,
                globalSetup: ['test/postgres_schemas.ts'],
                env: { QUARVEL_TEST_DIALECT: 'postgres' },
                testTimeout: 20_000,
                hookTimeout: 30_000,
              },
            },
          ]
        : []),
    ],
  },
});
