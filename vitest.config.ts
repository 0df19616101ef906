import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'app', include: ['src/**/*.test.ts'], environment: 'happy-dom' },
      },
      {
        extends: true,
        test: { name: 'server', include: ['server/**/*.test.ts'], environment: 'node' },
      },
      // The same server tests on PostgreSQL (VEXA_TEST_PG_URL); skipped, not passed, when it is not reachable.
      {
        extends: true,
        test: {
          name: 'server-pg',
          include: ['server/**/*.test.ts'],
          environment: 'node',
          env: { VEXA_TEST_ENGINE: 'postgres' },
          setupFiles: ['server/src/testing/pgSetup.ts'],
        },
      },
    ],
  },
});
