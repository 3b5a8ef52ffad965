import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

// Three suites: the app's unit and component tests (jsdom), the back-end tests (real server, official
// client), and the browser tests (real Chromium against a real server).
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [react()],
        test: {
          name: 'web',
          include: ['web/**/*.test.{ts,tsx}', 'rules/**/*.test.ts', 'time/**/*.test.ts'],
          environment: 'jsdom',
          setupFiles: ['web/test-setup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/**/*.test.ts', 'db/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['server/testing/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          // One production build of the app per run, served by every test's own server.
          globalSetup: ['e2e/global-setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
})
