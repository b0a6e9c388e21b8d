import type { BrowserTabContentsLike, BrowserTabViewLike, ViewWebPreferencesLike } from '../platform/types';
import { NEW_TAB_TITLE } from './browser-limits';
import { countOf, normalizeZoomFactor } from './browser-tab-rules';

/** A tab as the controller keeps it. */
export interface BrowserTab {
  readonly id: string;
  readonly view: BrowserTabViewLike;
  readonly contents: BrowserTabContentsLike;
  title: string;
  url: string;
  isLoading: boolean;
  canGoBack: boolean;
  canGoForward: boolean;
  error: string | null;
  zoomFactor: number;
  findMatches: number;
  findActiveMatch: number;
  findQuery: string;
  /**
   * A reload after clearing the data, whose finished load is not a visit: the address it
   * reloads, and whether its navigation has started. Any other navigation, or the end
   * of the reload without a finished load, drops it.
   */
  reloadWithoutVisit: { readonly url: string; started: boolean } | null;
}

export type BrowserTabChanges = Partial<
  Pick<BrowserTab, 'title' | 'url' | 'isLoading' | 'error' | 'zoomFactor' | 'findMatches' | 'findActiveMatch' | 'findQuery'>
>;

/** What the main window's page sees of a tab. */
export interface PublicBrowserTab {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly isLoading: boolean;
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly error: string | null;
  readonly zoomFactor: number;
  readonly findMatches: number;
  readonly findActiveMatch: number;
}

export function newTabRecord(id: string, view: BrowserTabViewLike, url: string): BrowserTab {
  return {
    id,
    view,
    contents: view.webContents,
    title: NEW_TAB_TITLE,
    url,
    isLoading: false,
    canGoBack: false,
    canGoForward: false,
    error: null,
    zoomFactor: 1,
    findMatches: 0,
    findActiveMatch: 0,
    findQuery: '',
    reloadWithoutVisit: null,
  };
}

export function publicTab(tab: BrowserTab): PublicBrowserTab {
  return Object.freeze({
    id: tab.id,
    title: tab.title,
    url: tab.url,
    isLoading: tab.isLoading,
    canGoBack: tab.canGoBack,
    canGoForward: tab.canGoForward,
    error: tab.error,
    zoomFactor: normalizeZoomFactor(tab.zoomFactor),
    findMatches: countOf(tab.findMatches),
    findActiveMatch: countOf(tab.findActiveMatch),
  });
}

/** A tab's page: sandboxed, isolated, no bridge of any kind, no embedded guest views. */
export function browserTabWebPreferences(partition: string): ViewWebPreferencesLike {
  return {
    partition,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    webviewTag: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    navigateOnDragDrop: false,
    spellcheck: true,
    devTools: true,
  };
}

export const BROWSER_TAB_BACKGROUND = '#ffffff';
