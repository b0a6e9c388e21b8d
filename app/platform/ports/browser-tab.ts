import type { ViewWebContentsLike, WebContentsViewConstructorOptionsLike, WebContentsViewLike } from './view';
import type { NavigationEventLike, PreventableEventLike } from './window';

/**
 * What a browser tab's page (Electron's `WebContents` of a `WebContentsView`) offers
 * beyond what every view's page does, and what clearing a partition's data needs.
 * Members carry Electron's names and signatures.
 */

/** Electron's `NavigationHistory`. */
export interface NavigationHistoryLike {
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
}

export interface FindInPageOptionsLike {
  forward?: boolean;
  /** True starts a new search; false (the default) moves to the next match of the current one. */
  findNext?: boolean;
  matchCase?: boolean;
}

/** What `found-in-page` reports (Electron's `Result`). */
export interface FoundInPageResultLike {
  requestId: number;
  activeMatchOrdinal: number;
  matches: number;
  finalUpdate: boolean;
}

export interface WebContentsPrintOptionsLike {
  silent?: boolean;
  printBackground?: boolean;
}

/** A script to run in a page (Electron's `WebSource`). */
export interface WebSourceLike {
  code: string;
  url?: string;
}

export interface OpenDevToolsOptionsLike {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

/** What a tab's page has besides what every view's page has. */
export interface BrowserTabContentsMembers {
  readonly navigationHistory: NavigationHistoryLike;

  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'did-redirect-navigation', listener: (details: NavigationEventLike) => void): this;
  on(event: 'found-in-page', listener: (event: PreventableEventLike, result: FoundInPageResultLike) => void): this;

  stop(): void;
  findInPage(text: string, options?: FindInPageOptionsLike): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  print(options?: WebContentsPrintOptionsLike, callback?: (success: boolean, failureReason: string) => void): void;
  openDevTools(options?: OpenDevToolsOptionsLike): void;
  /**
   * Runs the scripts in an isolated world of the page (1 .. 536870911; 0 is the page's own
   * world, 999 Electron's preload world): same DOM, own globals and prototypes, so nothing
   * the page changed in its own world reaches them. A script that throws resolves
   * undefined (Chromium keeps an isolated world's errors to itself); a rejected promise
   * rejects.
   */
  executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSourceLike[], userGesture?: boolean): Promise<unknown>;
}

/** A tab's page: a view's page with the members above. */
export type BrowserTabContentsLike = ViewWebContentsLike & BrowserTabContentsMembers;

/** A tab's view: Electron's `WebContentsView`, seen with its page's tab members. */
export type BrowserTabViewLike = Omit<WebContentsViewLike, 'webContents'> & { readonly webContents: BrowserTabContentsLike };

/** Makes a tab's view: Electron's `(options) => new WebContentsView(options)`. */
export type BrowserTabViewFactoryLike = (options: WebContentsViewConstructorOptionsLike) => BrowserTabViewLike;

// --- clearing a partition's data -------------------------------------------------

export type StorageKindLike = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';

/** The caches and storages of a partition besides `clearData`. */
export interface BrowsingDataSessionLike {
  clearCache(): Promise<void>;
  clearStorageData(options?: { storages?: StorageKindLike[] }): Promise<void>;
  clearAuthCache(): Promise<void>;
}
