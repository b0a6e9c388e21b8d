/**
 * A strict stand-in of the `electron` module for the main process, so that the built
 * Electron entry (dist/main.js) runs in a plain Node process. The members the adapter
 * reads are backed by the headless platform; on top of it the stand-in keeps Electron
 * 45's timing and shape rules, with Electron's own messages where Electron throws:
 *
 * Thrown, as Electron throws:
 *   - `protocol.registerSchemesAsPrivileged` after `ready`:
 *     "protocol.registerSchemesAsPrivileged should be called before app is ready"
 *   - `session.defaultSession`, `session.fromPartition` and the module-level
 *     `protocol.handle` / `unhandle` / `isProtocolHandled` (they use the default session)
 *     before `ready`: TypeError "Session can only be received when app is ready"
 *   - any member of `screen` before `ready`:
 *     "The 'screen' module can't be used before the app 'ready' event"
 *   - `new BrowserWindow` before `ready`: "Cannot create BrowserWindow before app is ready"
 *   - a second `protocol.handle` for a scheme a session already handles:
 *     "Failed to register protocol: <scheme>"
 *   - a second `ipcMain.handle` for a channel:
 *     "Attempted to register a second handler for '<channel>'"
 *   - the methods and native properties (`id`, `mainFrame`) of a destroyed web contents,
 *     from its `destroyed` event on, and the members of its `navigationHistory` (they call
 *     into the contents): TypeError "Object has been destroyed" (`isDestroyed` and the
 *     event-emitter members keep working)
 *   - `webContents.findInPage` with an empty text: "Must provide a non-empty search content"
 *   - `app.setPath` with a relative path: "Path must be absolute"; with a directory that
 *     does not exist: "Failed to set path" (Electron creates nothing there)
 *   - `app.dock` is undefined except on macOS
 *
 * Refused as Electron refuses it, without an exception: a window or view whose
 * `webPreferences.preload` is not an absolute path loads its page without the preload
 * (Electron logs "preload script must have absolute path."); the journal records it as
 * a failed call.
 *
 * Recorded in the journal and checked by the tests (Electron does not throw, but its
 * documentation says when the call must come), see ORDER_RULES:
 *   - before `ready`: `app.setName`, `app.setPath` (the session data follows the
 *     user-data directory only when it is set before ready),
 *     `protocol.registerSchemesAsPrivileged` (once)
 *   - `app.setPath('userData', …)` before `app.requestSingleInstanceLock()` (the lock
 *     belongs to the user-data directory)
 *   - after `ready`: `app.getLocale`, `app.getFileIcon`, the asynchronous `safeStorage`
 *     members (its encryptor starts only once the app is ready), the `dialog` members
 *     except `showErrorBox`, `net.request`, `net.fetch` (the net module works only once the app
 *     is ready), `new WebContentsView`
 *   - `downloadItem.setSavePath` only within the session's `will-download` listeners (set
 *     later, Electron has already asked the user where to save)
 *
 * Every session the module hands out (the default one and each partition) records what
 * the shell sets on it, with the partition's name first: `setProxy` (with its mode and
 * rules; it answers a promise, as Electron's does), the permission handlers, the
 * `will-download` listeners, `protocol.handle` / `unhandle` and the `webRequest` filters.
 *
 * `net.request` sends the request with Node's HTTP client and follows redirects unless
 * told otherwise; with `redirect: "manual"` a redirect is reported by a `redirect` event
 * (status, method, new URL), as Electron's `ClientRequest` does. Like Electron's, it
 * emits no `socket` event. Its answer is an IncomingMessage that is a Node Readable
 * (`data`, `end`, `error`, `aborted`; `pause` and `resume` hold the transfer back), as
 * Electron documents; `abort()` emits `abort` and then `close` on the request, and an
 * answer in progress reports `aborted`. Like Electron's, it takes the route that the default
 * session's proxy settings give (through the headless platform's rules: absolute form for
 * http, a CONNECT tunnel for https, the bypass list, loopback direct).
 *
 * The process side: `ready` fires when the test says so over the IPC channel (or, with
 * no channel, after the main script's first tick, as Electron does); `app.quit()` runs
 * the headless quit and then ends the process with its exit code; SIGINT and SIGTERM
 * call `app.quit()`, as Electron's main process does with them. An uncaught error ends
 * the process as Node does, where Electron would show its error dialog and keep a
 * window-less process: either way the application did not start.
 */
import { readFileSync } from 'node:fs';
import { statSync } from 'node:fs';
import { EventEmitter } from 'node:events';
import type http from 'node:http';
import path from 'node:path';
import { headlessPlatform, type HeadlessPlatform } from '../../../app/platform/headless';
import { HeadlessClipboardItem } from '../../../app/platform/headless/clipboard';
import { openRequest } from '../../../app/platform/headless/http-client';
import type { HeadlessDownloadItem } from '../../../app/platform/headless/download-item';
import type { HeadlessSession } from '../../../app/platform/headless/session';
import type { HeadlessWebContents } from '../../../app/platform/headless/web-contents';
import type { BrowserWindowConstructorOptionsLike, ProxyConfigLike } from '../../../app/platform/types';

export const MESSAGES = {
  registerSchemesAfterReady: 'protocol.registerSchemesAsPrivileged should be called before app is ready',
  sessionBeforeReady: 'Session can only be received when app is ready',
  screenBeforeReady: "The 'screen' module can't be used before the app 'ready' event",
  windowBeforeReady: 'Cannot create BrowserWindow before app is ready',
  destroyed: 'Object has been destroyed',
  pathNotAbsolute: 'Path must be absolute',
  setPathFailed: 'Failed to set path',
  relativePreload: 'preload script must have absolute path.',
} as const;

/** One call into the stand-in, in the order made. */
export interface JournalEntry {
  seq: number;
  member: string;
  /** Whether the app was ready when the call was made. */
  ready: boolean;
  /** The call's text and number arguments (other values as their type). */
  args: unknown[];
  /** Set when the call threw. */
  threw?: string;
}

/** What Electron's documentation asks of the order of calls, as data the tests check. */
export const ORDER_RULES = {
  beforeReady: ['app.setName', 'app.setPath', 'protocol.registerSchemesAsPrivileged'],
  afterReady: [
    'app.getLocale',
    'app.getFileIcon',
    'safeStorage.isAsyncEncryptionAvailable',
    'safeStorage.encryptStringAsync',
    'safeStorage.decryptStringAsync',
    'dialog.showMessageBox',
    'dialog.showOpenDialog',
    'dialog.showSaveDialog',
    'net.request',
    'net.fetch',
    'new WebContentsView',
  ],
  once: ['protocol.registerSchemesAsPrivileged'],
  duringWillDownload: ['downloadItem.setSavePath'],
} as const;

/** Every way the journal breaks the documented order; empty when it keeps it. */
export function orderViolations(journal: readonly JournalEntry[]): string[] {
  const faults: string[] = [];
  const calls = journal.filter((entry) => entry.threw === undefined);
  for (const entry of calls) {
    if ((ORDER_RULES.beforeReady as readonly string[]).includes(entry.member) && entry.ready) faults.push(`${entry.member} after ready`);
    if ((ORDER_RULES.afterReady as readonly string[]).includes(entry.member) && !entry.ready) faults.push(`${entry.member} before ready`);
  }
  for (const member of ORDER_RULES.once) {
    const count = calls.filter((entry) => entry.member === member).length;
    if (count > 1) faults.push(`${member} called ${count} times`);
  }
  for (const entry of calls) {
    if ((ORDER_RULES.duringWillDownload as readonly string[]).includes(entry.member) && entry.args.at(-1) !== 'in will-download') {
      faults.push(`${entry.member} outside will-download`);
    }
  }
  const lock = calls.findIndex((entry) => entry.member === 'app.requestSingleInstanceLock');
  const userData = calls.findIndex((entry) => entry.member === 'app.setPath' && entry.args[0] === 'userData');
  if (lock >= 0 && (userData < 0 || userData > lock)) faults.push('app.requestSingleInstanceLock before app.setPath(userData)');
  return faults;
}

export interface ElectronStandInOptions {
  isPackaged?: boolean;
  name?: string;
  version?: string;
  /** End the process when the app exits (a child process), or only record it (in-process tests). */
  exitProcess?: boolean;
  /** SIGINT and SIGTERM ask the app to quit, as Electron's main process turns them into `app.quit()`. */
  handleSignals?: boolean;
}

export interface ElectronStandIn {
  /** The module as `require('electron')` returns it. */
  readonly electron: Record<string, unknown>;
  readonly journal: JournalEntry[];
  /** The headless platform behind the stand-in (test driver). */
  readonly platform: HeadlessPlatform;
  emitReady(): void;
}

function summarise(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg === 'string' || typeof arg === 'number' || typeof arg === 'boolean' || arg === null) return arg;
    if (Array.isArray(arg)) return arg.map((item) => (item && typeof item === 'object' && 'scheme' in item ? (item as { scheme: unknown }).scheme : typeof item));
    return typeof arg;
  });
}

const EMITTER_MEMBERS = new Set(Object.getOwnPropertyNames(EventEmitter.prototype));

/**
 * The members of Electron 45's `WebContents` that the headless web contents also has,
 * all native there: once the contents is destroyed, each throws.
 */
const NATIVE_WEB_CONTENTS_METHODS = [
  'capturePage', 'close', 'downloadURL', 'executeJavaScript', 'findInPage', 'getBackgroundThrottling', 'getTitle', 'getURL',
  'getWebRTCIPHandlingPolicy', 'getZoomFactor', 'getZoomLevel', 'isCrashed', 'isDevToolsOpened', 'isLoading', 'loadFile',
  'loadURL', 'openDevTools', 'print', 'reload', 'send', 'setBackgroundThrottling', 'setVisualZoomLevelLimits',
  'setWebRTCIPHandlingPolicy', 'setWindowOpenHandler', 'setZoomFactor', 'setZoomLevel', 'stop', 'stopFindInPage',
] as const;

function guardDestroyedWebContents(contents: HeadlessWebContents): void {
  const target = contents as unknown as Record<string, unknown>;
  const fail = () => {
    throw new TypeError(MESSAGES.destroyed);
  };
  for (const name of NATIVE_WEB_CONTENTS_METHODS) {
    const original = target[name];
    if (typeof original !== 'function' || EMITTER_MEMBERS.has(name)) continue;
    Object.defineProperty(contents, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => (contents.isDestroyed() ? fail() : (original as (...a: unknown[]) => unknown).apply(contents, args)),
    });
  }
  for (const name of ['id', 'mainFrame'] as const) {
    const value = contents[name];
    Object.defineProperty(contents, name, { configurable: true, get: () => (contents.isDestroyed() ? fail() : value) });
  }
  // Electron's navigationHistory forwards each call to the contents; the page's own
  // bookkeeping (commit, cancelPending) passes through untouched.
  const history = contents.navigationHistory;
  const guarded = new Set(NAVIGATION_HISTORY_METHODS);
  const view = new Proxy(history, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== 'function' || !guarded.has(property as (typeof NAVIGATION_HISTORY_METHODS)[number])) return value;
      return (...args: unknown[]) => (contents.isDestroyed() ? fail() : (value as (...a: unknown[]) => unknown).apply(target, args));
    },
  });
  Object.defineProperty(contents, 'navigationHistory', { configurable: true, value: view });
}

/** The members of Electron 45's `NavigationHistory` that the headless history has. */
const NAVIGATION_HISTORY_METHODS = ['canGoBack', 'canGoForward', 'goBack', 'goForward', 'canGoToOffset', 'goToOffset', 'goToIndex', 'getActiveIndex', 'length'] as const;

/** Builds one stand-in: a fresh headless platform with Electron's rules on top. */
export function createElectronStandIn(options: ElectronStandInOptions = {}): ElectronStandIn {
  const platform = headlessPlatform({
    isPackaged: options.isPackaged ?? false,
    name: options.name ?? 'Electron',
    version: options.version ?? '0.0.0',
    exitProcess: options.exitProcess ?? false,
    handleSignals: options.handleSignals ?? false,
  });
  const { app } = platform;
  const journal: JournalEntry[] = [];
  let seq = 0;

  /** Replaces `object[member]` with a function that records the call, checks it, then runs it. */
  const instrument = (moduleName: string, object: object, members: readonly string[], check?: Record<string, (...args: unknown[]) => void>) => {
    const target = object as Record<string, unknown>;
    for (const member of members) {
      const original = target[member];
      if (typeof original !== 'function') continue;
      const bound = (original as (...a: unknown[]) => unknown).bind(object);
      Object.defineProperty(object, member, {
        configurable: true,
        writable: true,
        value: (...args: unknown[]) => {
          const entry: JournalEntry = { seq: ++seq, member: `${moduleName}.${member}`, ready: app.isReady(), args: summarise(args) };
          journal.push(entry);
          try {
            check?.[member]?.(...args);
            return bound(...args);
          } catch (error) {
            entry.threw = error instanceof Error ? error.message : String(error);
            throw error;
          }
        },
      });
    }
  };
  const record = (member: string, args: unknown[] = []) => {
    journal.push({ seq: ++seq, member, ready: app.isReady(), args: summarise(args) });
  };
  const requireReady = (message: string, ErrorClass: ErrorConstructor = Error) => {
    if (!app.isReady()) throw new ErrorClass(message);
  };

  // --- app ---------------------------------------------------------------------------
  Object.defineProperty(app, 'getFileIcon', {
    configurable: true,
    writable: true,
    value: async () => platform.imageCodec.createEmpty(),
  });
  Object.defineProperty(app, 'getAppPath', {
    configurable: true,
    writable: true,
    value: () => path.dirname(path.resolve(process.argv[1] ?? '.')),
  });
  instrument('app', app, [
    'setName', 'setPath', 'getPath', 'requestSingleInstanceLock', 'getLocale', 'getFileIcon', 'quit', 'exit', 'whenReady',
    'setAboutPanelOptions', 'getVersion', 'getName',
  ], {
    setPath: (_name, value) => {
      if (typeof value !== 'string' || !path.isAbsolute(value)) throw new Error(MESSAGES.pathNotAbsolute);
      let isDirectory = false;
      try {
        isDirectory = statSync(value).isDirectory();
      } catch {
        isDirectory = false;
      }
      if (!isDirectory) throw new Error(MESSAGES.setPathFailed);
    },
  });

  // --- protocol and sessions --------------------------------------------------------
  // Each session is instrumented once, when the module first hands it out.
  const instrumented = new WeakSet<HeadlessSession>();
  const sessionCall = (session: HeadlessSession, member: string, args: unknown[]) => {
    const entry: JournalEntry = { seq: ++seq, member, ready: app.isReady(), args: [session.partition, ...args] };
    journal.push(entry);
    return entry;
  };
  const wrap = (session: HeadlessSession, object: object, prefix: string, name: string, describe: (args: unknown[]) => unknown[] = summarise) => {
    const target = object as Record<string, unknown>;
    const original = target[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(object, name, {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => {
        const entry = sessionCall(session, `${prefix}.${name}`, describe(args));
        try {
          return (original as (...a: unknown[]) => unknown).apply(object, args);
        } catch (error) {
          entry.threw = error instanceof Error ? error.message : String(error);
          throw error;
        }
      },
    });
  };
  const handlerOrNull = (args: unknown[]) => [args[0] === null ? null : typeof args[0]];
  const instrumentSession = (session: HeadlessSession): HeadlessSession => {
    if (instrumented.has(session)) return session;
    instrumented.add(session);
    wrap(session, session, 'session', 'setProxy', ([config]) => {
      const { mode, proxyRules, proxyBypassRules } = (config ?? {}) as { mode?: string; proxyRules?: string; proxyBypassRules?: string };
      return [mode ?? null, proxyRules ?? null, proxyBypassRules ?? null];
    });
    for (const name of ['setPermissionRequestHandler', 'setPermissionCheckHandler', 'setDevicePermissionHandler']) wrap(session, session, 'session', name, handlerOrNull);
    for (const name of ['on', 'removeListener']) wrap(session, session, 'session', name, ([event]) => [event]);
    for (const name of ['clearData', 'clearCache', 'clearStorageData', 'clearAuthCache']) wrap(session, session, 'session', name, () => []);
    for (const name of ['handle', 'unhandle']) wrap(session, session.protocol, 'session.protocol', name, ([scheme]) => [scheme]);
    for (const name of ['onBeforeRequest', 'onHeadersReceived']) wrap(session, session.webRequest, 'session.webRequest', name, handlerOrNull);
    // A save path set after the listeners of will-download have run comes too late.
    let dispatching: unknown = null;
    const emit = session.emit.bind(session);
    Object.defineProperty(session, 'emit', {
      configurable: true,
      writable: true,
      value: (event: string | symbol, ...args: unknown[]) => {
        if (event !== 'will-download') return emit(event, ...args);
        const item = args[1] as HeadlessDownloadItem;
        const setSavePath = item.setSavePath.bind(item);
        item.setSavePath = (savePath: string) => {
          sessionCall(session, 'downloadItem.setSavePath', [savePath, dispatching === item ? 'in will-download' : 'later']);
          setSavePath(savePath);
        };
        dispatching = item;
        try {
          return emit(event, ...args);
        } finally {
          dispatching = null;
        }
      },
    });
    return session;
  };

  const defaultSession = () => {
    requireReady(MESSAGES.sessionBeforeReady, TypeError);
    return instrumentSession(platform.defaultSession);
  };
  const protocol = {
    registerSchemesAsPrivileged: (schemes: Parameters<HeadlessPlatform['protocol']['registerSchemesAsPrivileged']>[0]) => {
      if (app.isReady()) throw new Error(MESSAGES.registerSchemesAfterReady);
      platform.protocol.registerSchemesAsPrivileged(schemes);
    },
    handle: (...args: Parameters<HeadlessPlatform['protocol']['handle']>) => defaultSession().protocol.handle(...args),
    unhandle: (scheme: string) => defaultSession().protocol.unhandle(scheme),
    isProtocolHandled: (scheme: string) => defaultSession().protocol.isProtocolHandled(scheme),
  };
  instrument('protocol', protocol, Object.keys(protocol));
  const sessionModule = {
    get defaultSession() {
      record('session.defaultSession');
      return defaultSession();
    },
    fromPartition(partition: string, _options?: unknown) {
      record('session.fromPartition', [partition]);
      requireReady(MESSAGES.sessionBeforeReady, TypeError);
      return instrumentSession(platform.fromPartition(partition));
    },
  };

  // --- screen: a module whose every member needs the ready app --------------------------
  const screen = new Proxy(platform.screen, {
    get(target, property, receiver) {
      if (!app.isReady()) throw new Error(MESSAGES.screenBeforeReady);
      const value = Reflect.get(target, property, receiver) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        record(`screen.${String(property)}`, args);
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });

  // --- windows --------------------------------------------------------------------------
  /** Electron logs a relative preload path and loads the page without the preload. */
  const withoutRelativePreload = <T extends { webPreferences?: { preload?: string } }>(options: T): T => {
    const preload = options.webPreferences?.preload;
    if (preload === undefined || path.isAbsolute(preload)) return options;
    journal.push({ seq: ++seq, member: 'webPreferences.preload', ready: app.isReady(), args: [preload], threw: MESSAGES.relativePreload });
    return { ...options, webPreferences: { ...options.webPreferences, preload: undefined } };
  };
  function BrowserWindow(this: unknown, windowOptions: BrowserWindowConstructorOptionsLike = {}) {
    record('new BrowserWindow', [windowOptions.webPreferences?.preload ?? null]);
    if (!new.target) throw new TypeError("Class constructor BrowserWindow cannot be invoked without 'new'");
    requireReady(MESSAGES.windowBeforeReady);
    const window = platform.windows.create(withoutRelativePreload(windowOptions));
    guardDestroyedWebContents(window.webContents);
    return window;
  }
  BrowserWindow.getAllWindows = () => platform.windows.open();

  function WebContentsView(this: unknown, viewOptions: Parameters<HeadlessPlatform['views']['create']>[0] = {}) {
    record('new WebContentsView', [viewOptions.webPreferences?.partition ?? null]);
    if (!new.target) throw new TypeError("Class constructor WebContentsView cannot be invoked without 'new'");
    if (app.isReady()) instrumentSession(platform.fromPartition(viewOptions.webPreferences?.partition ?? ''));
    const view = platform.views.create(withoutRelativePreload(viewOptions));
    guardDestroyedWebContents(view.webContents);
    return view;
  }

  // --- the rest, recorded ---------------------------------------------------------------
  instrument('ipcMain', platform.ipcMain, ['handle', 'removeHandler', 'on', 'removeListener']);
  instrument('dialog', platform.dialog, ['showMessageBox', 'showOpenDialog', 'showSaveDialog', 'showErrorBox']);
  instrument('Menu', platform.menu, ['buildFromTemplate', 'setApplicationMenu']);
  instrument('shell', platform.shell, ['openPath', 'showItemInFolder', 'openExternal']);
  instrument('safeStorage', platform.safeStorage, ['isAsyncEncryptionAvailable', 'encryptStringAsync', 'decryptStringAsync', 'getSelectedStorageBackend']);

  // electron-updater emits its before-quit-for-update on Electron's own updater object.
  const autoUpdater = new EventEmitter();
  const net = {
    // Chromium's stack on the default session; here Node's fetch, recorded with the ready state.
    // Like Electron's, a "manual" redirect mode cancels the request at the first redirect.
    fetch: async (input: string | Request, init?: RequestInit) => {
      record('net.fetch', [typeof input === 'string' ? input : input.url]);
      const response = await globalThis.fetch(input, init);
      if (init?.redirect === 'manual' && response.status >= 300 && response.status < 400 && response.headers.has('location')) {
        await response.body?.cancel();
        throw new Error('Redirect was cancelled');
      }
      return response;
    },
    request: (requestOptions: NetRequestOptions | string) => {
      const options = typeof requestOptions === 'string' ? { url: requestOptions } : requestOptions;
      record('net.request', [options.method ?? 'GET']);
      return netRequest(options, () => platform.defaultSession.proxyConfig);
    },
  };

  const electron: Record<string, unknown> = {
    app,
    BrowserWindow,
    WebContentsView,
    protocol,
    session: sessionModule,
    screen,
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    Menu: platform.menu,
    shell: platform.shell,
    clipboard: platform.clipboard,
    ClipboardItem: HeadlessClipboardItem,
    nativeImage: platform.imageCodec,
    safeStorage: platform.safeStorage,
    autoUpdater,
    net,
  };

  return {
    electron,
    journal,
    platform,
    emitReady: () => {
      record('(ready)');
      app.emitReady();
    },
  };
}

/** Fixtures in the child reach the process's stand-in through this key of `globalThis`. */
export const STAND_IN_KEY = Symbol.for('rezudor.electron-stand-in');

interface NetRequestOptions {
  url?: string;
  method?: string;
  protocol?: string;
  hostname?: string;
  host?: string;
  port?: number | string;
  path?: string;
  headers?: Record<string, string | string[] | number | undefined>;
  redirect?: 'follow' | 'error' | 'manual';
}

/**
 * Electron's `ClientRequest`, as far as a Node HTTP client can play it: on the route the
 * session's proxy settings give, as Chromium's stack takes it (the headless platform's rules).
 */
function netRequest(
  options: NetRequestOptions,
  proxyConfig: () => ProxyConfigLike | null,
): EventEmitter & { end(data?: unknown): void; write(data: unknown): void; abort(): void; setHeader(name: string, value: string): void } {
  const base = options.url ?? `${options.protocol ?? 'http:'}//${options.host ?? options.hostname ?? 'localhost'}${options.port && !options.host ? `:${options.port}` : ''}${options.path ?? '/'}`;
  const url = new URL(base);
  const headers: Record<string, string | string[] | number> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) if (value !== undefined) headers[name] = value;
  const emitter = new EventEmitter();
  const method = options.method ?? 'GET';
  let aborted = false;
  let request: http.ClientRequest | null = null;
  // Writes made before the route is open (a CONNECT tunnel takes a turn) wait for it.
  const waiting: Array<(opened: http.ClientRequest) => void> = [];
  const use = (step: (opened: http.ClientRequest) => void) => (request ? step(request) : void waiting.push(step));
  const wire = (opened: http.ClientRequest) => {
    opened.on('response', (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        const target = new URL(location, url).href;
        if (options.redirect === 'manual') emitter.emit('redirect', status, method, target, response.headers);
        else if (options.redirect === 'error') emitter.emit('error', new Error('net::ERR_UNSAFE_REDIRECT'));
        else {
          const next = netRequest({ ...options, url: target }, proxyConfig);
          next.on('response', (followed) => emitter.emit('response', followed));
          next.on('error', (error) => emitter.emit('error', error));
          next.end();
        }
        return;
      }
      emitter.emit('response', response);
    });
    opened.on('error', (error) => {
      if (!aborted) emitter.emit('error', error);
    });
  };
  openRequest(url, { method, headers }, proxyConfig()).then(
    (opened) => {
      if (aborted) {
        opened.destroy();
        return;
      }
      request = opened;
      wire(opened);
      for (const step of waiting.splice(0)) step(opened);
    },
    (error: unknown) => {
      if (!aborted) emitter.emit('error', error);
    },
  );
  return Object.assign(emitter, {
    end: (data?: unknown) => use((opened) => void opened.end(data as never)),
    write: (data: unknown) => use((opened) => void opened.write(data as never)),
    setHeader: (name: string, value: string) => use((opened) => opened.setHeader(name, value)),
    abort: () => {
      if (aborted) return;
      aborted = true;
      request?.destroy();
      emitter.emit('abort');
      emitter.emit('close');
    },
  });
}

/** The application's name and version as Electron reads them: the package.json beside the main script. */
export function applicationPackage(mainScript: string): { name: string; version: string } {
  for (let dir = path.dirname(path.resolve(mainScript)); ; dir = path.dirname(dir)) {
    try {
      const parsed = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown; version?: unknown };
      return { name: String(parsed.name ?? 'Electron'), version: String(parsed.version ?? '0.0.0') };
    } catch {
      if (path.dirname(dir) === dir) return { name: 'Electron', version: '0.0.0' };
    }
  }
}
