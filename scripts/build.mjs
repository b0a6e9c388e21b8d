// Bundles the main-process entries and the two preload scripts with esbuild.
// Each preload is one CommonJS file that requires nothing but `electron`, as
// sandboxed preloads must be.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outdir = path.join(root, 'dist');
const entries = [
  { in: 'app/main.ts', out: 'main' },
  { in: 'app/headless-main.ts', out: 'headless-main' },
];
const preloads = [
  { in: 'app/bridge/main-window-preload.ts', out: 'main-window-preload' },
  { in: 'app/plugins/plugin-page-preload.ts', out: 'plugin-page-preload' },
];

const present = (list) => list.filter((entry) => existsSync(path.join(root, entry.in)));

await build({
  absWorkingDir: root,
  entryPoints: present(entries),
  outdir,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  sourcemap: true,
  external: ['electron', 'electron-updater', 'jsdom', 'pngjs', 'jpeg-js'],
  logLevel: 'warning',
});

const presentPreloads = present(preloads);
if (presentPreloads.length > 0) {
  await build({
    absWorkingDir: root,
    entryPoints: presentPreloads,
    outdir: path.join(outdir, 'preload'),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'chrome120',
    external: ['electron'],
    logLevel: 'warning',
  });
}

// The shell's icons live beside its bundled modules.
mkdirSync(path.join(outdir, 'icons'), { recursive: true });
if (existsSync(path.join(root, 'app/icons'))) {
  cpSync(path.join(root, 'app/icons'), path.join(outdir, 'icons'), { recursive: true });
}

// Development builds find the reference ACP and MCP launchers beside the bundled modules,
// where a packaged build keeps the installed ones among its resources.
for (const dir of ['acp', 'mcp']) {
  if (existsSync(path.join(root, dir))) cpSync(path.join(root, dir), path.join(outdir, dir), { recursive: true });
}
