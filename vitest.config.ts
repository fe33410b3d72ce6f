import { defineConfig } from 'vitest/config'
import react from '@vitejs/plugin-react'

export default defineConfig({
  plugins: [
    react(),
    // The service worker's register module only exists in an app build; tests get one that registers nothing.
    {
      name: 'pwa-register-for-tests',
      resolveId: (id) => (id === 'virtual:pwa-register' ? '\0virtual:pwa-register' : undefined),
      load: (id) => (id === '\0virtual:pwa-register' ? 'export function registerSW() { return async () => {} }' : undefined),
    },
  ],
  test: {
    include: [
      'packages/*/src/**/*.test.{ts,tsx}',
      'apps/*/src/**/*.test.{ts,tsx}',
      'apps/*/build/**/*.test.ts',
      'service/src/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    setupFiles: ['./vitest.setup.ts', './apps/talvio/src/test-setup.ts'],
    globalSetup: ['./service/src/db/test-setup.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'threads',
    // A timing test can lose a race on a loaded CI machine once; twice is a real fault.
    retry: process.env.CI ? 1 : 0,
  },
})
