import * as events from 'node:events';
import * as timers from 'node:timers';
import * as url from 'node:url';
import type {
  IpcMainEventBaseLike,
  IpcMainInvokeListener,
  IpcMainLike,
  IpcMainListener,
  IpcRendererLike,
  IpcRendererListener,
  RendererElectronLike,
  WebFrameLike,
} from '../ports/ipc';
import type { WebContentsLike } from '../ports/window';
import { PageWorldBridge } from './page-world';

/**
 * Inter-process messaging without Electron. Values cross by structured clone (a
 * function or a class instance with private state does not survive, a Buffer arrives
 * as a Uint8Array), delivery is asynchronous and keeps the order of sending, and an
 * `invoke` failure reaches the page as Electron reports it: a new error whose message
 * is "Error invoking remote method '<channel>': <the main-side error as text>".
 */

/** A main frame: the frame whose `parent` is null. */
export function createHeadlessMainFrame(): WebFrameLike {
  return { parent: null };
}

/** A sub-frame (an iframe) of the given frame. */
export function createHeadlessSubFrame(parent: WebFrameLike): WebFrameLike {
  return { parent };
}

/** Electron's `ipcMain` in plain Node. */
export class HeadlessIpcMain implements IpcMainLike {
  private readonly handlers = new Map<string, IpcMainInvokeListener>();
  private readonly listeners = new Map<string, IpcMainListener[]>();

  handle(channel: string, listener: IpcMainInvokeListener): void {
    if (this.handlers.has(channel)) {
      throw new Error(`Attempted to register a second handler for '${channel}'`);
    }
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: IpcMainListener): this {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    return this;
  }

  removeListener(channel: string, listener: IpcMainListener): this {
    const list = this.listeners.get(channel);
    if (list) {
      // Like EventEmitter: the most recently added instance goes first.
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
      if (list.length === 0) this.listeners.delete(channel);
    }
    return this;
  }

  // --- test driver ------------------------------------------------------------

  /** Channels that currently have an invoke handler. */
  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.length ?? 0;
  }

  /**
   * Runs the handler of `channel` for a message that has already crossed (its
   * arguments cloned). Rejects the way Electron's renderer sees it.
   */
  async dispatchInvoke(event: IpcMainEventBaseLike, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    try {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return await handler(event, ...args);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${describeThrown(error)}`);
    }
  }

  /** Hands a one-way message to every listener of `channel`; a throwing listener does not stop the others. */
  dispatchSend(event: IpcMainEventBaseLike, channel: string, args: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) {
      try {
        listener(event, ...args);
      } catch (error) {
        // Electron reports an uncaught exception in the main process; keep the process alive here.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

function describeThrown(error: unknown): string {
  if (error instanceof Error) return error.toString();
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** The messages of a page as Electron sees them: cloned values, the sender and its frame. */
export interface HeadlessRendererOptions {
  ipcMain: HeadlessIpcMain;
  /** The web contents that hosts the page; it is the `sender` of every message. */
  webContents: WebContentsLike;
  /**
   * The frame the preload runs in (the `senderFrame` of its messages): a main frame
   * (`parent` null) unless a test simulates an iframe or a frame that is gone (null).
   */
  frame?: WebFrameLike | null;
  /**
   * The page's global object (a jsdom window): `contextBridge.exposeInMainWorld`
   * places the bridge on it, and it supplies the page's `Error`, `Promise` and `File`.
   */
  globalObject: object;
}

export interface HeadlessRenderer {
  /** The `electron` module as the preload sees it. */
  readonly electron: RendererElectronLike;
  /** Main → page: what `webContents.send(channel, ...args)` does for this page. */
  deliver(channel: string, ...args: unknown[]): void;
  /** Gives a `File` the disk path that a drop or a picker would have given it. */
  setPathForFile(file: object, path: string): void;
  /** Listeners of the page on `channel` (test driver). */
  listenerCount(channel: string): number;
  /** The page went away (reload, navigation, destroy): listeners go, messages stop. */
  close(): void;
  readonly closed: boolean;
}

type PageGlobal = Record<string, unknown> & {
  Error?: ErrorConstructor;
  Promise?: PromiseConstructor;
  File?: abstract new (...args: never[]) => object;
  Blob?: { prototype: object };
  FileReader?: new () => FileReaderLike;
};

interface FileReaderLike {
  result: unknown;
  error: unknown;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  readAsArrayBuffer(blob: unknown): void;
}

/**
 * jsdom's Blob has no `arrayBuffer()`, which every Chromium page and preload has; give
 * it one, read through the page's own FileReader.
 */
function ensureBlobArrayBuffer(page: PageGlobal): void {
  const BlobClass = page.Blob;
  const Reader = page.FileReader;
  if (!BlobClass || typeof Reader !== 'function') return;
  if (typeof (BlobClass.prototype as { arrayBuffer?: unknown }).arrayBuffer === 'function') return;
  // Made in the page's realm, like the rest of what the page can reach through the bridge.
  const own = (page as { Function?: unknown }).Function;
  const PageFunction = typeof own === 'function' ? (own as FunctionConstructor) : Function;
  const arrayBuffer = new PageFunction(
    'Reader',
    `"use strict";
    return function arrayBuffer() {
      return new Promise((resolve, reject) => {
        const reader = new Reader();
        reader.onload = () => resolve(reader.result);
        reader.onerror = () => reject(reader.error);
        reader.readAsArrayBuffer(this);
      });
    };`,
  )(Reader) as () => Promise<ArrayBuffer>;
  Object.defineProperty(BlobClass.prototype, 'arrayBuffer', { configurable: true, writable: true, value: arrayBuffer });
}

/** Builds the renderer side of one page load. */
export function createHeadlessRenderer(options: HeadlessRendererOptions): HeadlessRenderer {
  const { ipcMain, webContents } = options;
  const frame = options.frame === undefined ? createHeadlessMainFrame() : options.frame;
  const page = options.globalObject as PageGlobal;
  ensureBlobArrayBuffer(page);
  const listeners = new Map<string, IpcRendererListener[]>();
  const filePaths = new WeakMap<object, string>();
  let closed = false;

  const event = (): IpcMainEventBaseLike => ({ sender: webContents, senderFrame: frame });
  const live = () => !closed && !webContents.isDestroyed();

  const ipcRenderer: IpcRendererLike = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      let cloned: unknown[];
      try {
        cloned = structuredClone(args);
      } catch (error) {
        return Promise.reject(error);
      }
      if (!live()) return new Promise<unknown>(() => undefined);
      return new Promise<unknown>((resolve, reject) => {
        queueMicrotask(() => {
          ipcMain.dispatchInvoke(event(), channel, cloned).then(
            (value) => {
              if (!live()) return;
              try {
                resolve(structuredClone(value));
              } catch (error) {
                reject(new Error(`Error invoking remote method '${channel}': ${describeThrown(error)}`));
              }
            },
            (error: unknown) => {
              if (live()) reject(error);
            },
          );
        });
      });
    },
    send(channel: string, ...args: unknown[]): void {
      const cloned = structuredClone(args);
      if (!live()) return;
      const origin = event();
      queueMicrotask(() => ipcMain.dispatchSend(origin, channel, cloned));
    },
    on(channel: string, listener: IpcRendererListener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    removeListener(channel: string, listener: IpcRendererListener) {
      const list = listeners.get(channel);
      if (list) {
        const index = list.lastIndexOf(listener);
        if (index >= 0) list.splice(index, 1);
        if (list.length === 0) listeners.delete(channel);
      }
      return ipcRenderer;
    },
  };

  const rendererEvent = { sender: ipcRenderer };
  // Made before the page's scripts run, from the page's own constructors.
  const pageWorld = new PageWorldBridge(page);
  const bridge = (): PageWorldBridge => pageWorld;

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      if (Object.prototype.hasOwnProperty.call(page, apiKey)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      Object.defineProperty(page, apiKey, {
        value: bridge().exposed(api),
        enumerable: true,
        configurable: false,
        writable: false,
      });
    },
  };

  const webUtils = {
    getPathForFile(file: File): string {
      const FileClass = page.File ?? globalThis.File;
      if (typeof file !== 'object' || file === null || (FileClass && !(file instanceof FileClass))) {
        throw new TypeError('getPathForFile expects a File');
      }
      return filePaths.get(file) ?? '';
    },
  };

  return {
    electron: { contextBridge, ipcRenderer, webUtils },
    deliver(channel: string, ...args: unknown[]): void {
      if (closed) return;
      const cloned = structuredClone(args);
      queueMicrotask(() => {
        if (closed) return;
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(rendererEvent, ...cloned);
          } catch (error) {
            // A listener's fault is the page's uncaught error; it does not stop delivery.
            queueMicrotask(() => {
              throw error;
            });
          }
        }
      });
    },
    setPathForFile(file: object, path: string): void {
      filePaths.set(file, path);
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
    close(): void {
      closed = true;
      listeners.clear();
    },
    get closed() {
      return closed;
    },
  };
}

/** Modules a sandboxed preload may require besides `electron`. */
const SANDBOX_MODULES: Readonly<Record<string, unknown>> = { events, timers, url };

/** The `process` a sandboxed preload sees: its arguments and the platform, nothing of Node. */
export interface SandboxProcessOptions {
  argv?: readonly string[];
}

/**
 * Runs a bundled CommonJS preload (one file requiring only `electron`) with the given
 * `electron` module, as a sandboxed renderer would; any other module is refused, and
 * `process` is the sandbox's small one rather than the main process's.
 */
export function runPreloadScript(code: string, electron: RendererElectronLike, sandbox: SandboxProcessOptions = {}): void {
  const sandboxRequire = (name: string): unknown => {
    if (name === 'electron') return electron;
    if (Object.prototype.hasOwnProperty.call(SANDBOX_MODULES, name)) return SANDBOX_MODULES[name];
    throw new Error(`module not found: ${name}`);
  };
  const module = { exports: {} as unknown };
  const sandboxProcess = Object.freeze({
    argv: Object.freeze([process.execPath, ...(sandbox.argv ?? [])]),
    platform: process.platform,
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
    env: Object.freeze({}),
    versions: Object.freeze({ ...process.versions }),
  });
  const run = new Function('require', 'module', 'exports', 'process', code) as (
    require: (name: string) => unknown,
    module: { exports: unknown },
    exports: unknown,
    process: unknown,
  ) => void;
  run(sandboxRequire, module, module.exports, sandboxProcess);
}
