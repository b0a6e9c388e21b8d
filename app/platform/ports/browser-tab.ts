import type { NativeImageLike } from './image-codec';
import type {
  DidFailLoadListener,
  NavigationEventLike,
  PreventableEventLike,
  WebContentsLike,
  WebPreferencesLike,
  WindowOpenDetailsLike,
  WindowOpenResponseLike,
} from './window';

/**
 * A browser tab's page (Electron's `WebContents` of a `WebContentsView`) and the
 * browsing partition behind the tabs, as the browser workspace uses them. Members
 * carry Electron's names and signatures.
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

export interface OpenDevToolsOptionsLike {
  mode: 'left' | 'right' | 'bottom' | 'undocked' | 'detach';
  activate?: boolean;
}

/** `did-navigate`: the main frame committed a document. */
export type DidNavigateListener = (event: PreventableEventLike, url: string, httpResponseCode: number, httpStatusText: string) => void;
/** `did-navigate-in-page`: a same-document navigation (fragment, history API) of some frame. */
export type DidNavigateInPageListener = (
  event: PreventableEventLike,
  url: string,
  isMainFrame: boolean,
  frameProcessId: number,
  frameRoutingId: number,
) => void;

export interface BrowserTabContentsLike extends WebContentsLike {
  readonly navigationHistory: NavigationHistoryLike;

  on(event: 'did-start-loading', listener: () => void): this;
  on(event: 'did-stop-loading', listener: () => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-redirect', listener: (details: NavigationEventLike) => void): this;
  on(event: 'did-navigate', listener: DidNavigateListener): this;
  on(event: 'did-navigate-in-page', listener: DidNavigateInPageListener): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'did-fail-load', listener: DidFailLoadListener): this;
  on(event: 'page-title-updated', listener: (event: PreventableEventLike, title: string, explicitSet: boolean) => void): this;
  on(event: 'found-in-page', listener: (event: PreventableEventLike, result: FoundInPageResultLike) => void): this;

  setWindowOpenHandler(handler: (details: WindowOpenDetailsLike) => WindowOpenResponseLike): void;
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  findInPage(text: string, options?: FindInPageOptionsLike): number;
  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void;
  setZoomFactor(factor: number): void;
  print(options?: WebContentsPrintOptionsLike, callback?: (success: boolean, failureReason: string) => void): void;
  openDevTools(options?: OpenDevToolsOptionsLike): void;
  capturePage(): Promise<NativeImageLike>;
  /** Ends the page; a view whose page is closed must not be shown again. */
  close(): void;
}

/** Creation options of a tab's view: Electron's `WebPreferences`, the members the tabs set. */
export interface BrowserTabWebPreferencesLike extends WebPreferencesLike {
  webviewTag?: boolean;
  allowRunningInsecureContent?: boolean;
}

// --- downloads -------------------------------------------------------------------

/** Electron's `DownloadItem`. */
export interface DownloadItemLike {
  setSavePath(path: string): void;
  getSavePath(): string;
  getURL(): string;
  getFilename(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  cancel(): void;
  on(event: 'updated', listener: (event: PreventableEventLike, state: 'progressing' | 'interrupted') => void): this;
  once(event: 'done', listener: (event: PreventableEventLike, state: 'completed' | 'cancelled' | 'interrupted') => void): this;
}

// --- the partition ---------------------------------------------------------------

/** The members of Electron's permission details that the tabs read. */
export interface PermissionDetailsLike {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame?: boolean;
}

export type PermissionRequestHandlerLike = (
  webContents: WebContentsLike,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionDetailsLike,
) => void;

export type PermissionCheckHandlerLike = (
  webContents: WebContentsLike | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionDetailsLike,
) => boolean;

export type WillDownloadListener = (event: PreventableEventLike, item: DownloadItemLike, webContents: WebContentsLike) => void;

export type StorageKindLike = 'cookies' | 'filesystem' | 'indexdb' | 'localstorage' | 'shadercache' | 'serviceworkers' | 'cachestorage';

/** A partition's permission hooks, downloads and data clearing. */
export interface BrowsingSessionLike {
  setPermissionRequestHandler(handler: PermissionRequestHandlerLike | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandlerLike | null): void;
  on(event: 'will-download', listener: WillDownloadListener): this;
  removeListener(event: 'will-download', listener: WillDownloadListener): this;
  clearCache(): Promise<void>;
  clearStorageData(options?: { storages?: StorageKindLike[] }): Promise<void>;
  clearAuthCache(): Promise<void>;
}
