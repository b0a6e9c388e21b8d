/*
 * Builds the main window on the headless platform and records what it does to its surroundings, so
 * that tests can read the results back from plain arrays. createWindowKit wires the real window
 * module to one shared variable, current, which the event sender, the bridge and the returned kit
 * read through getters. Nothing is shown until open runs: it creates the window, then waits for
 * the load to end. The waiting helpers at the end cover page loads, queued IPC and conditions that
 * take real time.
 */
import path from 'node:path';
import { createMainWindowEventSender } from '../../app/bridge/main-window-events';
import { HANDLED_OPERATION_NAMES, type HandledOperationName } from '../../app/bridge/operations';
import { type BackendForwarding, type BridgeHandlers, registerMainWindowBridge } from '../../app/bridge/register-bridge';
import { HeadlessApp } from '../../app/platform/headless/app';
import { HeadlessIpcMain } from '../../app/platform/headless/ipc';
import { HeadlessScreen } from '../../app/platform/headless/screen';
import { HeadlessBrowserWindow, HeadlessBrowserWindows } from '../../app/platform/headless/window';
import type { BrowserWindowLike } from '../../app/platform/types';
import type { ShellConfig } from '../../app/shell/config';
import {
  type ControllerSlot,
  createMainWindow,
  type MainWindow,
  type MainWindowDeps,
  type WindowBrowserWorkspace,
  type WindowPluginPageController,
} from '../../app/shell/main-window';
import { createShellState, type ShellState } from '../../app/shell/shell-state';

export const ROOT = path.resolve(__dirname, '../..');
export const REFERENCE_RENDERER = path.join(ROOT, 'renderer', 'dist', 'index.html');
/**
 * The TypeScript source itself is given as the preload path, so it needs no build step before the
 * tests, unlike the renderer page above, which is taken from dist.
 */
export const MAIN_WINDOW_PRELOAD = path.join(ROOT, 'app', 'bridge', 'main-window-preload.ts');

/** A controller that records what the window's life does to it. */
export class RecordingController implements WindowBrowserWorkspace, WindowPluginPageController {
  /**
   * Entries stay in call order, with the reason joined on, as in closeAll:host_renderer_gone. The
   * array is readonly as a property but not in content, so a test can empty it in place to ignore
   * earlier calls.
   */
  readonly calls: string[] = [];
  closeAll(options: { reason: string }): Promise<void> {
    this.calls.push(`closeAll:${options.reason}`);
    return Promise.resolve();
  }
  destroy(): Promise<void> {
    this.calls.push('destroy');
    return Promise.resolve();
  }
}

/**
 * Holds one controller at a time in current, and keeps each one it ever created in made. A test
 * can therefore still inspect a controller after the window has cleared the slot.
 */
export function recordingSlot(): ControllerSlot<RecordingController> & { current: RecordingController | null; made: RecordingController[] } {
  const slot = {
    current: null as RecordingController | null,
    made: [] as RecordingController[],
    // Reads slot.current through the closure and not through this, so the function also works when
    // it is passed around on its own.
    get: () => slot.current,
    set: (controller: RecordingController | null) => {
      slot.current = controller;
    },
    // Creating does not fill the slot: current changes only when set is called. A test can replace
    // create on the slot to make it throw.
    create: () => {
      const controller = new RecordingController();
      slot.made.push(controller);
      return controller;
    },
  };
  return slot;
}

export interface WindowKitOptions {
  isDev?: boolean;
  osPlatform?: NodeJS.Platform;
  workArea?: { width: number; height: number };
  devUrl?: string;
  distIndex?: string;
  smokeTest?: boolean;
  /** Run the real bridge preload in the page and register the bridge's main side. */
  bridge?: boolean;
  handlers?: BridgeHandlers;
  backend?: Partial<BackendForwarding>;
  isEvalMode?: boolean;
  /**
   * Spread last into the window's dependencies, so an entry here replaces the kit's own function.
   * Replacing sendEvent, for example, means sentEvents stays empty.
   */
  overrides?: Partial<MainWindowDeps>;
}

export interface WindowKit {
  app: HeadlessApp;
  ipcMain: HeadlessIpcMain;
  screen: HeadlessScreen;
  windows: HeadlessBrowserWindows;
  state: ShellState;
  mainWindow: MainWindow;
  openedExternal: string[];
  sentEvents: Array<{ event: string; payload: unknown }>;
  closeRequests: BrowserWindowLike[];
  workspaces: ReturnType<typeof recordingSlot>;
  pluginPages: ReturnType<typeof recordingSlot>;
  /** The current main window, as the headless window it is. */
  current(): HeadlessBrowserWindow | null;
  /** Creates the window and waits until its page has loaded (or failed to). */
  open(): Promise<HeadlessBrowserWindow>;
}

/**
 * Turns the options into the few config values the window needs. Defaults apply to null and
 * undefined alone, so an explicit false or empty string is kept.
 */
export function windowConfig(options: WindowKitOptions): MainWindowDeps['config'] {
  const config: Pick<ShellConfig, 'isDev' | 'osPlatform' | 'DEV_URL' | 'DIST_INDEX' | 'APP_ICON' | 'SMOKE_TEST'> = {
    isDev: options.isDev ?? false,
    osPlatform: options.osPlatform ?? 'linux',
    DEV_URL: options.devUrl ?? 'http://localhost:51731',
    DIST_INDEX: options.distIndex ?? REFERENCE_RENDERER,
    APP_ICON: path.join(ROOT, 'app', 'icons', 'icon.png'),
    SMOKE_TEST: options.smokeTest ?? false,
  };
  return config;
}

/** The main-window module on the headless platform, with the real bridge when asked. */
export function createWindowKit(options: WindowKitOptions = {}): WindowKit {
  // The platform default has to match the one in windowConfig, or the app and the window would
  // disagree about the system they run on.
  const app = new HeadlessApp({ name: 'Rezudor', version: '0.1.0', osPlatform: options.osPlatform ?? 'linux' });
  const ipcMain = new HeadlessIpcMain();
  const screen = new HeadlessScreen();
  // Set before any window exists, because the window's size and position are worked out from the
  // work area.
  if (options.workArea) screen.setWorkArea(options.workArea);
  const windows = new HeadlessBrowserWindows({ app, screen, ipcMain });
  const state = createShellState();
  // The one record of the live window. The closures below read it at call time, so they follow a
  // window that is closed or replaced.
  let current: HeadlessBrowserWindow | null = null;
  const openedExternal: string[] = [];
  const sentEvents: Array<{ event: string; payload: unknown }> = [];
  const closeRequests: BrowserWindowLike[] = [];
  const workspaces = recordingSlot();
  const pluginPages = recordingSlot();
  const sender = createMainWindowEventSender(() => current);

  const mainWindow = createMainWindow({
    createBrowserWindow: windows.create,
    screen,
    config: windowConfig(options),
    preloadPath: MAIN_WINDOW_PRELOAD,
    getRuntimeAppName: () => state.runtimeAppName,
    isQuitting: () => state.isQuitting,
    getMainWindow: () => current,
    // Both records change together. Updating one alone would leave the shell state and the kit's
    // getters naming different windows.
    setMainWindow: (window) => {
      current = window as HeadlessBrowserWindow | null;
      state.mainWindow = window;
    },
    // Recorded before it is sent, so the entry is there whatever the sender does with the event.
    sendEvent: (event, payload) => {
      sentEvents.push({ event, payload });
      return sender(event, payload);
    },
    openExternal: (url) => {
      openedExternal.push(url);
    },
    // Takes the request and does nothing more, so a refused close leaves the window open for the
    // test to examine.
    handleMainWindowCloseRequest: (window) => {
      closeRequests.push(window);
    },
    browserWorkspace: workspaces,
    pluginPages,
    ...options.overrides,
  });

  if (options.bridge) {
    // The full-screen handler is a default: one of the same name in options.handlers wins, because
    // it is spread later.
    const handlers: BridgeHandlers = {
      getWindowFullScreenState: () => mainWindow.getWindowFullScreenState(),
      ...options.handlers,
    };
    // Each handled operation without a function in handlers is listed as pending, so every name is
    // accounted for in one way or the other.
    registerMainWindowBridge({
      ipcMain,
      getMainWindow: () => current,
      getBrowserWorkspace: () => workspaces.current,
      getPluginPageController: () => pluginPages.current,
      isEvalMode: () => options.isEvalMode ?? false,
      handlers,
      pending: HANDLED_OPERATION_NAMES.filter((name: HandledOperationName) => typeof handlers[name] !== 'function'),
      backend: {
        // Fixed answers in place of a backend: requests succeed with a small JSON body and streams
        // never start. options.backend can replace them one by one.
        apiRequest: async () => ({ status: 200, statusText: 'OK', headers: {}, json: { ok: true } }),
        streamIdOf: () => null,
        streamStart: () => false,
        streamAbort: () => undefined,
        ...options.backend,
      },
    });
  }

  const open = async () => {
    const window = mainWindow.createWindow() as HeadlessBrowserWindow;
    await whenLoaded(window);
    return window;
  };

  return {
    app,
    ipcMain,
    screen,
    windows,
    state,
    mainWindow,
    openedExternal,
    sentEvents,
    closeRequests,
    workspaces,
    pluginPages,
    // A function and not a plain value, since current is still null when this object is built.
    current: () => current,
    open,
  };
}

/** Resolves once the page's load in progress has finished or failed. */
export function whenLoaded(window: HeadlessBrowserWindow): Promise<void> {
  const contents = window.webContents;
  // Without this check, a call made after the load had ended would wait for an event that has
  // already passed.
  if (!contents.isLoading()) return Promise.resolve();
  return new Promise((resolve) => contents.once('did-stop-loading', () => resolve()));
}

/** Lets queued IPC deliveries and their continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each round is one turn of the event loop, with the promise callbacks it releases, so a chain
  // of several deliveries needs several rounds.
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until `read()` gives a truthy value (real time; pages and child processes run for real). */
export async function waitFor<T>(read: () => T | Promise<T>, timeoutMs = 10000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    // Truthiness decides, so 0, an empty string and false count as not yet met.
    if (value) return value;
    // Checked after the read, so the condition is tried at least once even with a timeout of 0. A
    // read that never settles is not cut short.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
