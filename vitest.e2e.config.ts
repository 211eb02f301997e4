import { defineConfig } from 'vitest/config';

// Browser journeys: Playwright drives a real Chromium against the desktop host and the stand-ins.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/globalSetup.ts'],
  },
});
