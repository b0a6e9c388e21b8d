import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { headlessPlatform, type HeadlessPlatform } from '../../app/platform/headless';
import type { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import { startShell, type Shell } from '../../app/shell/start-shell';
import { createMemorySink, setLogSink } from '../../app/support/logger';
import { bundleMainWindowPreload } from './preload-bundle';
// @ts-expect-error: a plain JavaScript helper of the start script
import { startRendererDevServer } from '../../scripts/renderer-dev-server.mjs';

export const root = path.resolve(__dirname, '../..');

export type OnCleanup = (cleanup: () => unknown) => void;

/** A cleanup list for the calling test file, run after each test, last registered first. */
export function cleanupsAfterEach(): { onCleanup: OnCleanup; tempDir: (prefix: string) => string } {
  const cleanups: Array<() => unknown> = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });
  const onCleanup: OnCleanup = (cleanup) => cleanups.push(cleanup);
  const tempDir = (prefix: string) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    onCleanup(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  };
  return { onCleanup, tempDir };
}

/**
 * Bundles the main window's bridge script once for the calling test file, as the shell loads it
 * when shipped: one CommonJS file. The returned function gives its path once the file's tests run.
 */
export function bundledMainWindowPreload(): () => string {
  let dir = '';
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-preload-'));
    bundleMainWindowPreload(path.join(dir, 'main-window-preload.js'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return () => path.join(dir, 'main-window-preload.js');
}

/** The reference renderer's dev server over `dir`; closed by the given cleanup list. */
export async function startDevServer(onCleanup: OnCleanup, dir = path.join(root, 'renderer', 'dist')): Promise<string> {
  const server = (await startRendererDevServer(dir, 0)) as { url: string; close(): void };
  onCleanup(() => server.close());
  return server.url;
}

/** The environment of a development run over the given directories and page. */
export function shellEnv(dirs: { userData: string; dataRoot: string; devUrl: string }, extra: Record<string, string> = {}) {
  return {
    PATH: process.env.PATH,
    HOME: process.env.HOME,
    REZO_USER_DATA_DIR: dirs.userData,
    REZO_DATA_ROOT: dirs.dataRoot,
    REZO_DEV_URL: dirs.devUrl,
    ...extra,
  };
}

type MemorySink = ReturnType<typeof createMemorySink>;

export interface HeadlessShellOptions {
  onCleanup: OnCleanup;
  env: Record<string, string | undefined>;
  /** Omitted: the shell finds its bridge script beside `moduleDir`, as in a built run. */
  preloadPath?: string;
  moduleDir?: string;
  homeDir?: string;
  /** A platform the test prepared (e.g. with a recording HTTP client). */
  platform?: HeadlessPlatform;
  onStep?: (name: string) => void;
}

export interface HeadlessShell {
  platform: HeadlessPlatform;
  shell: Shell;
  /** Everything the shell logged while it ran. */
  sink: MemorySink;
  /** Quits the shell if it still runs and puts the previous log sink back; also done at cleanup. */
  quit(): Promise<void>;
}

/** The shell in this process on the headless platform, started up to its ready step. */
export async function startHeadlessShell(options: HeadlessShellOptions): Promise<HeadlessShell> {
  const platform = options.platform ?? headlessPlatform({ version: '1.2.3' });
  const sink = createMemorySink();
  const previous = setLogSink(sink);
  const shell = startShell(platform, {
    moduleDir: options.moduleDir ?? path.join(root, 'app'),
    env: options.env,
    ...(options.preloadPath === undefined ? {} : { preloadPath: options.preloadPath }),
    ...(options.homeDir === undefined ? {} : { homeDir: options.homeDir }),
    ...(options.onStep === undefined ? {} : { onStep: options.onStep }),
  });
  const quit = async () => {
    if (platform.app.exitCode === null) {
      platform.app.quit();
      await platform.app.whenExited();
    }
    setLogSink(previous);
  };
  options.onCleanup(quit);
  platform.app.emitReady();
  await shell.lifecycle.ready;
  return { platform, shell, sink, quit };
}

/** The main window's page once its bridge is there. */
export async function pageWithBridge(platform: HeadlessPlatform): Promise<HeadlessWebContents> {
  const contents = platform.windows.last()!.webContents as HeadlessWebContents;
  for (let attempt = 0; attempt <= 200; attempt += 1) {
    if ((await contents.executeJavaScript('typeof window.rezudorDesktop').catch(() => 'none')) === 'object') return contents;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`the page at ${contents.getURL()} never got its bridge`);
}
