import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// The server suite runs once on SQLite and, when TEST_DATABASE_URL names a
// PostgreSQL server, once more on it: the same tests prove both databases.
const serverOn = (db: 'sqlite' | 'postgres') => ({
  test: {
    name: `server:${db}`,
    root: 'server',
    include: ['test/**/*.test.ts'],
    environment: 'node',
    env: { TEST_DB: db },
    // A test app migrates and seeds a whole demo shop, in the set-up hooks and in the tests that
    // start an app of their own; on a loaded machine that outlasts the defaults.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'client',
          root: 'client',
          include: ['test/**/*.test.ts'],
          environment: 'happy-dom',
          setupFiles: ['test/setup.ts'],
        },
      },
      serverOn('sqlite'),
      ...(process.env.TEST_DATABASE_URL ? [serverOn('postgres')] : []),
    ],
  },
});
