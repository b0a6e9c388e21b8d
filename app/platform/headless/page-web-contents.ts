import type { DOMWindow } from 'jsdom';
import type { NativeImageLike } from '../ports/image-codec';
import type { ViewWebContentsLike, WebContentsCloseOptionsLike, WebRtcIpHandlingPolicyLike } from '../ports/view';
import type { SizeLike, WebPreferencesLike, WindowOpenDetailsLike, WindowOpenResponseLike } from '../ports/window';
import { HeadlessDomPage, type ConsoleMessage } from './dom-page';
import { HeadlessEvent } from './event';
import { HeadlessNativeImage } from './image-codec';
import type { HeadlessIpcMain, HeadlessRenderer } from './ipc';
import { HEADLESS_RECORD_LIMIT, RecentRecords } from './recent-records';
import type { HeadlessSession } from './session';
import { HeadlessLoadingWebContents, type HeadlessResourceFetcher, type LoadedDocument } from './web-contents-loading';

/** Chromium's step for one Ctrl + wheel notch, in zoom levels. */
export const HEADLESS_WHEEL_ZOOM_STEP = 0.5;
/** Chromium's default pinch-zoom range. */
export const DEFAULT_VISUAL_ZOOM_LIMITS: readonly [number, number] = [1, 3];
const ZOOM_FACTOR_BASE = 1.2;
/** How many sent messages and console messages a web contents keeps for the tests to read. */
export { HEADLESS_RECORD_LIMIT };

export interface HeadlessWebContentsOptions {
  webPreferences?: WebPreferencesLike;
  /** The main-process side of the page's IPC; without it the preload does not run. */
  ipcMain?: HeadlessIpcMain;
  /** Serves URLs of custom schemes, as the page's partition would. */
  fetchCustomScheme?: HeadlessResourceFetcher;
  /** Every request of the page (documents, subresources, `fetch`) goes through `fetchCustomScheme`. */
  filterAllRequests?: boolean;
  /**
   * The page's partition (views): every request goes through its filter and handlers,
   * and its permission handlers and downloads apply. Replaces `fetchCustomScheme`.
   */
  session?: HeadlessSession;
}

/** A CSS hex colour as RGBA bytes; anything else is white. */
function parseColor(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return [255, 255, 255, 255];
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const bytes = full.match(/../g)!.map((pair) => parseInt(pair, 16));
  // Electron writes alpha first: #aarrggbb.
  return bytes.length === 4 ? [bytes[1]!, bytes[2]!, bytes[3]!, bytes[0]!] : [bytes[0]!, bytes[1]!, bytes[2]!, 255];
}

type PageSlot = HeadlessDomPage | { dom: HeadlessDomPage['dom']; renderer: null };

/**
 * A web contents whose documents are DOM pages: messages to the page, evaluation,
 * new-window requests and zoom, on top of the shared loading and navigation.
 */
export class HeadlessPageWebContents extends HeadlessLoadingWebContents implements ViewWebContentsLike {
  /** The last messages sent to the page (`HEADLESS_RECORD_LIMIT` of them), oldest first. */
  readonly sentMessageRecords = new RecentRecords<{ channel: string; args: unknown[] }>(HEADLESS_RECORD_LIMIT);
  /** The last things the page logged, and its uncaught errors, oldest first. */
  readonly consoleMessageRecords = new RecentRecords<ConsoleMessage>(HEADLESS_RECORD_LIMIT);
  /** The last new-window requests and the handler's answers, oldest first. */
  readonly windowOpenRecords = new RecentRecords<{ details: WindowOpenDetailsLike; action: 'allow' | 'deny' }>(HEADLESS_RECORD_LIMIT);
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
  readonly session: HeadlessSession | null;
  private backgroundThrottling: boolean;
  private webRtcIpHandlingPolicy: string = 'default';
  private devToolsOpened = false;
  /** The size the page is painted at (its view's bounds, or its window's content size). */
  paintedSize: () => SizeLike = () => ({ width: 0, height: 0 });
  /** The colour painted under the page. */
  backgroundColor = '#ffffff';
  private capturedImage: NativeImageLike | null = null;

  constructor(options: HeadlessWebContentsOptions = {}) {
    const session = options.session;
    // The requests carry the contents' id, known only once the base class has run.
    const owner: { id?: number } = {};
    const fetcher = session
      ? (url: string, details: { resourceType: string; method?: string }) =>
          session.request(url, { ...details, ...(owner.id !== undefined ? { webContentsId: owner.id } : {}) })
      : options.fetchCustomScheme;
    super(fetcher, session !== undefined);
    owner.id = this.id;
    this.session = session ?? null;
    this.webPreferences = { ...options.webPreferences };
    this.ipcMain = options.ipcMain;
    this.filterAllRequests = session !== undefined || options.filterAllRequests === true;
    this.backgroundThrottling = options.webPreferences?.backgroundThrottling !== false;
  }

  /** The retained messages sent to the page, in order (test driver; a copy). */
  get sentMessages(): Array<{ channel: string; args: unknown[] }> {
    return this.sentMessageRecords.toArray();
  }

  /** What the page logged, and its uncaught errors, as far as retained (test driver; a copy). */
  get consoleMessages(): ConsoleMessage[] {
    return this.consoleMessageRecords.toArray();
  }

  /** The retained new-window requests and the handler's answers (test driver; a copy). */
  get windowOpenRequests(): Array<{ details: WindowOpenDetailsLike; action: 'allow' | 'deny' }> {
    return this.windowOpenRecords.toArray();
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
    this.sentMessageRecords.push({ channel, args: cloned });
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
      argv: this.webPreferences.additionalArguments ?? [],
      ...(this.session
        ? {
            onDownload: (url: string) => this.downloadURL(url),
            onPermissionRequest: (permission: string) =>
              this.session!.requestPermission(this, permission, { requestingUrl: this.currentUrl, isMainFrame: true }),
          }
        : {}),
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
    this.windowOpenRecords.push({ details: { ...details }, action });
    return { action };
  }

  protected recordConsole(level: ConsoleMessage['level'], message: string): void {
    this.consoleMessageRecords.push({ level, message });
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

  // --- the page as a view's content -------------------------------------------------

  /** Ends the page for good, as if it had called `window.close()`. */
  close(_options?: WebContentsCloseOptionsLike): void {
    this.endContents();
  }

  /** Starts a download of `url` on the page's partition (`will-download` follows once the response is there). */
  downloadURL(url: string): void {
    this.assertAlive();
    this.session?.downloadFromPage(String(url), this);
  }

  /**
   * The page's image: its painted size in its background colour (a headless page draws
   * nothing else), or what a test set with `setCapturedImage`. A page with no document
   * gives an empty image.
   */
  async capturePage(): Promise<NativeImageLike> {
    this.assertAlive();
    if (this.capturedImage) return this.capturedImage;
    const { width, height } = this.paintedSize();
    if (!this.page || this.crashed || width <= 0 || height <= 0) return HeadlessNativeImage.empty();
    const bitmap = Buffer.alloc(width * height * 4);
    const [r, g, b, a] = parseColor(this.backgroundColor);
    for (let offset = 0; offset < bitmap.length; offset += 4) {
      bitmap[offset] = r;
      bitmap[offset + 1] = g;
      bitmap[offset + 2] = b;
      bitmap[offset + 3] = a;
    }
    return new HeadlessNativeImage(width, height, bitmap);
  }

  /** What `capturePage` answers from now on; null goes back to painting (test driver). */
  setCapturedImage(image: NativeImageLike | null): void {
    this.capturedImage = image;
  }

  setBackgroundThrottling(allowed: boolean): void {
    this.assertAlive();
    this.backgroundThrottling = allowed === true;
  }

  getBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicyLike): void {
    this.assertAlive();
    this.webRtcIpHandlingPolicy = policy;
  }

  getWebRTCIPHandlingPolicy(): string {
    return this.webRtcIpHandlingPolicy;
  }

  openDevTools(): void {
    this.assertAlive();
    if (this.webPreferences.devTools === false) return;
    this.devToolsOpened = true;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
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
