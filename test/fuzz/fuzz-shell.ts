import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleMainWindowPreload } from '../helpers/preload-bundle';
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
