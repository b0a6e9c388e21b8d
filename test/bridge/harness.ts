import { buildSync } from 'esbuild';
import { JSDOM } from 'jsdom';
import path from 'node:path';
import { createHeadlessRenderer, HeadlessIpcMain, type HeadlessRenderer, runPreloadScript } from '../../app/platform/headless/ipc';
import type { WebFrameLike, WindowLike } from '../../app/platform/types';
import { MAIN_WINDOW_BRIDGE_GLOBAL, type MainWindowBridgeApi } from '../../app/bridge/main-window-bridge';

const root = path.resolve(__dirname, '../..');
let preloadCode: string | null = null;

/** The preload exactly as it ships: one CommonJS bundle that requires only `electron`. */
export function bundledPreload(): string {
  // The build runs once and is kept in memory, since `write: false` returns the text instead of
  // creating files.
  if (preloadCode === null) {
    const result = buildSync({
      absWorkingDir: root,
      entryPoints: ['app/bridge/main-window-preload.ts'],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'chrome120',
      external: ['electron'],
      write: false,
      logLevel: 'silent',
    });
    preloadCode = result.outputFiles[0]!.text;
  }
  return preloadCode;
}

/**
 * Distinct ids matter because the caller checks treat an equal id as the same contents.
 */
let nextId = 1;

/** A web contents of the headless platform, as far as IPC needs one. */
export interface StandInContents {
  readonly id: number;
  readonly mainFrame: WebFrameLike;
  destroyed: boolean;
  /**
   * Stays null until a page is loaded into the main frame; `send` silently drops messages until
   * then.
   */
  renderer: HeadlessRenderer | null;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export function createStandInContents(): StandInContents {
  const contents: StandInContents = {
    id: nextId++,
    mainFrame: { parent: null },
    destroyed: false,
    renderer: null,
    isDestroyed: () => contents.destroyed,
    send(channel, ...args) {
      // The flag is checked on each call, so a test can set `destroyed` at any moment and see
      // later sends throw.
      if (contents.destroyed) throw new Error('Object has been destroyed');
      contents.renderer?.deliver(channel, ...args);
    },
  };
  return contents;
}

export function createStandInWindow(contents: StandInContents): WindowLike & { destroyed: boolean } {
  const win = {
    webContents: contents,
    destroyed: false,
    isDestroyed: () => win.destroyed,
    isMinimized: () => false,
    restore() {},
    minimize() {},
    show() {},
    focus() {},
    close() {},
    // Only the window's flag changes; the contents keep their own `destroyed` state.
    destroy() {
      win.destroyed = true;
    },
  };
  return win;
}

export interface LoadedPage {
  window: JSDOM['window'];
  bridge: MainWindowBridgeApi;
  renderer: HeadlessRenderer;
  contents: StandInContents;
}

/** Opens a page in `contents` (or a sub-frame of it) and runs the bundled preload into it. */
export function loadPage(
  ipcMain: HeadlessIpcMain,
  contents: StandInContents,
  options: { frame?: WebFrameLike | null } = {},
): LoadedPage {
  const dom = new JSDOM('<!doctype html><html><body></body></html>', { url: 'http://localhost/' });
  const renderer = createHeadlessRenderer({
    ipcMain,
    webContents: contents,
    globalObject: dom.window,
    frame: options.frame === undefined ? contents.mainFrame : options.frame,
  });
  // Only a load without a `frame` option becomes the receiver of `contents.send`. A sub-frame, or
  // an explicit null frame, leaves the main page's renderer in place.
  if (options.frame === undefined) contents.renderer = renderer;
  runPreloadScript(bundledPreload(), renderer.electron);
  const bridge = (dom.window as unknown as Record<string, MainWindowBridgeApi>)[MAIN_WINDOW_BRIDGE_GLOBAL]!;
  return { window: dom.window, bridge, renderer, contents };
}

/** Lets queued IPC deliveries and their continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round waits for one `setImmediate`, and pending promise callbacks run before the next, so
  // several rounds cover a reply that triggers further messages.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

export { HeadlessIpcMain };
