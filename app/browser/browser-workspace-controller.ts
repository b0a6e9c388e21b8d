import path from 'node:path';
import type { BrowserTabViewFactoryLike, ClearDataOptionsLike } from '../platform/types';
import { errorMessage, shellError } from '../support/errors';
import type { Logger } from '../support/logger';
import { textOf } from '../support/text';
import { BrowserDownloads, type BrowserDownloadRecord } from './browser-downloads';
import { type BrowserHistoryEntry, type BrowserHistoryFile, createBrowserHistoryFile } from './browser-history';
import { BrowserHistoryRecords } from './browser-history-records';
import { FALLBACK_DOWNLOAD_DIR_NAME, CAPTURE_PAGE_TIMEOUT_MS, WEB_SEARCH_ENGINE_BASE_URL } from './browser-limits';
import { BROWSER_MESSAGES } from './browser-messages';
import { capturePageText, captureTabScreenshot, type CapturedPage } from './browser-page-capture';
import {
  BrowserPermissions,
  type BrowserPermissionRecord,
  type BrowserPermissionRulesFile,
  createBrowserPermissionRulesFile,
  type PermissionRequestEvent,
} from './browser-permissions';
import type { BrowserScreenshot } from './browser-screenshot';
import { wireBrowserSession, type BrowserWorkspaceSession } from './browser-session-wiring';
import { BrowserTabPlacement, type TabHostWindowLike } from './browser-tab-placement';
import { BrowserTabSet } from './browser-tab-set';
import { ABOUT_BLANK } from './browser-targets';
import { type BrowserTab, type BrowserTabChanges, type PublicBrowserTab, publicTab } from './browser-tabs';

export { BROWSER_MESSAGES } from './browser-messages';
export type { CapturedPage } from './browser-page-capture';
export type { BrowserWorkspaceSession } from './browser-session-wiring';
export type { TabHostWindowLike } from './browser-tab-placement';

export const BROWSER_STATE_EVENT = 'browser-workspace-state';
export const BROWSER_PERMISSION_REQUEST_EVENT = 'browser-workspace-permission-request';

/**
 * What clearing the browsing data empties besides the HTTP and authentication caches:
 * cookies, local storage, IndexedDB, service workers, cache storage and WebSQL through
 * `clearData` (which `clearStorageData` with a list of kinds was seen to skip), and the
 * shader cache, which only `clearStorageData` knows.
 */
const CLEARED_DATA_TYPES: NonNullable<ClearDataOptionsLike['dataTypes']> = ['cookies', 'localStorage', 'indexedDB', 'serviceWorkers', 'cache', 'webSQL'];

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
 *
 * The jobs are modules of their own: the tabs and their navigation (browser-tab-set.ts),
 * the view's placement (browser-tab-placement.ts), the page capture
 * (browser-page-capture.ts), the history records (browser-history-records.ts), the
 * partition's permission and download wiring (browser-session-wiring.ts), the site
 * rules (browser-permissions.ts) and the downloads (browser-downloads.ts).
 */
export class BrowserWorkspaceController {
  private readonly session: BrowserWorkspaceSession;
  private readonly now: () => number;
  private readonly captureTimeoutMs: number;
  private readonly tabs: BrowserTabSet;
  private readonly placement: BrowserTabPlacement;
  private readonly history: BrowserHistoryRecords;
  private readonly permissions: BrowserPermissions;
  private readonly downloads: BrowserDownloads;
  private readonly unwireSession: () => void;
  private sequence = 0;
  private readonly loaded: Promise<void>;

  constructor(private readonly options: BrowserWorkspaceControllerOptions) {
    if (typeof options.createView !== 'function') throw shellError(undefined, BROWSER_MESSAGES.noViewFactory);
    this.session = options.session;
    this.now = options.now ?? Date.now;
    this.captureTimeoutMs = options.captureTimeoutMs ?? CAPTURE_PAGE_TIMEOUT_MS;
    this.placement = new BrowserTabPlacement(() => options.getMainWindow());
    this.tabs = new BrowserTabSet({
      createView: options.createView,
      partition: options.partition,
      searchBaseUrl: options.searchBaseUrl ?? WEB_SEARCH_ENGINE_BASE_URL,
      nextId: (prefix) => this.nextId(prefix),
      updateTab: (tab, changes) => this.updateTab(tab, changes),
      recordVisit: (url, title) => {
        this.recordHistory(url, title).catch(() => undefined);
      },
      placeActive: () => this.attachActiveView(),
      publish: () => this.emitState(),
    });
    this.history = new BrowserHistoryRecords({
      file: options.historyFile ?? createBrowserHistoryFile(options.userDataDir),
      whenLoaded: () => this.loaded,
      nextId: (prefix) => this.nextId(prefix),
      now: this.now,
      publish: () => this.emitState(),
      logger: options.logger,
    });
    this.permissions = new BrowserPermissions({
      rulesFile: options.rulesFile ?? createBrowserPermissionRulesFile(options.userDataDir),
      nextRequestId: () => this.nextId('browser-permission'),
      isVisible: () => this.placement.visible,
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
    this.unwireSession = wireBrowserSession(this.session, {
      tabOf: (webContents) => this.tabs.tabOf(webContents),
      permissions: this.permissions,
      downloads: this.downloads,
      logger: options.logger,
    });

    this.loaded = Promise.all([this.history.load(), this.permissions.load()]).then(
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

  // --- state ---------------------------------------------------------------------

  getState(): BrowserWorkspaceState {
    return Object.freeze({
      available: true,
      visible: this.placement.visible,
      activeTabId: this.tabs.activeTabId,
      tabs: this.tabs.tabs.map(publicTab),
      permissions: this.permissions.list(),
      downloads: this.downloads.list(),
      downloadDirectory: this.downloads.directory,
      history: this.history.list(),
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
    this.tabs.create(target);
    this.emitState();
    return this.getState();
  }

  closeTab(tabId: unknown): BrowserWorkspaceState {
    const tab = this.tabs.find(tabId);
    if (!tab) return this.getState();
    if (this.placement.holds(tab.view)) this.placement.detachView();
    this.tabs.remove(tab);
    if (this.placement.visible && this.tabs.tabs.length === 0) return this.createTab();
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  activateTab(tabId: unknown): BrowserWorkspaceState {
    const tab = this.tabs.find(tabId);
    if (!tab) return this.getState();
    this.tabs.activeTabId = tab.id;
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  navigate(tabId: unknown, target: unknown): BrowserWorkspaceState {
    const tab = this.tabs.choose(tabId);
    if (!tab) return this.createTab(target);
    this.tabs.navigate(tab, target);
    return this.getState();
  }

  goBack(tabId: unknown): BrowserWorkspaceState {
    this.tabs.goBack(tabId);
    return this.getState();
  }

  goForward(tabId: unknown): BrowserWorkspaceState {
    this.tabs.goForward(tabId);
    return this.getState();
  }

  reload(tabId: unknown): BrowserWorkspaceState {
    this.tabs.reload(tabId);
    return this.getState();
  }

  stop(tabId: unknown): BrowserWorkspaceState {
    this.tabs.stop(tabId);
    return this.getState();
  }

  // --- page operations -----------------------------------------------------------

  findInPage(tabId: unknown, text: unknown, forward = true): BrowserWorkspaceState {
    this.tabs.findInPage(tabId, text, forward);
    return this.getState();
  }

  stopFindInPage(tabId: unknown): BrowserWorkspaceState {
    this.tabs.stopFindInPage(tabId);
    return this.getState();
  }

  setZoomFactor(tabId: unknown, factor: unknown): BrowserWorkspaceState {
    this.tabs.setZoomFactor(tabId, factor);
    return this.getState();
  }

  /** The system print dialog for the page, backgrounds included; true when it printed. */
  printPage(tabId: unknown): Promise<boolean> {
    return this.tabs.printPage(tabId);
  }

  openDevTools(tabId: unknown): boolean {
    return this.tabs.openDevTools(tabId);
  }

  /** The page's text (its selection when there is one) for the conversation, read in a world of the shell's own. */
  capturePage(tabId: unknown): Promise<CapturedPage> {
    return capturePageText(this.tabs.choose(tabId), { timeoutMs: this.captureTimeoutMs, now: this.now });
  }

  /** The visible area of the tab as PNG bytes, with the tab's title. */
  captureScreenshot(tabId: unknown): Promise<BrowserScreenshot> {
    return captureTabScreenshot(this.tabs.choose(tabId));
  }

  // --- placement -------------------------------------------------------------------

  /** Lays the active tab's view over the reported area when the workspace is visible. */
  attachActiveView(): void {
    this.placement.attachActive(this.tabs.active());
  }

  setBounds(bounds: unknown): boolean {
    return this.placement.setBounds(bounds);
  }

  setVisible(visible: unknown): BrowserWorkspaceState {
    this.placement.visible = Boolean(visible);
    if (this.placement.visible && this.tabs.tabs.length === 0) return this.createTab();
    this.attachActiveView();
    this.emitState();
    return this.getState();
  }

  // --- history -----------------------------------------------------------------------

  /** Records a visit at the front of the history; false when the URL is never recorded or saving failed. */
  recordHistory(url: unknown, title: unknown): Promise<boolean> {
    return this.history.record(url, title);
  }

  async removeHistory(historyId: unknown): Promise<BrowserWorkspaceState> {
    if (!(await this.history.remove(historyId))) return this.getState();
    this.emitState();
    return this.getState();
  }

  async clearHistory(): Promise<BrowserWorkspaceState> {
    await this.history.clear();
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
    await this.history.clear();
    await Promise.all([
      this.session.clearCache(),
      this.session.clearData({ dataTypes: [...CLEARED_DATA_TYPES] }),
      this.session.clearStorageData({ storages: ['shadercache'] }),
      this.session.clearAuthCache(),
    ]);
    for (const tab of this.tabs.tabs) {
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
    this.placement.detachView();
    this.tabs.closeAll();
    this.unwireSession();
  }
}
