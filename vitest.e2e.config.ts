import { defineConfig } from 'vitest/config'

// Browser tests: each file starts its own sandbox and browser; files run one after another so that
// the machine's CPU goes to one Chromium at a time.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/build.ts'],
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
})
