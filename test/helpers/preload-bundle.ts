import path from 'node:path';
import { buildSync } from 'esbuild';

const root = path.resolve(__dirname, '../..');

/** The main window's bridge script bundled into `outfile` as the shell ships it: one CommonJS file. */
export function bundleMainWindowPreload(outfile: string): string {
  buildSync({
    absWorkingDir: root,
    entryPoints: ['app/bridge/main-window-preload.ts'],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['electron'],
    logLevel: 'silent',
  });
  return outfile;
}
