import { defineConfig } from 'vitest/config'

// Service tests under load (floods, two processes on one database): one file at a time, after
// the other tests, so what they time is the service and not the rest of the suite.
export default defineConfig({
  test: {
    name: 'load',
    environment: 'node',
    include: ['server/test/load/**/*.test.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
  },
})
