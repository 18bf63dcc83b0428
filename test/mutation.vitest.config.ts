// The unit tests alone, as mutation testing runs them: the integration and page tests start servers
// and browsers, far too slow to run once per mutant.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
  },
});
