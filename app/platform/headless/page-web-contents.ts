import type { DOMWindow } from 'jsdom';
import type { BrowserWebContentsLike, WebPreferencesLike, WindowOpenDetailsLike, WindowOpenResponseLike } from '../ports/window';
import { HeadlessDomPage, type ConsoleMessage } from './dom-page';
import { HeadlessEvent } from './event';
import type { HeadlessIpcMain, HeadlessRenderer } from './ipc';
import { HeadlessLoadingWebContents, type HeadlessResourceFetcher, type LoadedDocument } from './web-contents-loading';

/** Chromium's step for one Ctrl + wheel notch, in zoom levels. */
export const HEADLESS_WHEEL_ZOOM_STEP = 0.5;
/** Chromium's default pinch-zoom range. */
export const DEFAULT_VISUAL_ZOOM_LIMITS: readonly [number, number] = [1, 3];
const ZOOM_FACTOR_BASE = 1.2;

export interface HeadlessWebContentsOptions {
  webPreferences?: WebPreferencesLike;
  /** The main-process side of the page's IPC; without it the preload does not run. */
  ipcMain?: HeadlessIpcMain;
  /** Serves URLs of custom schemes, as the page's partition would. */
  fetchCustomScheme?: HeadlessResourceFetcher;
  /** Every request of the page (documents, subresources, `fetch`) goes through `fetchCustomScheme`. */
  filterAllRequests?: boolean;
}

type PageSlot = HeadlessDomPage | { dom: HeadlessDomPage['dom']; renderer: null };

/**
 * A web contents whose documents are DOM pages: messages to the page, evaluation,
 * new-window requests and zoom, on top of the shared loading and navigation.
 */
export class HeadlessPageWebContents extends HeadlessLoadingWebContents implements BrowserWebContentsLike {
  /** Every message sent to the page, in order (test driver). */
  readonly sentMessages: Array<{ channel: string; args: unknown[] }> = [];
  /** What the page logged, and its uncaught errors (test driver). */
  readonly consoleMessages: ConsoleMessage[] = [];
  /** Every new-window request and the handler's answer (test driver). */
  readonly windowOpenRequests: Array<{ details: WindowOpenDetailsLike; action: 'allow' | 'deny' }> = [];
  protected readonly webPreferences: WebPreferencesLike;
  private readonly ipcMain: HeadlessIpcMain | undefined;
  private readonly filterAllRequests: boolean;
  protected page: PageSlot | null = null;
  private zoomLevel = 0;
  private zoomFactor = 1;
  protected visualZoomLimits: [number, number] = [...DEFAULT_VISUAL_ZOOM_LIMITS];
  protected visualZoom = 1;
  private lastTitle = '';
  private windowOpenHandler: ((details: WindowOpenDetailsLike) => WindowOpenResponseLike) | null = null;

  constructor(options: HeadlessWebContentsOptions = {}) {
    super(options.fetchCustomScheme);
    this.webPreferences = { ...options.webPreferences };
    this.ipcMain = options.ipcMain;
    this.filterAllRequests = options.filterAllRequests === true;
  }

  getTitle(): string {
    return this.pageTitle() || this.currentUrl;
  }

  private pageTitle(): string {
    const page = this.page;
    return page instanceof HeadlessDomPage ? page.title() : '';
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

  // --- messages ------------------------------------------------------------------

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // Values cross by structured clone; a function or similar fails here, synchronously, as in Electron.
    const cloned = structuredClone(args);
    this.sentMessages.push({ channel, args: cloned });
    this.page?.renderer?.deliver(channel, ...cloned);
  }

  // --- the committed document ------------------------------------------------------

  protected override commitDocument(seq: number, document: LoadedDocument): void {
    this.lastTitle = '';
    this.page = new HeadlessDomPage({
      html: document.html,
      url: document.url,
      ...(this.webPreferences.preload ? { preloadPath: this.webPreferences.preload } : {}),
      ...(this.ipcMain ? { ipcMain: this.ipcMain } : {}),
      webContents: this,
      frame: this.mainFrame,
      ...(this.fetchCustomScheme ? { fetchResource: this.fetchCustomScheme } : {}),
      filterAllRequests: this.filterAllRequests,
      onConsole: (level, message) => this.recordConsole(level, message),
      onPreloadError: (preloadPath, error) => this.emit('preload-error', new HeadlessEvent(), preloadPath, error),
      onDomContentLoaded: () => {
        if (!this.isCurrentLoad(seq)) return;
        this.domReady(seq);
        this.announceTitle();
      },
      onLoad: () => this.finishLoad(seq),
      onWindowOpen: (details) => {
        this.requestNewWindow(details);
      },
      onLinkNavigation: (url) => {
        this.navigateFromPage(url).loaded?.catch(() => undefined);
      },
    });
  }

  protected override beforeFinishLoad(): void {
    this.announceTitle();
  }

  protected override showErrorPage(url: string): void {
    this.page = HeadlessDomPage.errorPage(url);
  }

  protected override closePage(): void {
    const page = this.page;
    this.page = null;
    if (page instanceof HeadlessDomPage) page.close();
    else if (page) {
      try {
        page.dom.window.close();
      } catch {
        // Already gone.
      }
    }
  }

  protected requestNewWindow(details: WindowOpenDetailsLike): WindowOpenResponseLike {
    let action: 'allow' | 'deny' = 'allow';
    const handler = this.windowOpenHandler;
    if (handler) {
      const response = handler({ ...details });
      action = response && response.action === 'deny' ? 'deny' : 'allow';
    }
    this.windowOpenRequests.push({ details: { ...details }, action });
    return { action };
  }

  protected recordConsole(level: ConsoleMessage['level'], message: string): void {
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
    this.zoomFactor = ZOOM_FACTOR_BASE ** level;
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
}
