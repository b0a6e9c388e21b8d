import { defineConfig } from 'vitest/config';
import base from './vitest.config.mts';

// The tests of the modules under mutation (stryker.config.mjs); the whole suite stays in vitest.config.mts.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: [
      'test/backend/supervisor.test.ts',
      'test/bridge/caller-checks.test.ts',
      'test/bridge/bridge.test.ts',
      'test/connector/tunnel-setup.test.ts',
      'test/browser/browser-targets.test.ts',
      'test/browser/browser-rules.property.test.ts',
      'test/files/*.test.ts',
      'test/gateway/model-endpoint.test.ts',
      'test/gateway/orderings.test.ts',
      'test/gateway/rules.test.ts',
      'test/plugins/plugin-host-calls.test.ts',
      'test/plugins/plugin-host-call-rules*.test.ts',
      'test/plugins/plugin-resource-handler.test.ts',
      'test/secure/*.test.ts',
      'test/settings/skin-settings-store.test.ts',
      'test/settings/network-proxy-settings.test.ts',
      'test/settings/network-settings.test.ts',
      'test/settings/normalizers.property.test.ts',
    ],
  },
});
