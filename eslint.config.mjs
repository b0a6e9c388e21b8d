import tseslint from 'typescript-eslint';
import layering from './scripts/eslint-layering.mjs';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'release/**', '.stryker-tmp/**', 'reports/**', 'renderer/**', 'server/**', 'acp/**', 'mcp/**', 'test/fakes/**/*.js'] },
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Only the Electron adapter, the Electron entry and the two preloads may touch Electron.
      'no-restricted-imports': ['error', {
        paths: [
          { name: 'electron', message: 'Receive the platform through its ports (app/platform/types.ts).' },
          { name: 'electron-updater', message: 'Receive the update client through its port (Platform.loadUpdateClient).' },
        ],
      }],
    },
  },
  {
    // Which folder of app/ may import which (see the rule for the layers).
    files: ['app/**/*.ts'],
    plugins: { layering },
    rules: { 'layering/imports': 'error' },
  },
  {
    files: ['app/main.ts', 'app/platform/electron.ts', 'app/bridge/main-window-preload.ts', 'app/plugins/plugin-page-preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // CommonJS, as electron-builder loads them: its configuration and the after-pack step.
    files: ['**/*.cjs'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['test/**/*.ts', 'bench/**/*.ts'],
    rules: { '@typescript-eslint/no-non-null-assertion': 'off' },
  },
);
