import { defineConfig } from 'vitest/config';

// The Windows lane: the project's Windows code run by node.exe under Wine, on a private X display.
// Making the Wine prefix alone takes several seconds, so the limits are generous.
export default defineConfig({
  test: {
    name: 'windows',
    include: ['test/windows/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 240_000,
  },
});
