// The tests mutation testing runs: the unit tests, and the file receiver's integration tests (its
// checks are met there, on real files, in well under a second). The other integration and page tests
// start servers and browsers, far too slow to run once per mutant.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'test/unit/**/*.test.ts',
      'test/integration/files/file-drop.test.ts',
      'test/integration/files/hostile-archives.test.ts',
    ],
    environment: 'node',
    testTimeout: 60_000,
  },
});
