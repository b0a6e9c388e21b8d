import { readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { JSDOM, ResourceLoader, VirtualConsole, type DOMWindow, type FetchOptions } from 'jsdom';
import type { WebContentsLike, WindowOpenDetailsLike } from '../ports/window';
import { createHeadlessRenderer, runPreloadScript, type HeadlessIpcMain, type HeadlessRenderer } from './ipc';
import { installPageNetwork, routeWindowsOfLoaders, type PageNetwork } from './page-network';
import { containPageRejections, describeRejection } from './page-rejections';
import { isSameDocumentUrl, safeUrl, type HeadlessResourceFetcher, type HeadlessWebFrame } from './web-contents-loading';

/**
 * One committed document of a headless page: a jsdom window that runs the document's
 * scripts (inline and external), with the preload run first through the headless IPC,
 * and the hooks that turn `window.open` and link clicks into what Chromium would tell
 * the main process. jsdom cannot navigate a document itself, so link clicks are handed
 * to the web contents; `location.assign` from a page script is not seen.
 */

export interface ConsoleMessage {
  level: 'log' | 'info' | 'warn' | 'error' | 'debug';
  message: string;
}

interface CachedPreload {
  mtimeMs: number;
  code: string;
}

const preloadCache = new Map<string, CachedPreload>();

/**
 * The preload's code. Built preloads are bundled CommonJS files; a TypeScript source
 * (tests and development runs from the source tree) is bundled here the same way the
 * build does it, with `electron` left to the page's `require`.
 */
export function readPreload(preloadPath: string): string {
  if (!/\.[cm]?ts$/i.test(preloadPath)) return readFileSync(preloadPath, 'utf8');
  const { mtimeMs } = statSync(preloadPath);
  const cached = preloadCache.get(preloadPath);
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  // Loaded only for TypeScript preloads, so that built headless runs never need the bundler.
  const esbuild = createRequire(__filename)('esbuild') as typeof import('esbuild');
  const result = esbuild.buildSync({
    entryPoints: [preloadPath],
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    target: 'node20',
    external: ['electron'],
    logLevel: 'silent',
  });
  const code = result.outputFiles[0]?.text ?? '';
  preloadCache.set(preloadPath, { mtimeMs, code });
  return code;
}

/**
 * The document's subresources (scripts, stylesheets, images, frames). With `filtered` set
 * every URL goes through the partition (its request filter, then its scheme handlers),
 * and a `file:` one only for a document that is itself a file, as Chromium allows;
 * otherwise only custom schemes do and the rest is jsdom's own loading. The windows
 * made with this loader (the page's and its frames') get the page's `fetch` and XHR
 * through the same partition (page-network.ts).
 */
class HeadlessResourceLoader extends ResourceLoader {
  readonly network: PageNetwork;

  constructor(
    private readonly fetchResource: HeadlessResourceFetcher | undefined,
    private readonly filtered: boolean,
  ) {
    super();
    this.network = { fetchResource: filtered && fetchResource ? fetchResource : null };
  }

  override fetch(url: string, options: FetchOptions) {
    const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
    if (!this.filtered && ['file', 'http', 'https', 'data'].includes(scheme)) return super.fetch(url, options);
    const fetchResource = this.fetchResource;
    if (!fetchResource) return null;
    const element = options.element as (Element & { ownerDocument?: Document }) | undefined;
    const localName = element?.localName ?? '';
    const resourceType =
      localName === 'script' ? 'script' : localName === 'img' ? 'image' : localName === 'link' ? 'stylesheet' : localName === 'iframe' || localName === 'frame' ? 'subFrame' : 'other';
    const documentUrl = String(element?.ownerDocument?.URL ?? '');
    const promise = (
      (scheme === 'file' && !documentUrl.toLowerCase().startsWith('file:')) || (resourceType === 'subFrame' && !framesRouted)
        ? Promise.reject(new Error('Not allowed to load local resource'))
        : fetchResource(url, { resourceType }).then(async (response) => {
            if (!response.ok) throw new Error(`HTTP ${response.status}`);
            return Buffer.from(await response.arrayBuffer());
          })
    ) as Promise<Buffer> & { abort(): void };
    promise.abort = () => undefined;
    return promise;
  }
}

/** False when this jsdom cannot be hooked: a filtered page then loads no frames at all. */
const framesRouted = routeWindowsOfLoaders((loader) => (loader instanceof HeadlessResourceLoader ? loader.network : null));

export interface DomPageOptions {
  html: string;
  url: string;
  /** The bundled preload run before the page's scripts; none for pages without one. */
  preloadPath?: string;
  ipcMain?: HeadlessIpcMain;
  /** The contents that host the page: the sender of its IPC messages. */
  webContents: WebContentsLike;
  frame: HeadlessWebFrame;
  fetchResource?: HeadlessResourceFetcher;
  /** Every request of the page goes through `fetchResource` (a partition with request filters). */
  filterAllRequests?: boolean;
  onConsole(level: ConsoleMessage['level'], message: string): void;
  onPreloadError(preloadPath: string, error: unknown): void;
  onDomContentLoaded(): void;
  /** After the page's own load handlers, as Chromium reports it. */
  onLoad(): void;
  onWindowOpen(details: WindowOpenDetailsLike): void;
  /** A click on a link to another document. */
  onLinkNavigation(url: string): void;
  /** The preload's `process.argv` (the view's launch arguments follow Chromium's own). */
  argv?: readonly string[];
  /** A click on a link with `download`; without it such links navigate like others. */
  onDownload?(url: string): void;
  /**
   * The page asks for a permission (notifications, geolocation, camera and microphone);
   * without it the page keeps jsdom's own behaviour.
   */
  onPermissionRequest?(permission: string): Promise<boolean>;
}

export class HeadlessDomPage {
  readonly dom: JSDOM;
  readonly renderer: HeadlessRenderer | null;

  constructor(options: DomPageOptions) {
    const virtualConsole = new VirtualConsole();
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      virtualConsole.on(level, (...parts: unknown[]) => options.onConsole(level, parts.map(String).join(' ')));
    }
    virtualConsole.on('jsdomError', (error: Error & { type?: string; cause?: unknown }) => {
      if (error.type === 'not-implemented') return;
      const cause = error.cause instanceof Error ? error.cause : null;
      options.onConsole('error', cause?.stack ?? cause?.message ?? error.message);
    });
    let renderer: HeadlessRenderer | null = null;
    const resources = new HeadlessResourceLoader(options.fetchResource, options.filterAllRequests === true);
    this.dom = new JSDOM(options.html, {
      url: options.url,
      runScripts: 'dangerously',
      resources,
      pretendToBeVisual: true,
      virtualConsole,
      beforeParse: (window) => {
        // The page's own window; its frames get theirs as jsdom makes them.
        installPageNetwork(window, resources.network);
        containPageRejections(window as unknown as { Promise: PromiseConstructor }, (reason) => options.onConsole('error', describeRejection(reason)));
        renderer = this.preparePage(window, options);
        window.document.addEventListener('DOMContentLoaded', () => options.onDomContentLoaded());
        window.addEventListener('load', () => {
          setImmediate(() => options.onLoad());
        });
      },
    });
    this.renderer = renderer;
  }

  /** Chromium's error page at a failed address: no preload and no scripts. */
  static errorPage(url: string): { dom: JSDOM; renderer: null } {
    return { dom: new JSDOM('', { url: safeUrl(url) }), renderer: null };
  }

  get window(): DOMWindow {
    return this.dom.window;
  }

  /** The document's title; a page's script may make reading it throw, which must not reach the shell. */
  title(): string {
    try {
      return String(this.dom.window.document.title ?? '');
    } catch {
      return '';
    }
  }

  close(): void {
    this.renderer?.close();
    try {
      this.dom.window.close();
    } catch {
      // A window that failed half-way through its start may not close cleanly.
    }
  }

  /** Runs before the page's own scripts: the preload, then the hooks for new windows, links and requests. */
  private preparePage(window: DOMWindow, options: DomPageOptions): HeadlessRenderer | null {
    const preloadPath = options.preloadPath;
    let renderer: HeadlessRenderer | null = null;
    if (preloadPath) {
      try {
        if (!options.ipcMain) throw new Error('headless IPC is not configured for this page');
        renderer = createHeadlessRenderer({ ipcMain: options.ipcMain, webContents: options.webContents, frame: options.frame, globalObject: window });
        runPreloadScript(readPreload(preloadPath), renderer.electron, { argv: options.argv ?? [] });
      } catch (error) {
        options.onPreloadError(preloadPath, error);
        options.onConsole('error', `Unable to load preload script: ${preloadPath}: ${String(error)}`);
      }
    }
    const open = (url?: string | URL, target?: string, features?: string) => {
      const resolved = url === undefined || String(url) === '' ? 'about:blank' : new window.URL(String(url), window.location.href).href;
      options.onWindowOpen({
        url: resolved,
        frameName: target ?? '',
        features: features ?? '',
        disposition: features ? 'new-window' : 'foreground-tab',
      });
      return null;
    };
    Object.defineProperty(window, 'open', { value: open, configurable: true, writable: true });
    if (options.onPermissionRequest) installPermissionRequests(window, options.onPermissionRequest);
    window.addEventListener('click', (event: MouseEvent) => this.handleLinkClick(window, event, options));
    return renderer;
  }

  private handleLinkClick(window: DOMWindow, event: MouseEvent, options: DomPageOptions): void {
    if (event.defaultPrevented || event.button !== 0) return;
    const target = event.target as Element | null;
    const anchor = target && typeof target.closest === 'function' ? (target.closest('a[href], area[href]') as HTMLAnchorElement | null) : null;
    if (!anchor) return;
    const href = anchor.href;
    if (!href) return;
    if (options.onDownload && anchor.hasAttribute('download')) {
      event.preventDefault();
      options.onDownload(href);
      return;
    }
    if ((anchor.target || '').toLowerCase() === '_blank') {
      event.preventDefault();
      options.onWindowOpen({ url: href, frameName: '', features: '', disposition: 'foreground-tab' });
      return;
    }
    if (isSameDocumentUrl(window.location.href, href)) return;
    event.preventDefault();
    options.onLinkNavigation(href);
  }
}

/**
 * The permission prompts a page can raise, routed to the partition's handler: the
 * promise-based `Notification.requestPermission`, `navigator.geolocation` and
 * `navigator.mediaDevices.getUserMedia`. A refusal reaches the page as Chromium's does.
 */
function installPermissionRequests(window: DOMWindow, request: (permission: string) => Promise<boolean>): void {
  const page = window as unknown as Record<string, unknown> & { DOMException: typeof DOMException; Promise: PromiseConstructor };
  const PagePromise = page.Promise;
  const Notification = function Notification() {
    throw new TypeError("Failed to construct 'Notification': Illegal constructor");
  } as unknown as Record<string, unknown>;
  Notification.permission = 'default';
  Notification.requestPermission = () =>
    new PagePromise<string>((resolve) => {
      void request('notifications').then((granted) => {
        Notification.permission = granted ? 'granted' : 'denied';
        resolve(granted ? 'granted' : 'denied');
      });
    });
  Object.defineProperty(window, 'Notification', { value: Notification, configurable: true, writable: true });
  const geolocation = {
    getCurrentPosition(_success: (position: unknown) => void, failure?: (error: { code: number; message: string }) => void) {
      void request('geolocation').then((granted) => {
        // Headless has no position to give; a grant still ends without a fix.
        failure?.(granted ? { code: 2, message: 'Position unavailable' } : { code: 1, message: 'User denied Geolocation' });
      });
    },
    watchPosition() {
      return 0;
    },
    clearWatch() {},
  };
  const mediaDevices = {
    getUserMedia: () =>
      new PagePromise((_resolve, reject) => {
        void request('media').then((granted) => {
          reject(new page.DOMException(granted ? 'Requested device not found' : 'Permission denied', granted ? 'NotFoundError' : 'NotAllowedError'));
        });
      }),
  };
  Object.defineProperty(window.navigator, 'geolocation', { value: geolocation, configurable: true });
  Object.defineProperty(window.navigator, 'mediaDevices', { value: mediaDevices, configurable: true });
}
