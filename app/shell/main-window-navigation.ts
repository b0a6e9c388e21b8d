import type { BrowserWebContentsLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';

/** http: or https:, in any letter case. */
export function isHttpUrl(url: unknown): url is string {
  return typeof url === 'string' && /^https?:\/\//i.test(url);
}

/** `about:<name>` exactly, or followed by "#" or "?", in any letter case. */
function isAboutUrl(url: unknown, name: string): boolean {
  if (typeof url !== 'string') return false;
  const lower = url.toLowerCase();
  const base = `about:${name}`;
  return lower === base || lower.startsWith(`${base}#`) || lower.startsWith(`${base}?`);
}

export function isSrcdocUrl(url: unknown): boolean {
  return isAboutUrl(url, 'srcdoc');
}

export function isBlankUrl(url: unknown): boolean {
  return isAboutUrl(url, 'blank');
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The main frame may go to the page it already shows, and in development runs to the
 * dev server. The dev server match is by prefix and by origin: a bare prefix would also
 * let "http://localhost:51731@elsewhere.example" through, which is another host.
 */
export function isMainFrameNavigationAllowed(
  target: string,
  context: { currentUrl: string; isDev: boolean; devUrl: string },
): boolean {
  if (target === context.currentUrl) return true;
  if (!context.isDev || !target.startsWith(context.devUrl)) return false;
  const devOrigin = originOf(context.devUrl);
  return devOrigin !== null && originOf(target) === devOrigin;
}

/**
 * A local site preview runs in an "about:srcdoc" frame: it may reload itself or blank
 * out, but never load another page into the trusted window. Other frames are free.
 */
export function isSubFrameNavigationAllowed(frameUrl: string | null | undefined, target: string): boolean {
  if (!isSrcdocUrl(frameUrl)) return true;
  return isSrcdocUrl(target) || isBlankUrl(target);
}

export interface NavigationGuardDeps {
  isDev: boolean;
  /** `DEV_URL`. */
  devUrl: string;
  /** Opens an address in the user's default browser. */
  openExternal(url: string): unknown;
  logger?: Logger;
}

/**
 * Keeps the main window on its own page: new windows are refused (web addresses go to
 * the default browser instead), the main frame navigates only as allowed above, and
 * local site previews stay in their frames.
 */
export function installMainWindowNavigationGuards(webContents: BrowserWebContentsLike, deps: NavigationGuardDeps): void {
  const logger = deps.logger ?? createLogger('shell');
  const openInBrowser = (url: string) => {
    try {
      Promise.resolve(deps.openExternal(url)).catch((error: unknown) => logger.warn('打开外部链接失败:', errorMessage(error)));
    } catch (error) {
      logger.warn('打开外部链接失败:', errorMessage(error));
    }
  };

  webContents.setWindowOpenHandler(({ url }) => {
    if (isHttpUrl(url)) openInBrowser(url);
    return { action: 'deny' };
  });

  webContents.on('will-navigate', (event) => {
    if (isMainFrameNavigationAllowed(event.url, { currentUrl: webContents.getURL(), isDev: deps.isDev, devUrl: deps.devUrl })) return;
    event.preventDefault();
    if (isHttpUrl(event.url)) openInBrowser(event.url);
  });

  webContents.on('will-frame-navigate', (event) => {
    if (event.isMainFrame) return;
    if (isSubFrameNavigationAllowed(event.frame?.url, event.url)) return;
    event.preventDefault();
  });
}
