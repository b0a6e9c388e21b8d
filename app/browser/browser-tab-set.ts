import type { BrowserTabViewFactoryLike, WebContentsLike } from '../platform/types';
import { errorMessage, shellError } from '../support/errors';
import { textOf } from '../support/text';
import { MAX_BROWSER_ERROR_LENGTH, MAX_BROWSER_FIND_LENGTH, MAX_BROWSER_TABS } from './browser-limits';
import { BROWSER_MESSAGES } from './browser-messages';
import { wireBrowserTabEvents } from './browser-tab-events';
import { normalizeZoomFactor } from './browser-tab-rules';
import { ABOUT_BLANK, isAllowedBrowserNavigation, normalizeBrowserTarget } from './browser-targets';
import { BROWSER_TAB_BACKGROUND, type BrowserTab, type BrowserTabChanges, browserTabWebPreferences, newTabRecord } from './browser-tabs';
import { cleanText } from './browser-text';

/** Chromium's code for a load that was cancelled or replaced (a redirect, a download, a newer load). */
const LOAD_ABORTED = -3;

export interface BrowserTabSetOptions {
  createView: BrowserTabViewFactoryLike;
  /** The partition every tab uses. */
  partition: string;
  /** The web search engine's base URL. */
  searchBaseUrl: string;
  nextId(prefix: string): string;
  /** Applies the changes to the tab, reads its history buttons and publishes. */
  updateTab(tab: BrowserTab, changes: BrowserTabChanges): void;
  /** A visit of a tab's page, for the history. */
  recordVisit(url: string, title: string): void;
  /** Puts the active tab's view in its place (after every change of tabs). */
  placeActive(): void;
  /** Publishes the workspace's state. */
  publish(): void;
}

/**
 * The tabs of the workspace, the active one, and what is done in a tab: opening,
 * closing, navigation and the page operations (find, zoom, print, developer tools). An
 * operation on a tab that is not there does nothing; the tab named, else the active one.
 */
export class BrowserTabSet {
  tabs: BrowserTab[] = [];
  activeTabId: string | null = null;

  constructor(private readonly options: BrowserTabSetOptions) {}

  tabOf(webContents: WebContentsLike | null | undefined): BrowserTab | null {
    if (!webContents) return null;
    return this.tabs.find((tab) => tab.contents === webContents) ?? null;
  }

  find(tabId: unknown): BrowserTab | null {
    const id = textOf(tabId);
    return this.tabs.find((tab) => tab.id === id) ?? null;
  }

  /** The tab with the id, else the active tab (else none). */
  choose(tabId: unknown): BrowserTab | null {
    return this.find(tabId) ?? this.find(this.activeTabId);
  }

  active(): BrowserTab | null {
    return this.find(this.activeTabId);
  }

  // --- opening and closing ---------------------------------------------------------

  /** Opens a new, active tab on the target (typed text becomes a search); throws at the limit or for a refused address. */
  create(target: unknown = ABOUT_BLANK): void {
    if (this.tabs.length >= MAX_BROWSER_TABS) throw shellError(undefined, BROWSER_MESSAGES.tooManyTabs(MAX_BROWSER_TABS));
    const url = normalizeBrowserTarget(target ?? ABOUT_BLANK, this.options.searchBaseUrl);
    if (!url) throw shellError(undefined, BROWSER_MESSAGES.refusedTarget);
    this.open(url);
  }

  private open(url: string): BrowserTab {
    const view = this.options.createView({ webPreferences: browserTabWebPreferences(this.options.partition) });
    view.setBackgroundColor(BROWSER_TAB_BACKGROUND);
    const tab = newTabRecord(this.options.nextId('browser-tab'), view, url);
    this.tabs.push(tab);
    this.activeTabId = tab.id;
    wireBrowserTabEvents(tab, {
      updateTab: (changes) => this.options.updateTab(tab, changes),
      openRequestedWindow: (requested) => this.openRequestedWindow(requested),
      recordVisit: (visitUrl, title) => this.options.recordVisit(visitUrl, title),
    });
    this.options.placeActive();
    this.startLoad(tab, url);
    return tab;
  }

  /** A page asked for a new window: never a window; an allowed address becomes a new, active tab. */
  private openRequestedWindow(url: string): void {
    if (!isAllowedBrowserNavigation(url) || this.tabs.length >= MAX_BROWSER_TABS) return;
    const target = normalizeBrowserTarget(url, this.options.searchBaseUrl);
    if (!target) return;
    this.open(target);
    this.options.publish();
  }

  private startLoad(tab: BrowserTab, url: string): void {
    tab.contents.loadURL(url).catch((error: unknown) => {
      // A load replaced by a newer one, a redirect or a download is not a failure of the tab.
      if (isAbortedLoad(error)) return;
      this.options.updateTab(tab, {
        isLoading: false,
        error: cleanText(errorMessage(error, ''), MAX_BROWSER_ERROR_LENGTH) || BROWSER_MESSAGES.loadFailed,
      });
    });
  }

  /** Takes the tab out and closes its page; the next tab (else the last) becomes active. */
  remove(tab: BrowserTab): void {
    const index = this.tabs.indexOf(tab);
    this.tabs.splice(index, 1);
    closePage(tab);
    if (this.activeTabId === tab.id) {
      this.activeTabId = (this.tabs[index] ?? this.tabs[this.tabs.length - 1])?.id ?? null;
    }
  }

  /** Closes every tab's page. */
  closeAll(): void {
    for (const tab of this.tabs) closePage(tab);
    this.tabs = [];
    this.activeTabId = null;
  }

  // --- navigation ---------------------------------------------------------------------

  /** Loads the target in the tab; throws for a refused address. */
  navigate(tab: BrowserTab, target: unknown): void {
    const url = normalizeBrowserTarget(target, this.options.searchBaseUrl);
    if (!url) throw shellError(undefined, BROWSER_MESSAGES.refusedTarget);
    tab.error = null;
    this.startLoad(tab, url);
    this.options.updateTab(tab, { url, isLoading: true });
  }

  goBack(tabId: unknown): void {
    const history = this.choose(tabId)?.contents.navigationHistory;
    if (history?.canGoBack()) history.goBack();
  }

  goForward(tabId: unknown): void {
    const history = this.choose(tabId)?.contents.navigationHistory;
    if (history?.canGoForward()) history.goForward();
  }

  reload(tabId: unknown): void {
    this.choose(tabId)?.contents.reload();
  }

  stop(tabId: unknown): void {
    this.choose(tabId)?.contents.stop();
  }

  // --- page operations -----------------------------------------------------------

  findInPage(tabId: unknown, text: unknown, forward = true): void {
    const tab = this.choose(tabId);
    if (!tab) return;
    const query = cleanText(text, MAX_BROWSER_FIND_LENGTH);
    if (query === '') {
      this.stopFindInPage(tab.id);
      return;
    }
    if (query !== tab.findQuery) {
      tab.contents.findInPage(query, { forward, findNext: true });
    } else {
      tab.contents.findInPage(query, { forward, findNext: false });
    }
    tab.findQuery = query;
  }

  stopFindInPage(tabId: unknown): void {
    const tab = this.choose(tabId);
    if (!tab) return;
    tab.contents.stopFindInPage('clearSelection');
    this.options.updateTab(tab, { findQuery: '', findMatches: 0, findActiveMatch: 0 });
  }

  setZoomFactor(tabId: unknown, factor: unknown): void {
    const tab = this.choose(tabId);
    if (!tab) return;
    const zoomFactor = normalizeZoomFactor(factor);
    tab.contents.setZoomFactor(zoomFactor);
    this.options.updateTab(tab, { zoomFactor });
  }

  /** The system print dialog for the page, backgrounds included; true when it printed. */
  printPage(tabId: unknown): Promise<boolean> {
    const tab = this.choose(tabId);
    if (!tab) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      tab.contents.print({ silent: false, printBackground: true }, (success, failureReason) => {
        if (success) resolve(true);
        else reject(shellError(undefined, cleanText(failureReason, MAX_BROWSER_ERROR_LENGTH) || BROWSER_MESSAGES.printFailed));
      });
    });
  }

  openDevTools(tabId: unknown): boolean {
    const tab = this.choose(tabId);
    if (!tab) return false;
    tab.contents.openDevTools({ mode: 'detach', activate: true });
    return true;
  }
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
