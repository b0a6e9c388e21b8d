import { MAX_BROWSER_TARGET_LENGTH, MAX_BROWSER_TITLE_LENGTH, NEW_TAB_TITLE, WEB_SEARCH_ENGINE_BASE_URL } from './browser-limits';
import { cleanText } from './browser-text';

/**
 * What the user types in the address bar, or a page asks for, and what may be shown:
 * only http and https pages (and the blank page) are ever opened in a tab.
 */

export const ABOUT_BLANK = 'about:blank';

// "localhost", "127.x.y.z" or a bracketed IPv6 address, an optional port, then the end or a path, query or fragment.
const LOOPBACK_TARGET = /^(?:localhost|127(?:\.\d{1,3}){3}|\[[0-9a-f:]+\])(?::\d+)?(?:[/?#]|$)/i;
const SCHEME_PREFIX = /^([a-z][a-z0-9+.-]*):/i;
// A run without white space or "/" that has a "." inside it, then optionally a path, query or fragment.
const HOST_LIKE_TARGET = /^[^\s/]+\.[^\s/]+(?:[/?#][\s\S]*)?$/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function isWebProtocol(protocol: string): boolean {
  return protocol === 'http:' || protocol === 'https:';
}

/** The URL parsed, when it is an http or https URL. */
export function parseWebUrl(text: string): URL | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return isWebProtocol(url.protocol) ? url : null;
}

function withoutCredentials(url: URL): string {
  url.username = '';
  url.password = '';
  return url.href;
}

/** A URL for display: a web address loses its user name and password; any other text stays as it is. */
export function urlWithoutCredentials(text: string): string {
  const url = parseWebUrl(text);
  return url && (url.username || url.password) ? withoutCredentials(url) : text;
}

/** The query address of the web search engine for `text`, UTF-8 percent-encoded. */
export function webSearchUrl(text: string, baseUrl: string = WEB_SEARCH_ENGINE_BASE_URL): string {
  // encodeURIComponent keeps exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ); a lone surrogate would make it throw.
  return `${baseUrl.replace(/\/+$/, '')}/?q=${encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'))}`;
}

/**
 * The URL to open for a typed or requested target, or null when it is refused (a
 * scheme other than http or https, or text that reads as one, such as "host:8080").
 */
export function normalizeBrowserTarget(target: unknown, searchBaseUrl: string = WEB_SEARCH_ENGINE_BASE_URL): string | null {
  const text = cleanText(target, MAX_BROWSER_TARGET_LENGTH);
  if (text === '' || text.toLowerCase() === ABOUT_BLANK) return ABOUT_BLANK;
  let candidate: string;
  if (LOOPBACK_TARGET.test(text)) {
    candidate = `http://${text}`;
  } else {
    const scheme = SCHEME_PREFIX.exec(text);
    if (scheme) {
      const name = scheme[1]!.toLowerCase();
      if (name !== 'http' && name !== 'https') return null;
      candidate = text;
    } else if (text.startsWith('//')) {
      candidate = `https:${text}`;
    } else if (HOST_LIKE_TARGET.test(text)) {
      candidate = `https://${text}`;
    } else {
      // Used as it is: the search address is not parsed again.
      return webSearchUrl(text, searchBaseUrl);
    }
  }
  const url = parseWebUrl(candidate);
  return url ? withoutCredentials(url) : null;
}

/** True for the blank page and for http and https URLs. */
export function isAllowedBrowserNavigation(url: unknown): boolean {
  const text = cleanText(url, MAX_BROWSER_TARGET_LENGTH);
  return text === ABOUT_BLANK || parseWebUrl(text) !== null;
}

/** The URL as a tab shows it: http and https without credentials, everything else (the blank page too) the blank page. */
export function sanitizeBrowserUrl(url: unknown): string {
  const parsed = parseWebUrl(cleanText(url, MAX_BROWSER_TARGET_LENGTH));
  return parsed ? withoutCredentials(parsed) : ABOUT_BLANK;
}

export function sanitizeBrowserTitle(title: unknown): string {
  return cleanText(title, MAX_BROWSER_TITLE_LENGTH) || NEW_TAB_TITLE;
}

/** The origin of an http or https URL ("https://example.com:8443"), else null. */
export function webOriginOf(url: unknown): string | null {
  const parsed = parseWebUrl(cleanText(url, MAX_BROWSER_TARGET_LENGTH));
  return parsed ? parsed.origin : null;
}
