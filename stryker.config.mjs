// Mutation testing of the guards the suite must notice: `npm run mutate` (not part of `npm test`).
// Each mutant runs only the tests that cover it, from the test files of vitest.mutate.config.mts.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  plugins: ['@stryker-mutator/vitest-runner'],
  vitest: { configFile: 'vitest.mutate.config.mts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'app/backend/backend-supervisor.ts',
    'app/bridge/caller-checks.ts',
    'app/connector/chatgpt-tunnel-setup.ts',
    'app/browser/browser-targets.ts',
    'app/files/attachment-grants.ts',
    'app/files/local-file-protocol.ts',
    'app/gateway/model-endpoint.ts',
    'app/plugins/plugin-host-call-rules.ts',
    'app/plugins/plugin-resource-handler.ts',
    'app/settings/network-proxy-settings.ts',
    'app/support/atomic-file.ts',
  ],
  // Constants evaluated once at load would need every related test run for each mutant.
  ignoreStatic: true,
  reporters: ['clear-text', 'progress', 'html'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  concurrency: 4,
  tempDirName: '.stryker-tmp',
  ignorePatterns: ['/dist', '/reports', '/.stryker-tmp'],
  thresholds: { high: 90, low: 75, break: null },
};
