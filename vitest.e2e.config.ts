import { defineConfig } from 'vitest/config'

// Browser journeys: each file starts its own service on a free port with a fresh database.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    maxWorkers: 4,
  },
})
