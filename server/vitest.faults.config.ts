// The standing fault suite: hostile input on every route, a seeded random simulation with
// conservation checks, and crash consistency under kill -9. Run after the other suites.
import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['faults/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 120_000,
  },
})
