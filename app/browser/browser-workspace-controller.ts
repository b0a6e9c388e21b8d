import path from 'node:path';
import type {
  BrowserTabViewFactoryLike,
  BrowserTabViewLike,
  BrowserWindowLike,
  ClearDataOptionsLike,
  SessionLike,
  DownloadItemLike,
  PermissionCheckHandlerLike,
  PermissionRequestHandlerLike,
  RectangleLike,
  WebContentsLike,
  WillDownloadListener,
} from '../platform/types';
import { errorMessage, shellError } from '../support/errors';
import type { Logger } from '../support/logger';
import { textOf } from '../support/text';
import { fieldsOf } from '../support/values';
import { BrowserDownloads, type BrowserDownloadRecord } from './browser-downloads';
import type { BrowserScreenshot } from './browser-screenshot';
import { type BrowserHistoryEntry, type BrowserHistoryFile, createBrowserHistoryFile, sanitizeHistoryUrl } from './browser-history';
import {
  FALLBACK_DOWNLOAD_DIR_NAME,
  MAX_BROWSER_ERROR_LENGTH,
  MAX_BROWSER_FIND_LENGTH,
  MAX_BROWSER_HISTORY,
  MAX_BROWSER_PAGE_TEXT_LENGTH,
  MAX_BROWSER_TABS,
  CAPTURE_PAGE_TIMEOUT_MS,
  WEB_SEARCH_ENGINE_BASE_URL,
} from './browser-limits';
import {
  BrowserPermissions,
  type BrowserPermissionRecord,
  type BrowserPermissionRulesFile,
  createBrowserPermissionRulesFile,
  type PermissionRequestEvent,
  requestingOriginOf,
} from './browser-permissions';
import { BLOCKED_NAVIGATION_MESSAGE, wireBrowserTabEvents } from './browser-tab-events';
import { normalizeBrowserBounds, normalizeZoomFactor } from './browser-tab-rules';
import {
  ABOUT_BLANK,
  isAllowedBrowserNavigation,
  normalizeBrowserTarget,
  sanitizeBrowserTitle,
  sanitizeBrowserUrl,
} from './browser-targets';
import {
  BROWSER_TAB_BACKGROUND,
  type BrowserTab,
  type BrowserTabChanges,
  browserTabWebPreferences,
  newTabRecord,
  type PublicBrowserTab,
  publicTab,
} from './browser-tabs';
import { cleanText } from './browser-text';

export const BROWSER_STATE_EVENT = 'browser-workspace-state';
export const BROWSER_PERMISSION_REQUEST_EVENT = 'browser-workspace-permission-request';

export const BROWSER_MESSAGES = {
  tooManyTabs: (limit: number) => `最多打开 ${limit} 个标签页`,
  refusedTarget: '只允许打开 HTTP 或 HTTPS 网页',
  blockedNavigation: BLOCKED_NAVIGATION_MESSAGE,
  loadFailed: '页面加载失败',
  noPageToCapture: '没有可加入对话的网页',
  noAddressToCapture: '当前页面没有可加入对话的网页地址',
  captureTimedOut: '读取网页内容超时',
  noPageToShoot: '没有可截图的网页',
  emptyScreenshot: '网页截图为空',
  printFailed: '打印失败',
  noViewFactory: '浏览器工作区缺少网页视图的创建方法',
} as const;

/** Chromium's code for a load that was cancelled or replaced (a redirect, a download, a newer load). */
const LOAD_ABORTED = -3;

/**
 * What clearing the browsing data empties besides the HTTP and authentication caches:
 * cookies, local storage, IndexedDB, service workers, cache storage and WebSQL through
 * `clearData` (which `clearStorageData` with a list of kinds was seen to skip), and the
 * shader cache, which only `clearStorageData` knows.
 */
const CLEARED_DATA_TYPES: NonNullable<ClearDataOptionsLike['dataTypes']> = ['cookies', 'localStorage', 'indexedDB', 'serviceWorkers', 'cache', 'webSQL'];

/** The partition of the tabs, as far as the workspace uses it. */
export type BrowserWorkspaceSession = Pick<
  SessionLike,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on' | 'removeListener' | 'clearData' | 'clearCache' | 'clearStorageData' | 'clearAuthCache'
>;

/** The main window as the host of the tabs' views. */
export type TabHostWindowLike = Pick<BrowserWindowLike, 'isDestroyed' | 'contentView' | 'getContentSize'>;

export interface BrowserWorkspaceState {
  readonly available: true;
  readonly visible: boolean;
  readonly activeTabId: string | null;
  readonly tabs: readonly PublicBrowserTab[];
  readonly permissions: readonly BrowserPermissionRecord[];
  readonly downloads: readonly BrowserDownloadRecord[];
  readonly downloadDirectory: string;
  readonly history: readonly BrowserHistoryEntry[];
}

export interface CapturedPage {
  readonly title: string;
  readonly url: string;
  readonly text: string;
  readonly selected: boolean;
  readonly capturedAt: string;
}

export interface BrowserWorkspaceControllerOptions {
  /** Makes a tab's view (Electron: `new WebContentsView(options)`). */
  createView?: BrowserTabViewFactoryLike | null;
  /** The partition every tab uses, and its session. */
  partition: string;
  session: BrowserWorkspaceSession;
  getMainWindow(): TabHostWindowLike | null;
  userDataDir: string;
  /** The user's downloads folder; "browser-downloads" in the user-data directory when absent. */
  downloadDirectory?: string | null;
  /** Delivers a named event to the main window's page; does nothing without a window. */
  sendEvent(event: typeof BROWSER_STATE_EVENT | typeof BROWSER_PERMISSION_REQUEST_EVENT, payload: unknown): unknown;
  /** The web search engine's base URL (a build setting). */
  searchBaseUrl?: string;
  now?: () => number;
  permissionTimeoutMs?: number;
  /** How long the page may take to hand over its text. */
  captureTimeoutMs?: number;
  historyFile?: BrowserHistoryFile;
  rulesFile?: BrowserPermissionRulesFile;
  logger?: Logger;
}

/**
 * The browser workspace of one main window: a web view per tab in one partition, the
 * active one laid over the area the page reports; history, site permissions and
 * downloads. Every change publishes the whole state to the main window's page. Tab
 * pages get no bridge of any kind.
 */
export class BrowserWorkspaceController {
  private readonly createView: BrowserTabViewFactoryLike;
  private readonly session: BrowserWorkspaceSession;
  private readonly partition: string;
  private readonly now: () => number;
  private readonly searchBaseUrl: string;
  private readonly captureTimeoutMs: number;
  private readonly historyFile: BrowserHistoryFile;
  private readonly permissions: BrowserPermissions;
  private readonly downloads: BrowserDownloads;
  private tabs: BrowserTab[] = [];
  private activeTabId: string | null = null;
  private visible = false;
  private bounds: RectangleLike | null = null;
  private attached: { view: BrowserTabViewLike; window: TabHostWindowLike } | null = null;
  /** Replaced, never changed in place: every state event hands the same frozen list on. */
  private history: readonly BrowserHistoryEntry[] = Object.freeze([]);
  private sequence = 0;
  private readonly loaded: Promise<void>;
  private readonly checkHandler: PermissionCheckHandlerLike;
  private readonly requestHandler: PermissionRequestHandlerLike;
  private readonly downloadHandler: WillDownloadListener;

  constructor(private readonly options: BrowserWorkspaceControllerOptions) {
    if (typeof options.createView !== 'function') throw shellError(undefined, BROWSER_MESSAGES.noViewFactory);
    this.createView = options.createView;
    this.session = options.session;
    this.partition = options.partition;
    this.now = options.now ?? Date.now;
    this.searchBaseUrl = options.searchBaseUrl ?? WEB_SEARCH_ENGINE_BASE_URL;
    this.captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_PAGE_TIMEOUT_MS;
    this.historyFile = options.historyFile ?? createBrowserHistoryFile(options.userDataDir);
    this.permissions = new BrowserPermissions({
      rulesFile: options.rulesFile ?? createBrowserPermissionRulesFile(options.userDataDir),
      nextRequestId: () => this.nextId('browser-permission'),
      isVisible: () => this.visible,
      sendRequest: (event: PermissionRequestEvent) => options.sendEvent(BROWSER_PERMISSION_REQUEST_EVENT, event),
      publish: () => this.emitState(),
      timeoutMs: options.permissionTimeoutMs,
    });
    this.downloads = new BrowserDownloads({
      directory: options.downloadDirectory || path.join(options.userDataDir, FALLBACK_DOWNLOAD_DIR_NAME),
      nextDownloadId: () => this.nextId('browser-download'),
      now: this.now,
      publish: () => this.emitState(),
    });

    this.checkHandler = (webContents, permission, requestingOrigin, details) => {
      const tab = this.tabOf(webContents);
      if (!tab) return false;
      const origin = requestingOriginOf(
        { requestingUrl: details?.requestingUrl || requestingOrigin, securityOrigin: details?.securityOrigin },
        tab.contents.getURL(),
      );
      return this.permissions.decisionFor(origin, permission) === 'allow';
    };
    this.requestHandler = (webContents, permission, callback, details) => {
      const tab = this.tabOf(webContents);
      if (!tab) {
        callback(false);
        return;
      }
      this.permissions.request(requestingOriginOf(details, tab.contents.getURL()), permission, callback);
    };
    this.downloadHandler = (_event, item, webContents) => this.acceptDownload(item, webContents);
    this.session.setPermissionCheckHandler(this.checkHandler);
    this.session.setPermissionRequestHandler(this.requestHandler);
    this.session.on('will-download', this.downloadHandler);

    this.loaded = Promise.all([
      this.historyFile.load().then((entries) => {
        this.history = Object.freeze(entries);
      }),
      this.permissions.load(),
    ]).then(
      () => undefined,
      (error: unknown) => options.logger?.warn('读取浏览记录失败:', errorMessage(error)),
    );
  }

  /** Settles once the history and the stored permission rules are read. */
  whenLoaded(): Promise<void> {
    return this.loaded;
  }

  private nextId(prefix: string): string {
    this.sequence += 1;
    return `${prefix}-${this.now()}-${this.sequence}`;
  }

  private tabOf(webContents: WebContentsLike | null | undefined): BrowserTab | null {
    if (!webContents) return null;
    return this.tabs.find((tab) => tab.contents === webContents) ?? null;
  }

  private findTab(tabId: unknown): BrowserTab | null {
    const id = textOf(tabId);
    return this.tabs.find((tab) => tab.id === id) ?? null;
  }

  /** The tab with the id, else the active tab (else none). */
  private chooseTab(tabId: unknown): BrowserTab | null {
    return this.findTab(tabId) ?? this.findTab(this.activeTabId);
  }

  private liveWindow(): TabHostWindowLike | null {
    const window = this.options.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  // --- state ---------------------------------------------------------------------

  getState(): BrowserWorkspaceState {
    return Object.freeze({
      available: true,
      visible: this.visible,
      activeTabId: this.activeTabId,
      tabs: this.tabs.map(publicTab),
      permissions: this.permissions.list(),
      downloads: this.downloads.list(),
      downloadDirectory: this.downloads.directory,
      history: this.history,
    });
  }

  emitState(): void {
    this.options.sendEvent(BROWSER_STATE_EVENT, this.getState());
  }

  /** Applies the changes, reads the page's history buttons, publishes. */
  updateTab(tab: BrowserTab, changes: BrowserTabChanges): void {
    Object.assign(tab, changes);
    try {
      tab.canGoBack = tab.contents.navigationHistory.canGoBack();
      tab.canGoForward = tab.contents.navigationHistory.canGoForward();
    } catch {
      tab.canGoBack = false;
      tab.canGoForward = false;
    }
    this.emitState();
  }

  // --- tabs ----------------------------------------------------------------------

  createTab(target: unknown = ABOUT_BLANK): BrowserWorkspaceState {
    if (this.tabs.length >= MAX_BROWSER_TABS) throw shellError(undefined, BROWSER_MESSAGES.tooManyTabs(MAX_BROWSER_TABS));
    const url = normalizeBrowserTarget(target ?? ABOUT_BLANK, this.searchBaseUrl);
    if (!url) throw shellError(undefined, BROWSER_MESSAGES.refusedTarget);
    this.openTab(url);
    this.emitState();
    return this.getState();
  }

  private openTab(url: string): BrowserTab {
    const view = this.createView({ webPreferences: browserTabWebPreferences(this.partition) });
    view.setBackgroundColor(BROWSER_TAB_BACKGROUND);
    const tab = newTabRecord(this.nextId('browser-tab'), view, url);
    this.tabs.push(tab);
    this.activeTabId = tab.id;
    wireBrowserTabEvents(tab, {
      updateTab: (changes) => this.updateTab(tab, changes),
      openRequestedWindow: (requested) => this.openRequestedWindow(requested),
      recordVisit: (visitUrl, title) => {
        this.recordHistory(visitUrl, title).catch(() => undefined);
      },
    });
    this.attachActiveView();
    this.startLoad(tab, url);
    return tab;
  }

  /** A page asked for a new window: never a window; an allowed address becomes a new, active tab. */
  private openRequestedWindow(url: string): void {
    if (!isAllowedBrowserNavigation(url) || this.tabs.length >= MAX_BROWSER_TABS) return;
    const target = normalizeBrowserTarget(url, this.searchBaseUrl);
    if (!target) return;
    this.openTab(target);
    this.emitState();
  }

  private startLoad(tab: BrowserTab, url: string): void {
    tab.contents.loadURL(url).catch((error: unknown) => {
      // A load replaced by a newer one, a redirect or a download is not a failure of the tab.
      if (isAbortedLoad(error)) return;
      this.updateTab(tab, {
        isLoading: false,
        error: cleanText(errorMessage(error, ''), MAX_BROWSER_ERROR_LENGTH) || BROWSER_MESSAGES.loadFailed,
      });
    });
  }

  closeTab(tabId: unknown): BrowserWorkspaceState {
    const tab = this.findTab(tabId);
    if (!tab) return this.getState();
    const index = this.tabs.indexOf(tab);
    this.tabs.splice(index, 1);
    if (this.attached?.view === tab.view) this.detachView();
    closePage(tab);
    if (this.activeTabId === tab.id) {
      this.activeTabId = (this.tabs[index] ?? this.tabs[this.tabs.length - 1])?.id ?? null;
    }
    if (this.visible && this.tabs.length === 0) return this.createTab();
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  activateTab(tabId: unknown): BrowserWorkspaceState {
    const tab = this.findTab(tabId);
    if (!tab) return this.getState();
    this.activeTabId = tab.id;
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  navigate(tabId: unknown, target: unknown): BrowserWorkspaceState {
    const tab = this.chooseTab(tabId);
    if (!tab) return this.createTab(target);
    const url = normalizeBrowserTarget(target, this.searchBaseUrl);
    if (!url) throw shellError(undefined, BROWSER_MESSAGES.refusedTarget);
    tab.error = null;
    this.startLoad(tab, url);
    this.updateTab(tab, { url, isLoading: true });
    return this.getState();
  }

  goBack(tabId: unknown): BrowserWorkspaceState {
    const history = this.chooseTab(tabId)?.contents.navigationHistory;
    if (history?.canGoBack()) history.goBack();
    return this.getState();
  }

  goForward(tabId: unknown): BrowserWorkspaceState {
    const history = this.chooseTab(tabId)?.contents.navigationHistory;
    if (history?.canGoForward()) history.goForward();
    return this.getState();
  }

  reload(tabId: unknown): BrowserWorkspaceState {
    this.chooseTab(tabId)?.contents.reload();
    return this.getState();
  }

  stop(tabId: unknown): BrowserWorkspaceState {
    this.chooseTab(tabId)?.contents.stop();
    return this.getState();
  }

  // --- page operations -----------------------------------------------------------

  findInPage(tabId: unknown, text: unknown, forward = true): BrowserWorkspaceState {
    const tab = this.chooseTab(tabId);
    if (!tab) return this.getState();
    const query = cleanText(text, MAX_BROWSER_FIND_LENGTH);
    if (query === '') return this.stopFindInPage(tab.id);
    if (query !== tab.findQuery) {
      tab.contents.findInPage(query, { forward, findNext: true });
    } else {
      tab.contents.findInPage(query, { forward, findNext: false });
    }
    tab.findQuery = query;
    return this.getState();
  }

  stopFindInPage(tabId: unknown): BrowserWorkspaceState {
    const tab = this.chooseTab(tabId);
    if (!tab) return this.getState();
    tab.contents.stopFindInPage('clearSelection');
    this.updateTab(tab, { findQuery: '', findMatches: 0, findActiveMatch: 0 });
    return this.getState();
  }

  setZoomFactor(tabId: unknown, factor: unknown): BrowserWorkspaceState {
    const tab = this.chooseTab(tabId);
    if (!tab) return this.getState();
    const zoomFactor = normalizeZoomFactor(factor);
    tab.contents.setZoomFactor(zoomFactor);
    this.updateTab(tab, { zoomFactor });
    return this.getState();
  }

  /** The system print dialog for the page, backgrounds included; true when it printed. */
  printPage(tabId: unknown): Promise<boolean> {
    const tab = this.chooseTab(tabId);
    if (!tab) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      tab.contents.print({ silent: false, printBackground: true }, (success, failureReason) => {
        if (success) resolve(true);
        else reject(shellError(undefined, cleanText(failureReason, MAX_BROWSER_ERROR_LENGTH) || BROWSER_MESSAGES.printFailed));
      });
    });
  }

  openDevTools(tabId: unknown): boolean {
    const tab = this.chooseTab(tabId);
    if (!tab) return false;
    tab.contents.openDevTools({ mode: 'detach', activate: true });
    return true;
  }

  /**
   * The page's text (its selection when there is one) for the conversation. The address
   * is the tab's own, never what the page reports; the reading runs in a world of the
   * shell's own, where nothing the page changed in its world reaches it, and is given up
   * after a bound.
   */
  async capturePage(tabId: unknown): Promise<CapturedPage> {
    const tab = this.chooseTab(tabId);
    if (!tab) throw shellError(undefined, BROWSER_MESSAGES.noPageToCapture);
    const url = sanitizeBrowserUrl(tab.contents.getURL());
    if (url === ABOUT_BLANK) throw shellError(undefined, BROWSER_MESSAGES.noAddressToCapture);
    const raw = await withTimeout(
      tab.contents.executeJavaScriptInIsolatedWorld(CAPTURE_WORLD_ID, [{ code: CAPTURE_PAGE_SCRIPT }]),
      this.captureTimeoutMs,
      () => shellError(undefined, BROWSER_MESSAGES.captureTimedOut),
    );
    const read = fieldsOf(raw);
    const selection = textOf(read.selection).trim();
    const body = textOf(read.body).trim();
    const text = (selection || body).slice(0, MAX_BROWSER_PAGE_TEXT_LENGTH);
    return Object.freeze({
      title: sanitizeBrowserTitle(read.title),
      url,
      text: cleanText(text, MAX_BROWSER_PAGE_TEXT_LENGTH),
      selected: selection !== '',
      capturedAt: new Date(this.now()).toISOString(),
    });
  }

  /** The visible area of the tab as PNG bytes, with the tab's title. */
  async captureScreenshot(tabId: unknown): Promise<BrowserScreenshot> {
    const tab = this.chooseTab(tabId);
    if (!tab) throw shellError(undefined, BROWSER_MESSAGES.noPageToShoot);
    const image = await tab.contents.capturePage();
    const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
    if (png.length === 0) throw shellError(undefined, BROWSER_MESSAGES.emptyScreenshot);
    return { title: sanitizeBrowserTitle(tab.title), png };
  }

  // --- placement -------------------------------------------------------------------

  private detachView(): void {
    const attached = this.attached;
    this.attached = null;
    if (!attached || attached.window.isDestroyed()) return;
    try {
      attached.window.contentView.removeChildView(attached.view);
    } catch {
      // A view of a window that is going away.
    }
  }

  /** Lays the active tab's view over the reported area when the workspace is visible. */
  attachActiveView(): void {
    const active = this.findTab(this.activeTabId);
    if (this.attached && (!this.visible || !active || this.attached.view !== active.view)) this.detachView();
    const window = this.liveWindow();
    if (!this.visible || !active || !this.bounds || !window) return;
    if (this.attached && this.attached.window !== window) this.detachView();
    if (!this.attached) {
      window.contentView.addChildView(active.view);
      this.attached = { view: active.view, window };
    }
    active.view.setBounds(this.bounds);
  }

  setBounds(bounds: unknown): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const [hostWidth, hostHeight] = window.getContentSize();
    const normalized = normalizeBrowserBounds(bounds, hostWidth, hostHeight);
    if (!normalized) return false;
    this.bounds = normalized;
    this.attached?.view.setBounds(normalized);
    return true;
  }

  setVisible(visible: unknown): BrowserWorkspaceState {
    this.visible = Boolean(visible);
    if (this.visible && this.tabs.length === 0) return this.createTab();
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  // --- history -----------------------------------------------------------------------

  /** Records a visit at the front of the history; false when the URL is never recorded or saving failed. */
  async recordHistory(url: unknown, title: unknown): Promise<boolean> {
    await this.loaded;
    const historyUrl = sanitizeHistoryUrl(url);
    if (!historyUrl) return false;
    const previous = this.history;
    const existing = previous.find((entry) => entry.url === historyUrl);
    const entry: BrowserHistoryEntry = Object.freeze({
      id: existing?.id ?? this.nextId('browser-history'),
      title: sanitizeBrowserTitle(title),
      url: historyUrl,
      visitedAt: new Date(this.now()).toISOString(),
      visitCount: (existing?.visitCount ?? 0) + 1,
    });
    const next = Object.freeze([entry, ...previous.filter((item) => item.url !== historyUrl)].slice(0, MAX_BROWSER_HISTORY));
    this.history = next;
    try {
      await this.historyFile.save(next);
    } catch (error) {
      if (this.history === next) this.history = previous;
      this.options.logger?.warn('保存浏览记录失败:', errorMessage(error));
      return false;
    }
    this.emitState();
    return true;
  }

  async removeHistory(historyId: unknown): Promise<BrowserWorkspaceState> {
    await this.loaded;
    const id = textOf(historyId);
    const next = Object.freeze(this.history.filter((entry) => entry.id !== id));
    if (next.length === this.history.length) return this.getState();
    this.history = next;
    await this.historyFile.save(next);
    this.emitState();
    return this.getState();
  }

  async clearHistory(): Promise<BrowserWorkspaceState> {
    await this.loaded;
    this.history = Object.freeze([]);
    await this.historyFile.save([]);
    this.emitState();
    return this.getState();
  }

  // --- permissions ---------------------------------------------------------------------

  async resolvePermissionRequest(requestId: unknown, decision: unknown): Promise<boolean> {
    return this.permissions.resolve(textOf(requestId), textOf(decision));
  }

  async removePermission(origin: unknown, permission: unknown): Promise<boolean> {
    await this.loaded;
    return this.permissions.remove(origin, permission);
  }

  async clearPermissionRules(): Promise<BrowserWorkspaceState> {
    await this.loaded;
    await this.permissions.clearRules();
    return this.getState();
  }

  // --- downloads -----------------------------------------------------------------------

  private acceptDownload(item: DownloadItemLike, webContents: WebContentsLike): void {
    if (!this.tabOf(webContents)) {
      item.cancel();
      return;
    }
    try {
      this.downloads.accept(item);
    } catch (error) {
      // Without a save path the engine would ask the user where to save: refuse instead.
      this.options.logger?.warn('无法保存下载文件:', errorMessage(error));
      item.cancel();
    }
  }

  downloadPath(downloadId: unknown): string | null {
    return this.downloads.pathOf(textOf(downloadId));
  }

  clearDownloadRecords(): BrowserWorkspaceState {
    this.downloads.clear();
    this.emitState();
    return this.getState();
  }

  // --- all data ------------------------------------------------------------------------

  /** Clears history, cache, cookies and storage; reloads the tabs without recording them. */
  async clearBrowsingData(): Promise<BrowserWorkspaceState> {
    this.permissions.denyPendingAndClearSession();
    await this.loaded;
    this.history = Object.freeze([]);
    await this.historyFile.save([]);
    await Promise.all([
      this.session.clearCache(),
      this.session.clearData({ dataTypes: [...CLEARED_DATA_TYPES] }),
      this.session.clearStorageData({ storages: ['shadercache'] }),
      this.session.clearAuthCache(),
    ]);
    for (const tab of this.tabs) {
      tab.error = null;
      tab.reloadWithoutVisit = { url: tab.contents.getURL(), started: false };
      try {
        tab.contents.reload();
      } catch {
        // A page that has gone away has nothing to reload.
        tab.reloadWithoutVisit = null;
      }
    }
    this.emitState();
    return this.getState();
  }

  destroy(): void {
    this.permissions.denyPending();
    this.detachView();
    for (const tab of this.tabs) closePage(tab);
    this.tabs = [];
    this.activeTabId = null;
    this.session.setPermissionRequestHandler(null);
    this.session.setPermissionCheckHandler(null);
    this.session.removeListener('will-download', this.downloadHandler);
  }
}

/** The isolated world the capture runs in: one of the shell's own (0 is the page's world, 999 Electron's preload world). */
const CAPTURE_WORLD_ID = 1001;

/**
 * Reads the page's selection, body text and title; long texts are cut in the page,
 * before they cross. A read that throws gives the empty text.
 */
const CAPTURE_PAGE_SCRIPT = `(() => {
  const max = ${MAX_BROWSER_PAGE_TEXT_LENGTH};
  const read = (get) => {
    try {
      const value = get();
      return typeof value === 'string' ? value.trim().slice(0, max) : value == null ? '' : String(value).trim().slice(0, max);
    } catch {
      return '';
    }
  };
  return {
    selection: read(() => getSelection()),
    body: read(() => (document.body ? document.body.innerText ?? document.body.textContent : '')),
    title: read(() => document.title),
  };
})()`;

/** `promise`, or the error of `timedOut` once `ms` have passed without an answer. */
function withTimeout<T>(promise: Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(timedOut()), ms);
    timer.unref?.();
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function isAbortedLoad(error: unknown): boolean {
  const record = error as { errno?: unknown; code?: unknown } | null;
  return record?.errno === LOAD_ABORTED || record?.code === 'ERR_ABORTED';
}

function closePage(tab: BrowserTab): void {
  try {
    if (!tab.contents.isDestroyed()) tab.contents.close();
  } catch {
    // Already closed.
  }
}
