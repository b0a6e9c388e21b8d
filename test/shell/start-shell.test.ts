import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildSync } from 'esbuild';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import { startShell, type Shell } from '../../app/shell/start-shell';
import { setLogSink, createMemorySink } from '../../app/support/logger';
// @ts-expect-error: a plain JavaScript helper of the start script
import { startRendererDevServer } from '../../scripts/renderer-dev-server.mjs';

const root = path.resolve(__dirname, '../..');
const cleanups: Array<() => unknown> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

let preloadPath = '';
beforeAll(() => {
  // The shell loads the bridge script as it ships: one bundled CommonJS file.
  const out = tempDir('rezo-preload-');
  preloadPath = path.join(out, 'main-window-preload.js');
  buildSync({
    absWorkingDir: root,
    entryPoints: ['app/bridge/main-window-preload.ts'],
    outfile: preloadPath,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'silent',
  });
});

async function devServer(dir = path.join(root, 'renderer', 'dist')): Promise<string> {
  const server = (await startRendererDevServer(dir, 0)) as { url: string; close(): void };
  cleanups.push(() => server.close());
  return server.url;
}

async function startHeadlessShell(extraEnv: Record<string, string> = {}) {
  const userData = tempDir('rezo-ud-');
  const dataRoot = tempDir('rezo-data-');
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    REZO_USER_DATA_DIR: userData,
    REZO_DATA_ROOT: dataRoot,
    REZO_DEV_URL: await devServer(),
    ...extraEnv,
  };
  const platform: HeadlessPlatform = headlessPlatform({ version: '1.2.3' });
  const steps: string[] = [];
  const sink = createMemorySink();
  const previous = setLogSink(sink);
  cleanups.push(() => setLogSink(previous));
  const shell: Shell = startShell(platform, { moduleDir: path.join(root, 'app'), preloadPath, env, onStep: (name) => steps.push(name) });
  cleanups.push(async () => {
    if (platform.app.exitCode === null) {
      platform.app.quit();
      await platform.app.whenExited();
    }
  });
  platform.app.emitReady();
  await shell.lifecycle.ready;
  return { platform, shell, steps, userData, dataRoot, env, sink };
}

describe('the shell on the headless platform', () => {
  it('starts in order, opens the page with its bridge, and quits through the stops', async () => {
    const { platform, shell, steps } = await startHeadlessShell();
    expect(steps).toEqual([
      'identity-and-menu',
      'owned-local-roots',
      'persisted-local-roots',
      'local-schemes',
      'security-headers',
      'dock-icon',
      'backend-start',
      'main-window',
      'source-watcher',
    ]);
    expect(shell.backend.getBackendState()).toBe('ready');
    expect(platform.protocol.privileged.map((entry) => entry.scheme)).toEqual(['zudeduvi-file', 'zudeduvi-plugin', 'zudeduvi-skin-asset']);
    expect(platform.app.getName()).toBe('Rezudor');

    const window = platform.windows.last()!;
    const contents = window.webContents;
    await new Promise<void>((resolve) => {
      if (!contents.isLoading()) resolve();
      else contents.once('did-finish-load', () => resolve());
    });
    // The page's own script found the bridge and marked itself ready.
    const pageState = await contents.executeJavaScript(`new Promise((resolve) => {
      const check = () => document.documentElement.getAttribute('data-app-ready') === 'true'
        ? resolve({ bridge: typeof window.rezudorDesktop })
        : setTimeout(check, 20);
      check();
    })`);
    expect(pageState).toEqual({ bridge: 'object' });
    const dataRoot = await contents.executeJavaScript('window.rezudorDesktop.defaultDataRoot()');
    expect(dataRoot).toBe(shell.config.DATA_ROOT);

    const child = shell.backend.getBackendChild()!;
    const childExit = new Promise((resolve) => (child as unknown as NodeJS.EventEmitter).once('exit', resolve));
    platform.app.quit();
    expect(await platform.app.whenExited()).toBe(0);
    await childExit;
    expect(shell.backend.getBackendState()).toBe('stopped');
    expect(steps.slice(9)).toEqual(['before-quit', 'stop-backend', 'before-quit']);
  });

  it('a second launch as a real process opens nothing and brings the first window to the front', async () => {
    const { platform, env } = await startHeadlessShell();
    const window = platform.windows.last()!;
    window.minimize();
    expect(window.isMinimized()).toBe(true);

    const second = spawn(process.execPath, [path.join(root, 'dist', 'headless-main.js')], {
      env: { ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    second.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    second.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => second.on('exit', resolve));
    expect(code).toBe(0);
    expect(output).not.toContain('Server 进程已创建');
    expect(output).not.toContain('main-window');

    for (let i = 0; i < 100 && window.isMinimized(); i += 1) await new Promise((r) => setTimeout(r, 20));
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('npm start in smoke-test mode', () => {
  const runStart = (env: Record<string, string>) =>
    new Promise<{ code: number | null; output: string }>((resolve) => {
      const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
        cwd: root,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', REZO_SMOKE_TEST: '1', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.on('exit', (code) => resolve({ code, output }));
    });

  it('exits 0 with the reference renderer and 1 with a page that never marks itself ready', async () => {
    const passing = await runStart({ REZO_USER_DATA_DIR: tempDir('rezo-ud-'), REZO_DATA_ROOT: tempDir('rezo-data-') });
    expect(passing.output).toContain('appReady=true');
    expect(passing.code).toBe(0);

    const pageDir = tempDir('rezo-page-');
    mkdirSync(pageDir, { recursive: true });
    writeFileSync(path.join(pageDir, 'index.html'), '<!doctype html><html><head><title>never ready</title></head><body></body></html>');
    const failing = await runStart({
      REZO_USER_DATA_DIR: tempDir('rezo-ud-'),
      REZO_DATA_ROOT: tempDir('rezo-data-'),
      REZO_DEV_URL: await devServer(pageDir),
    });
    expect(failing.output).toContain('appReady=false');
    expect(failing.code).toBe(1);
  }, 60000);
});
