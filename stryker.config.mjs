// Mutation testing of the session rules, on demand (`npm run mutate`, about five minutes; not part of
// `npm test`). Each mutant is one small change to the code below; a mutant the unit tests don't notice
// survives and names a rule no test holds. The report lands in reports/mutation/.
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'test/mutation.vitest.config.ts', related: false },
  coverageAnalysis: 'perTest',
  mutate: [
    'app/src/main/hosting/host-controller.ts',
    'app/src/main/hosting/host-features.ts',
    'app/src/main/hosting/host-recording.ts',
    'app/src/main/hosting/session-wiring.ts',
    'app/src/main/viewing/viewer-controller.ts',
    'app/src/main/viewing/early-ice.ts',
    'app/src/main/viewing/viewer-clipboard.ts',
    'app/src/main/viewing/viewer-features.ts',
    'app/src/main/input/input-injector.ts',
    'app/src/main/crypto/session-request.ts',
    'app/src/main/crypto/sdp-signature.ts',
    'app/src/main/crypto/sdp-fingerprint.ts',
    'app/src/main/files/file-receiver.ts',
  ],
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'json', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  thresholds: { high: 90, low: 75, break: null },
  concurrency: 4,
  timeoutMS: 20_000,
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['reports', 'out', 'app/dist', '.tmp'],
};
