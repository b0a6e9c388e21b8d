/**
 * A preload bundle loaded as a sandboxed renderer loads it: one script, run in a fresh
 * V8 context with nothing of Node or of the page in it, whose `require` answers only
 * `electron` (the renderer side: `contextBridge`, `ipcRenderer`, `webUtils`) and the
 * modules Electron's sandbox offers besides (`events`, `timers`, `url`, also with the
 * `node:` prefix). Anything else is refused as the sandbox refuses it. The sandbox's
 * small `process` is there too: its `argv` carries the view's launch arguments.
 */
import * as events from 'node:events';
import * as timers from 'node:timers';
import * as url from 'node:url';
import vm from 'node:vm';
import { createHeadlessRenderer, HeadlessIpcMain, type HeadlessRenderer } from '../../../app/platform/headless/ipc';

export const SANDBOX_MODULES = ['electron', 'events', 'timers', 'url'] as const;

/** The modules a bundle names in `require(...)`, and whether every call names a literal. */
export function requiredModules(code: string): { names: string[]; dynamic: boolean } {
  const names = [...code.matchAll(/\brequire\(\s*(["'`])([^"'`]+)\1\s*\)/g)].map((match) => match[2]!);
  const calls = [...code.matchAll(/\brequire\s*\(/g)].length;
  return { names: [...new Set(names)], dynamic: calls > names.length };
}

/** Names of `require` that a sandboxed preload may not use. */
export function forbiddenRequires(code: string): string[] {
  const { names, dynamic } = requiredModules(code);
  const allowed = new Set<string>(SANDBOX_MODULES.flatMap((name) => [name, `node:${name}`]));
  const forbidden = names.filter((name) => !allowed.has(name) || name === 'node:electron');
  return dynamic ? [...forbidden, '(a computed require)'] : forbidden;
}

export interface SandboxedPreloadRun {
  /** What the preload placed in the page's main world, by key. */
  readonly exposed: Record<string, unknown>;
  /** The main-process side of the page's messages. */
  readonly ipcMain: HeadlessIpcMain;
  readonly renderer: HeadlessRenderer;
}

export function runSandboxedPreload(code: string, file = 'preload.js', argv: readonly string[] = []): SandboxedPreloadRun {
  const ipcMain = new HeadlessIpcMain();
  const mainWorld: Record<string, unknown> = {};
  const webContents = { id: 1, isDestroyed: () => false, send: () => undefined };
  const renderer = createHeadlessRenderer({ ipcMain, webContents, globalObject: mainWorld });
  const context = vm.createContext({});
  const offered: Record<string, unknown> = { electron: renderer.electron, events, timers, url };
  const sandboxRequire = (name: string): unknown => {
    const bare = name.startsWith('node:') && name !== 'node:electron' ? name.slice(5) : name;
    if (Object.hasOwn(offered, bare)) return offered[bare];
    throw new Error(`module not found: ${name}`);
  };
  const run = vm.runInContext(`(function (require, module, exports, process) {\n${code}\n})`, context, { filename: file }) as (
    require: (name: string) => unknown,
    module: { exports: unknown },
    exports: unknown,
    process: unknown,
  ) => void;
  const module = { exports: {} as unknown };
  const sandboxProcess = Object.freeze({ argv: Object.freeze(['electron', ...argv]), platform: process.platform, type: 'renderer', sandboxed: true, env: Object.freeze({}) });
  run(sandboxRequire, module, module.exports, sandboxProcess);
  return { exposed: mainWorld, ipcMain, renderer };
}
