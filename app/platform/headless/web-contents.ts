import { EventEmitter } from 'node:events';
import { HeadlessEvent } from './event';
import { promises as fs, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { JSDOM, ResourceLoader, VirtualConsole, type DOMWindow, type FetchOptions } from 'jsdom';
import type {
  BrowserWebContentsLike,
  LoadFileOptionsLike,
  NavigationEventLike,
  RenderProcessGoneDetailsLike,
  WebFrameMainLike,
  WebPreferencesLike,
  WindowOpenDetailsLike,
  WindowOpenResponseLike,
} from '../ports/window';
import { createHeadlessRenderer, runPreloadScript, type HeadlessIpcMain, type HeadlessRenderer } from './ipc';

/**
 * A page without a browser: `loadURL` / `loadFile` really load the document into a
 * jsdom window and run its scripts (inline and external), the preload script runs
 * first with the `electron` module of the headless IPC layer, and the events follow
 * Electron's names, arguments and order:
 *
 *   load:        did-start-loading, did-start-navigation, did-navigate, dom-ready,
 *                did-frame-finish-load, did-finish-load, did-stop-loading
 *   page-started navigation (link click or `simulateNavigation`):
 *                did-start-navigation, will-frame-navigate, will-navigate (main frame
 *                only), then the load; a prevented navigation ends with
 *                did-fail-load -3 (ERR_ABORTED)
 *   failure:     did-fail-load with Chromium's code (-6 file not found, -102 refused, ...)
 *
 * jsdom cannot navigate a document itself, so link clicks are routed through the same
 * path as `simulateNavigation`; `location.assign` from a page script is not seen.
 */

/** Chromium's net error codes used here. */
export const NET_ERROR = {
  FAILED: { code: -2, name: 'ERR_FAILED' },
  ABORTED: { code: -3, name: 'ERR_ABORTED' },
  FILE_NOT_FOUND: { code: -6, name: 'ERR_FILE_NOT_FOUND' },
  ACCESS_DENIED: { code: -10, name: 'ERR_ACCESS_DENIED' },
  CONNECTION_REFUSED: { code: -102, name: 'ERR_CONNECTION_REFUSED' },
  NAME_NOT_RESOLVED: { code: -105, name: 'ERR_NAME_NOT_RESOLVED' },
  INVALID_URL: { code: -300, name: 'ERR_INVALID_URL' },
  UNKNOWN_URL_SCHEME: { code: -302, name: 'ERR_UNKNOWN_URL_SCHEME' },
} as const;

type NetError = (typeof NET_ERROR)[keyof typeof NET_ERROR];

/** Chromium's step for one Ctrl + wheel notch, in zoom levels. */
export const HEADLESS_WHEEL_ZOOM_STEP = 0.5;
/** Chromium's default pinch-zoom range. */
export const DEFAULT_VISUAL_ZOOM_LIMITS: readonly [number, number] = [1, 3];
const ZOOM_FACTOR_BASE = 1.2;
const PROCESS_ID = 1;
const ROUTING_ID = 1;

/** The error a failed load rejects with, as Electron builds it. */
export class LoadError extends Error {
  readonly errno: number;
  readonly code: string;
  readonly url: string;

  constructor(error: NetError, url: string) {
    super(`${error.name} (${error.code}) loading '${url}'`);
    this.name = 'Error';
    this.errno = error.code;
    this.code = error.name;
    this.url = url;
  }
}

class HeadlessNavigationEvent extends HeadlessEvent implements NavigationEventLike {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly isSameDocument: boolean,
    readonly frame: WebFrameMainLike | null,
    readonly initiator: WebFrameMainLike | null = null,
  ) {
    super();
  }
}

/** A frame: the main frame's URL is the page's; a sub-frame keeps its own. */
export class HeadlessWebFrame implements WebFrameMainLike {
  private ownUrl: string;

  constructor(
    readonly parent: HeadlessWebFrame | null,
    url: string | (() => string),
  ) {
    this.readUrl = typeof url === 'function' ? url : () => this.ownUrl;
    this.ownUrl = typeof url === 'string' ? url : '';
  }

  private readonly readUrl: () => string;

  get url(): string {
    return this.readUrl();
  }

  get top(): HeadlessWebFrame {
    return this.parent ? this.parent.top : this;
  }

  /** A sub-frame that committed a navigation. */
  setUrl(url: string): void {
    this.ownUrl = url;
  }
}

export interface ConsoleMessage {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  message: string;
}

export interface HeadlessWebContentsOptions {
  webPreferences?: WebPreferencesLike;
  /** The main-process side of the page's IPC; without it the preload does not run. */
  ipcMain?: HeadlessIpcMain;
  /** Serves URLs of custom schemes, as the page's partition would. */
  fetchCustomScheme?: (url: string) => Promise<Response>;
}

export interface SimulatedNavigation {
  /** The frame that navigates; the main frame when absent. */
  frame?: HeadlessWebFrame;
  isSameDocument?: boolean;
}

export interface NavigationOutcome {
  /** False when a listener cancelled the navigation. */
  allowed: boolean;
  /** Settles when the new document has loaded (main frame, allowed navigations only). */
  loaded: Promise<void> | null;
}

interface LoadedDocument {
  html: string;
  url: string;
  statusCode: number;
  statusText: string;
}

interface PendingLoad {
  seq: number;
  url: string;
  resolve(): void;
  reject(error: Error): void;
}

interface Page {
  dom: JSDOM;
  renderer: HeadlessRenderer | null;
}

function zoomFactorOf(level: number): number {
  return ZOOM_FACTOR_BASE ** level;
}

function netErrorOf(error: unknown): NetError {
  const known = (error as { netError?: NetError } | null)?.netError;
  if (known) return known;
  const code = (error as { code?: unknown; cause?: { code?: unknown } } | null)?.code
    ?? (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return NET_ERROR.FILE_NOT_FOUND;
    case 'EACCES':
    case 'EPERM':
      return NET_ERROR.ACCESS_DENIED;
    case 'ECONNREFUSED':
      return NET_ERROR.CONNECTION_REFUSED;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return NET_ERROR.NAME_NOT_RESOLVED;
    default:
      return NET_ERROR.FAILED;
  }
}

/** Same document: only the fragment differs. */
function isSameDocumentUrl(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!b.hash) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

interface CachedPreload {
  mtimeMs: number;
  code: string;
}

const preloadCache = new Map<string, CachedPreload>();

/**
 * The preload's code. Built preloads are bundled CommonJS files; a TypeScript source
 * (tests and development runs from the source tree) is bundled here the same way the
 * build does it, with `electron` left to the page's `require`.
 */
function readPreload(preloadPath: string): string {
  if (!/\.[cm]?ts$/i.test(preloadPath)) return readFileSync(preloadPath, 'utf8');
  const { mtimeMs } = statSync(preloadPath);
  const cached = preloadCache.get(preloadPath);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  // Loaded only for TypeScript preloads, so that built headless runs never need the bundler.
  const esbuild = createRequire(__filename)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [preloadPath],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  preloadCache.set(preloadPath, { mtimeMs, code });
  return code;
}

class HeadlessResourceLoader extends ResourceLoader {
  constructor(private readonly fetchCustomScheme: ((url: string) => Promise<Response>) | undefined) {
    super();
  }

  override fetch(url: string, options: FetchOptions) {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    if (['file', 'http', 'https', 'data'].includes(scheme)) return super.fetch(url, options);
    const fetchCustomScheme = this.fetchCustomScheme;
    if (!fetchCustomScheme) return null;
    const promise = fetchCustomScheme(url).then(async (response) => {
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      return Buffer.from(await response.arrayBuffer());
    }) as Promise<Buffer> & { abort(): void };
    promise.abort = () => undefined;
    return promise;
  }
}

let nextWebContentsId = 1;

export class HeadlessWebContents extends EventEmitter implements BrowserWebContentsLike {
  readonly id = nextWebContentsId++;
  readonly mainFrame: HeadlessWebFrame;
  /** Every message sent to the page, in order (test driver). */
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  /** What the page logged, and its uncaught errors (test driver). */
  readonly consoleMessages: ConsoleMessage[] = [];
  /** Every new-window request and the handler's answer (test driver). */
  readonly windowOpenRequests: Array<{ details: WindowOpenDetailsLike; action: 'allow' | 'deny' }> = [];
  private readonly webPreferences: WebPreferencesLike;
  private readonly ipcMain: HeadlessIpcMain | undefined;
  private readonly fetchCustomScheme: ((url: string) => Promise<Response>) | undefined;
  private destroyed = false;
  private crashed = false;
  private currentUrl = '';
  private page: Page | null = null;
  private pending: PendingLoad | null = null;
  private loadSeq = 0;
  private loading = false;
  private zoomLevel = 0;
  private zoomFactor = 1;
  private visualZoomLimits: [number, number] = [...DEFAULT_VISUAL_ZOOM_LIMITS];
  private visualZoom = 1;
  private lastTitle = '';
  private windowOpenHandler: ((details: WindowOpenDetailsLike) => WindowOpenResponseLike) | null = null;

  constructor(options: HeadlessWebContentsOptions = {}) {
    super();
    this.webPreferences = { ...options.webPreferences };
    this.ipcMain = options.ipcMain;
    this.fetchCustomScheme = options.fetchCustomScheme;
    this.mainFrame = new HeadlessWebFrame(null, () => this.currentUrl);
  }

  // --- state ---------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getURL(): string {
    return this.currentUrl;
  }

  getTitle(): string {
    return this.pageTitle() || this.currentUrl;
  }

  /** The document's title; a page's script may make reading it throw, which must not reach the shell. */
  private pageTitle(): string {
    try {
      return String(this.page?.dom.window.document.title ?? '');
    } catch {
      return '';
    }
  }

  /** The page's window (test driver); null before the first load and after a crash. */
  get pageWindow(): DOMWindow | null {
    return this.page?.dom.window ?? null;
  }

  /** The IPC endpoint of the current page (test driver: e.g. give a File its disk path). */
  get renderer(): HeadlessRenderer | null {
    return this.page?.renderer ?? null;
  }

  getWebPreferences(): WebPreferencesLike {
    return { ...this.webPreferences };
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  // --- messages ------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // Values cross by structured clone; a function or similar fails here, synchronously, as in Electron.
    const cloned = structuredClone(args);
    this.sentMessages.push({ channel, args: cloned });
    this.page?.renderer?.deliver(channel, ...cloned);
  }

  // --- loading -------------------------------------------------------------------

  loadURL(url: string): Promise<void> {
    this.assertAlive();
    return this.startLoad(String(url), true);
  }

  loadFile(filePath: string, options: LoadFileOptionsLike = {}): Promise<void> {
    this.assertAlive();
    const url = pathToFileURL(path.resolve(filePath));
    if (options.query) url.search = new URLSearchParams(options.query).toString();
    if (options.search !== undefined) url.search = options.search;
    if (options.hash !== undefined) url.hash = options.hash;
    return this.startLoad(url.href, true);
  }

  reload(): void {
    this.assertAlive();
    if (!this.currentUrl) return;
    this.startLoad(this.currentUrl, true).catch(() => undefined);
  }

  private startLoad(url: string, announce: boolean): Promise<void> {
    this.abortPending();
    const seq = ++this.loadSeq;
    this.crashed = false;
    this.loading = true;
    this.emit('did-start-loading');
    if (announce) this.emitDidStartNavigation(url, true, false, this.mainFrame);
    return new Promise<void>((resolve, reject) => {
      this.pending = { seq, url, resolve, reject };
      this.fetchDocument(url).then(
        (document) => {
          if (seq === this.loadSeq && !this.destroyed) this.commit(seq, document);
        },
        (error: unknown) => {
          if (seq === this.loadSeq && !this.destroyed) this.failLoad(seq, url, netErrorOf(error));
        },
      );
    });
  }

  private async fetchDocument(url: string): Promise<LoadedDocument> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw Object.assign(new Error('invalid URL'), { netError: NET_ERROR.INVALID_URL });
    }
    switch (parsed.protocol) {
      case 'about:':
        return { html: '', url: parsed.href, statusCode: 200, statusText: 'OK' };
      case 'file:':
        return { html: await fs.readFile(fileURLToPath(parsed), 'utf8'), url: parsed.href, statusCode: 200, statusText: 'OK' };
      case 'http:':
      case 'https:':
      case 'data:': {
        const response = await fetch(parsed.href, { redirect: 'follow' });
        return { html: await response.text(), url: response.url || parsed.href, statusCode: response.status, statusText: response.statusText };
      }
      default: {
        if (!this.fetchCustomScheme) throw Object.assign(new Error('unknown scheme'), { netError: NET_ERROR.UNKNOWN_URL_SCHEME });
        const response = await this.fetchCustomScheme(parsed.href);
        return { html: await response.text(), url: parsed.href, statusCode: response.status, statusText: response.statusText };
      }
    }
  }

  private closePage(): void {
    const page = this.page;
    this.page = null;
    if (!page) return;
    page.renderer?.close();
    try {
      page.dom.window.close();
    } catch {
      // A window that failed half-way through its start may not close cleanly.
    }
  }

  private commit(seq: number, document: LoadedDocument): void {
    this.closePage();
    this.currentUrl = document.url;
    this.lastTitle = '';
    const virtualConsole = new VirtualConsole();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      virtualConsole.on(level, (...parts: unknown[]) => this.recordConsole(level, parts.map(String).join(' ')));
    }
    virtualConsole.on('jsdomError', (error: Error & { type?: string; cause?: unknown }) => {
      if (error.type === 'not-implemented') return;
      const cause = error.cause instanceof Error ? error.cause : null;
      this.recordConsole('error', cause?.stack ?? cause?.message ?? error.message);
    });
    let renderer: HeadlessRenderer | null = null;
    const dom = new JSDOM(document.html, {
      url: document.url,
      runScripts: 'dangerously',
      resources: new HeadlessResourceLoader(this.fetchCustomScheme),
      pretendToBeVisual: true,
      virtualConsole,
      beforeParse: (window) => {
        renderer = this.preparePage(window);
        window.document.addEventListener('DOMContentLoaded', () => {
          if (seq !== this.loadSeq || this.destroyed) return;
          this.emit('dom-ready');
          this.announceTitle();
        });
        window.addEventListener('load', () => {
          // After the page's own load handlers, as Chromium reports it.
          setImmediate(() => this.finishLoad(seq));
        });
      },
    });
    this.page = { dom, renderer };
    this.emit('did-frame-navigate', new HeadlessEvent(), document.url, document.statusCode, document.statusText, true, PROCESS_ID, ROUTING_ID);
    this.emit('did-navigate', new HeadlessEvent(), document.url, document.statusCode, document.statusText);
  }

  private finishLoad(seq: number): void {
    if (seq !== this.loadSeq || this.destroyed) return;
    const pending = this.pending;
    this.pending = null;
    this.loading = false;
    this.announceTitle();
    this.emit('did-frame-finish-load', new HeadlessEvent(), true, PROCESS_ID, ROUTING_ID);
    this.emit('did-finish-load');
    this.emit('did-stop-loading');
    pending?.resolve();
  }

  private failLoad(seq: number, url: string, error: NetError): void {
    const pending = this.pending?.seq === seq ? this.pending : null;
    if (pending) this.pending = null;
    this.loading = false;
    if (error.code !== NET_ERROR.ABORTED.code) {
      // Chromium commits an error page at the failed address; it has no preload and no scripts.
      this.closePage();
      this.currentUrl = url;
      this.page = { dom: new JSDOM('', { url: safeUrl(url) }), renderer: null };
    }
    this.emit('did-fail-load', new HeadlessEvent(), error.code, error.name, url, true, PROCESS_ID, ROUTING_ID);
    this.emit('did-stop-loading');
    pending?.reject(new LoadError(error, url));
  }

  /** A newer load, a navigation or the end of the page replaces a load in progress. */
  private abortPending(): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    this.loadSeq += 1;
    this.loading = false;
    if (!this.destroyed) {
      this.emit('did-fail-load', new HeadlessEvent(), NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.name, pending.url, true, PROCESS_ID, ROUTING_ID);
    }
    pending.reject(new LoadError(NET_ERROR.ABORTED, pending.url));
  }

  /** Runs before the page's own scripts: the preload, then the hooks for new windows and link navigations. */
  private preparePage(window: DOMWindow): HeadlessRenderer | null {
    const preloadPath = this.webPreferences.preload;
    let renderer: HeadlessRenderer | null = null;
    if (preloadPath) {
      try {
        if (!this.ipcMain) throw new Error('headless IPC is not configured for this page');
        renderer = createHeadlessRenderer({ ipcMain: this.ipcMain, webContents: this, frame: this.mainFrame, globalObject: window });
        runPreloadScript(readPreload(preloadPath), renderer.electron);
      } catch (error) {
        this.emit('preload-error', new HeadlessEvent(), preloadPath, error);
        this.recordConsole('error', `Unable to load preload script: ${preloadPath}: ${String(error)}`);
      }
    }
    const open = (url?: string | URL, target?: string, features?: string) => {
      const resolved = url === undefined || String(url) === '' ? 'about:blank' : new window.URL(String(url), window.location.href).href;
      this.requestNewWindow({
        url: resolved,
        frameName: target ?? '',
        features: features ?? '',
        disposition: features ? 'new-window' : 'foreground-tab',
      });
      return null;
    };
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
    window.addEventListener('click', (event: MouseEvent) => this.handleLinkClick(window, event));
    return renderer;
  }

  private handleLinkClick(window: DOMWindow, event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as Element | null;
    const anchor = target && typeof target.closest === 'function' ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!anchor) return;
    const href = anchor.href;
    if (!href) return;
    if ((anchor.target || '').toLowerCase() === '_blank') {
      event.preventDefault();
      this.requestNewWindow({ url: href, frameName: '', features: '', disposition: 'foreground-tab' });
      return;
    }
    if (isSameDocumentUrl(window.location.href, href)) return;
    event.preventDefault();
    this.simulateNavigation(href).loaded?.catch(() => undefined);
  }

  private requestNewWindow(details: WindowOpenDetailsLike): WindowOpenResponseLike {
    let action: 'allow' | 'deny' = 'allow';
    const handler = this.windowOpenHandler;
    if (handler) {
      const response = handler({ ...details });
      action = response && response.action === 'deny' ? 'deny' : 'allow';
    }
    this.windowOpenRequests.push({ details: { ...details }, action });
    return { action };
  }

  private emitDidStartNavigation(
    url: string,
    isMainFrame: boolean,
    isSameDocument: boolean,
    frame: WebFrameMainLike,
    initiator: WebFrameMainLike | null = null,
  ): void {
    this.emit(
      'did-start-navigation',
      new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, initiator),
      url,
      isSameDocument,
      isMainFrame,
      PROCESS_ID,
      ROUTING_ID,
    );
  }

  private recordConsole(level: ConsoleMessage['level'], message: string): void {
    this.consoleMessages.push({ level, message });
    this.emit('console-message', Object.assign(new HeadlessEvent(), { level, message }));
  }

  private announceTitle(): void {
    const title = this.pageTitle();
    if (!title || title === this.lastTitle) return;
    this.lastTitle = title;
    this.emit('page-title-updated', new HeadlessEvent(), title, true);
  }

  // --- evaluation ----------------------------------------------------------------

  async executeJavaScript(code: string, _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    const window = this.page?.dom.window;
    if (!window) throw new Error('Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.');
    let result: unknown;
    try {
      result = await (window.eval(code) as unknown);
    } catch (error) {
      const message = error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);
      throw new Error(message);
    }
    return structuredClone(result);
  }

  // --- new windows, zoom -------------------------------------------------------

  setWindowOpenHandler(handler: (details: WindowOpenDetailsLike) => WindowOpenResponseLike): void {
    this.windowOpenHandler = handler;
  }

  setZoomLevel(level: number): void {
    this.assertAlive();
    this.zoomLevel = level;
    this.zoomFactor = zoomFactorOf(level);
  }

  getZoomLevel(): number {
    return this.zoomLevel;
  }

  setZoomFactor(factor: number): void {
    this.assertAlive();
    if (!(factor > 0)) throw new Error("'zoomFactor' must be a double greater than 0.0");
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(ZOOM_FACTOR_BASE);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  async setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void> {
    this.assertAlive();
    this.visualZoomLimits = [minimumLevel, maximumLevel];
    this.visualZoom = Math.min(Math.max(this.visualZoom, minimumLevel), maximumLevel);
  }

  /** The pinch (visual) zoom of the page. */
  getVisualZoomFactor(): number {
    return this.visualZoom;
  }

  // --- test drivers --------------------------------------------------------------

  /**
   * A navigation started by the page or the user (a link, a form, a script), in the
   * given frame. Listeners of the cancellable events decide; an allowed main-frame
   * navigation loads the new document.
   */
  simulateNavigation(url: string, options: SimulatedNavigation = {}): NavigationOutcome {
    this.assertAlive();
    const frame = options.frame ?? this.mainFrame;
    const isMainFrame = frame === this.mainFrame;
    const isSameDocument = options.isSameDocument ?? false;
    // The page started it: the navigating frame is its initiator, as for a link or a script.
    this.emitDidStartNavigation(url, isMainFrame, isSameDocument, frame, frame);
    const willFrameNavigate = new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, frame);
    this.emit('will-frame-navigate', willFrameNavigate);
    let prevented = willFrameNavigate.defaultPrevented;
    if (!prevented && isMainFrame) {
      const willNavigate = new HeadlessNavigationEvent(url, isMainFrame, isSameDocument, frame, frame);
      this.emit('will-navigate', willNavigate, url, isSameDocument, isMainFrame, PROCESS_ID, ROUTING_ID);
      prevented = willNavigate.defaultPrevented;
    }
    if (prevented) {
      this.emit('did-fail-load', new HeadlessEvent(), NET_ERROR.ABORTED.code, NET_ERROR.ABORTED.name, url, isMainFrame, PROCESS_ID, ROUTING_ID);
      return { allowed: false, loaded: null };
    }
    if (!isMainFrame) {
      frame.setUrl(url);
      this.emit('did-frame-navigate', new HeadlessEvent(), url, 200, 'OK', false, PROCESS_ID, ROUTING_ID);
      return { allowed: true, loaded: null };
    }
    if (isSameDocument) {
      this.currentUrl = url;
      this.emit('did-navigate-in-page', new HeadlessEvent(), url, true, PROCESS_ID, ROUTING_ID);
      return { allowed: true, loaded: null };
    }
    return { allowed: true, loaded: this.startLoad(url, false) };
  }

  /** A sub-frame (an iframe) of the page, currently showing `url`. */
  createSubFrame(url: string, parent: HeadlessWebFrame = this.mainFrame): HeadlessWebFrame {
    return new HeadlessWebFrame(parent, url);
  }

  /** The page asks for a new window (`window.open`, a link with target "_blank"). */
  simulateWindowOpen(url: string, details: Partial<Omit<WindowOpenDetailsLike, 'url'>> = {}): WindowOpenResponseLike {
    this.assertAlive();
    return this.requestNewWindow({
      url,
      frameName: details.frameName ?? '',
      features: details.features ?? '',
      disposition: details.disposition ?? 'foreground-tab',
    });
  }

  /** Ctrl + mouse wheel (or a trackpad zoom gesture): Chromium zooms, then tells the app. */
  simulateZoomRequest(direction: 'in' | 'out'): void {
    this.assertAlive();
    this.setZoomLevel(this.zoomLevel + (direction === 'in' ? HEADLESS_WHEEL_ZOOM_STEP : -HEADLESS_WHEEL_ZOOM_STEP));
    this.emit('zoom-changed', new HeadlessEvent(), direction);
  }

  /** A pinch gesture to `scale`, held within the visual zoom limits. */
  simulatePinch(scale: number): void {
    this.assertAlive();
    const [min, max] = this.visualZoomLimits;
    this.visualZoom = Math.min(Math.max(scale, min), max);
  }

  /** The page's process ends unexpectedly. */
  simulateRenderProcessGone(details: Partial<RenderProcessGoneDetailsLike> = {}): void {
    this.assertAlive();
    this.abortPending();
    this.closePage();
    this.crashed = true;
    this.emit('render-process-gone', new HeadlessEvent(), { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
  }

  /** Ends the page (its window closed). */
  destroyWebContents(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    const pending = this.pending;
    this.pending = null;
    this.loadSeq += 1;
    this.loading = false;
    this.closePage();
    pending?.reject(new LoadError(NET_ERROR.ABORTED, pending.url));
    this.emit('destroyed');
  }
}

function safeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return 'about:blank';
  }
}
