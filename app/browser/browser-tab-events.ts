import { MAX_BROWSER_ERROR_LENGTH } from './browser-limits';
import { isAllowedBrowserNavigation, sanitizeBrowserTitle, sanitizeBrowserUrl } from './browser-targets';
import { countOf } from './browser-tab-rules';
import type { BrowserTab, BrowserTabChanges } from './browser-tabs';
import { cleanText } from './browser-text';

export const BLOCKED_NAVIGATION_MESSAGE = '已阻止不安全的页面地址';
const LOAD_ABORTED = -3;

export interface BrowserTabEventSink {
  updateTab(changes: BrowserTabChanges): void;
  /** A page asked for a new window at this address. */
  openRequestedWindow(url: string): void;
  recordVisit(url: string, title: string): void;
}

/** Wires a tab's page events once; every change goes through `updateTab`. */
export function wireBrowserTabEvents(tab: BrowserTab, sink: BrowserTabEventSink): void {
  const contents = tab.contents;

  contents.setWindowOpenHandler((details) => {
    sink.openRequestedWindow(details.url);
    return { action: 'deny' };
  });

  // Page-started navigations and every server redirect: only http, https and the blank page.
  const guard = (details: { url: string; preventDefault(): void }) => {
    if (isAllowedBrowserNavigation(details.url)) return;
    details.preventDefault();
    sink.updateTab({ error: BLOCKED_NAVIGATION_MESSAGE });
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);

  // The reload after clearing the data is the next main-frame navigation, to the address
  // it reloads; any other navigation replaces it, and its finished load is then a visit.
  contents.on('did-start-navigation', (details) => {
    const skip = tab.reloadWithoutVisit;
    if (!skip || !details.isMainFrame || details.isSameDocument) return;
    if (!skip.started && details.url === skip.url) skip.started = true;
    else tab.reloadWithoutVisit = null;
  });
  contents.on('did-start-loading', () => sink.updateTab({ isLoading: true, error: null }));
  contents.on('did-stop-loading', () => sink.updateTab({ isLoading: false, url: sanitizeBrowserUrl(contents.getURL()) }));
  contents.on('did-navigate', (_event, url) => sink.updateTab({ url: sanitizeBrowserUrl(url), error: null }));
  contents.on('did-navigate-in-page', (_event, url, isMainFrame) => {
    if (!isMainFrame) return;
    sink.updateTab({ url: sanitizeBrowserUrl(url), error: null });
    sink.recordVisit(url, contents.getTitle());
  });
  contents.on('did-finish-load', () => {
    const skip = tab.reloadWithoutVisit;
    tab.reloadWithoutVisit = null;
    if (skip?.started) return;
    sink.recordVisit(contents.getURL(), contents.getTitle());
  });
  contents.on('page-title-updated', (_event, title) => sink.updateTab({ title: sanitizeBrowserTitle(title) }));
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    if (!isMainFrame) return;
    // The reload after clearing the data failed or was replaced (-3): the next visit counts.
    if (tab.reloadWithoutVisit?.started) tab.reloadWithoutVisit = null;
    if (errorCode === LOAD_ABORTED) return;
    const changes: BrowserTabChanges = {
      isLoading: false,
      error: cleanText(errorDescription, MAX_BROWSER_ERROR_LENGTH) || `页面加载失败 (${errorCode})`,
    };
    if (isAllowedBrowserNavigation(validatedURL)) changes.url = sanitizeBrowserUrl(validatedURL);
    sink.updateTab(changes);
  });
  contents.on('found-in-page', (_event, result) =>
    sink.updateTab({ findMatches: countOf(result.matches), findActiveMatch: countOf(result.activeMatchOrdinal) }),
  );
}
