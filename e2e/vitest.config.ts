import { defineConfig } from 'vitest/config';

// End-to-end scenarios drive real Chromium pages on a virtual display; they run one file at a time so
// that screen capture and encoding get the machine to themselves.
export default defineConfig({
  test: {
    name: 'e2e',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 120_000,
  },
});
