import { shellError } from '../support/errors';
import { textOf } from '../support/text';
import { fieldsOf } from '../support/values';
import { MAX_BROWSER_PAGE_TEXT_LENGTH } from './browser-limits';
import { BROWSER_MESSAGES } from './browser-messages';
import type { BrowserScreenshot } from './browser-screenshot';
import { ABOUT_BLANK, sanitizeBrowserTitle, sanitizeBrowserUrl } from './browser-targets';
import type { BrowserTab } from './browser-tabs';
import { cleanText } from './browser-text';

export interface CapturedPage {
  readonly title: string;
  readonly url: string;
  readonly text: string;
  readonly selected: boolean;
  readonly capturedAt: string;
}

/**
 * The page's text (its selection when there is one) for the conversation. The address
 * is the tab's own, never what the page reports; the reading runs in a world of the
 * shell's own, where nothing the page changed in its world reaches it, and is given up
 * after a bound.
 */
export async function capturePageText(tab: BrowserTab | null, options: { timeoutMs: number; now: () => number }): Promise<CapturedPage> {
  if (!tab) throw shellError(undefined, BROWSER_MESSAGES.noPageToCapture);
  const url = sanitizeBrowserUrl(tab.contents.getURL());
  if (url === ABOUT_BLANK) throw shellError(undefined, BROWSER_MESSAGES.noAddressToCapture);
  const raw = await withTimeout(
    tab.contents.executeJavaScriptInIsolatedWorld(CAPTURE_WORLD_ID, [{ code: CAPTURE_PAGE_SCRIPT }]),
    options.timeoutMs,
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
    capturedAt: new Date(options.now()).toISOString(),
  });
}

/** The visible area of the tab as PNG bytes, with the tab's title. */
export async function captureTabScreenshot(tab: BrowserTab | null): Promise<BrowserScreenshot> {
  if (!tab) throw shellError(undefined, BROWSER_MESSAGES.noPageToShoot);
  const image = await tab.contents.capturePage();
  const png = image.isEmpty() ? Buffer.alloc(0) : image.toPNG();
  if (png.length === 0) throw shellError(undefined, BROWSER_MESSAGES.emptyScreenshot);
  return { title: sanitizeBrowserTitle(tab.title), png };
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
