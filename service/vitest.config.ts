import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    // Against PostgreSQL every test first creates its own database, which takes longer on a busy machine.
    ...(process.env.DAVOV_TEST_DATABASE_URL ? { testTimeout: 20_000, hookTimeout: 30_000 } : {}),
  },
});
