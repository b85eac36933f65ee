import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // Suites share nothing: every one builds its own app on a fresh database.
    pool: 'forks',
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
})
