import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { HeadlessPlatform } from '../../app/platform/headless';
import type { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import { type HeadlessShell, type OnCleanup, pageWithBridge, shellEnv, startDevServer, startHeadlessShell } from '../helpers/headless-shell';
import { bundleMainWindowPreload } from '../helpers/preload-bundle';
import { guardNetwork, watchUnhandled } from './fuzz-kit';
import { makeOutside } from './fuzz-kit';

/** The directories of one fuzz run: the shell's own places, a home, and one outside them all. */
export function fuzzDirs(prefix: string) {
  const tmp = mkdtempSync(path.join(os.tmpdir(), prefix));
  const dirs = {
    tmp,
    userData: path.join(tmp, 'user-data'),
    dataRoot: path.join(tmp, 'data'),
    home: path.join(tmp, 'home'),
    outside: makeOutside(path.join(tmp, 'outside')),
    remove: () => rmSync(tmp, { recursive: true, force: true }),
  };
  mkdirSync(dirs.home, { recursive: true });
  return dirs;
}

/** The main window's bridge script as the shell ships it, built into `dir`. */
export function bundleMainWindowPreloadInto(dir: string): string {
  return bundleMainWindowPreload(path.join(dir, 'preload', 'main-window-preload.js'));
}

/** Waits for `condition`, polling. */
export async function until(condition: () => boolean | Promise<boolean>, limitMs = 20000): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > limitMs) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface FuzzShell {
  dirs: ReturnType<typeof fuzzDirs>;
  network: ReturnType<typeof guardNetwork>;
  unhandled: ReturnType<typeof watchUnhandled>;
  run: HeadlessShell;
  platform: HeadlessPlatform;
  /** The main window's page, once its bridge is there. */
  page: HeadlessWebContents;
}

/**
 * The headless shell of a fuzz run, with the reference backend ready: the network
 * guarded and unhandled rejections watched from the start. `prepare` runs on the
 * directories before the shell starts (a release to install, ...).
 */
export async function startFuzzShell(prefix: string, onCleanup: OnCleanup, prepare?: (dirs: FuzzShell['dirs']) => void): Promise<FuzzShell> {
  const dirs = fuzzDirs(prefix);
  onCleanup(dirs.remove);
  const network = guardNetwork();
  onCleanup(network.restore);
  const unhandled = watchUnhandled();
  onCleanup(unhandled.stop);
  prepare?.(dirs);
  const devUrl = await startDevServer(onCleanup);
  const run = await startHeadlessShell({
    onCleanup,
    env: shellEnv({ userData: dirs.userData, dataRoot: dirs.dataRoot, devUrl }, { HOME: dirs.home }),
    preloadPath: bundleMainWindowPreloadInto(dirs.tmp),
    homeDir: dirs.home,
  });
  const page = await pageWithBridge(run.platform);
  await until(() => run.shell.backend.getBackendState() === 'ready');
  return { dirs, network, unhandled, run, platform: run.platform, page };
}
