import { createRequire } from 'node:module';
import type { DOMWindow } from 'jsdom';
import type { HeadlessResourceFetcher } from './web-contents-loading';

/**
 * The requests a headless page's scripts can make besides its documents and
 * subresources: `fetch` and `XMLHttpRequest` go through the page's partition (its
 * request filter, then its scheme handlers) and fail as Chromium reports a blocked
 * request; WebSocket and EventSource connections are refused (headless has no
 * connection of its own that the partition could filter). A script never reads a
 * `file:` address, as Chromium refuses it to `fetch` and XHR. The same holds in every
 * frame of the page: jsdom's windows are set up here as they are made.
 */

/** What a window of a headless page may request through; null refuses every request. */
export interface PageNetwork {
  fetchResource: HeadlessResourceFetcher | null;
}

type WindowFactory = (options: { resourceLoader?: unknown }) => DOMWindow;
type NetworkOf = (resourceLoader: unknown) => PageNetwork | null;

let networkOf: NetworkOf | null = null;

/**
 * Every jsdom window made with one of our resource loaders (a page and each of its
 * frames) gets the page's network before any of its scripts run.
 */
export function routeWindowsOfLoaders(lookup: NetworkOf): boolean {
  if (networkOf) return true;
  let windowModule: { createWindow?: WindowFactory };
  try {
    windowModule = createRequire(require.resolve('jsdom'))('./jsdom/browser/Window.js') as { createWindow?: WindowFactory };
  } catch {
    return false;
  }
  const original = windowModule.createWindow;
  if (typeof original !== 'function') return false;
  networkOf = lookup;
  windowModule.createWindow = (options) => {
    const window = original(options);
    const network = networkOf?.(options.resourceLoader) ?? null;
    if (network) installPageNetwork(window, network);
    return window;
  };
  return true;
}

function schemeOf(url: string): string {
  return url.slice(0, Math.max(0, url.indexOf(':'))).toLowerCase();
}

const prepared = new WeakSet<object>();

export function installPageNetwork(window: DOMWindow, network: PageNetwork): void {
  if (prepared.has(window)) return;
  prepared.add(window);
  const page = window as unknown as Record<string, unknown> & {
    TypeError: TypeErrorConstructor;
    DOMException: typeof DOMException;
    EventTarget: typeof EventTarget;
    Event: typeof Event;
    URL: typeof URL;
  };
  const resolve = (input: unknown): string => new page.URL(String(input), window.location.href).href;
  /** A script's request: never a local file, always through the partition. */
  const request = (url: string, method: string): Promise<Response> => {
    const fetchResource = network.fetchResource;
    if (!fetchResource || schemeOf(url) === 'file') return Promise.reject(new Error('net::ERR_FAILED'));
    return fetchResource(url, { resourceType: 'xhr', method });
  };

  const pageFetch = async (input: unknown, init?: { method?: string }) => {
    let url: string;
    try {
      url = resolve(input instanceof Object && 'url' in input ? (input as { url: string }).url : input);
    } catch {
      throw new page.TypeError('Failed to fetch');
    }
    try {
      return await request(url, String(init?.method ?? 'GET').toUpperCase());
    } catch {
      throw new page.TypeError('Failed to fetch');
    }
  };
  Object.defineProperty(window, 'fetch', { value: pageFetch, configurable: true, writable: true });
  Object.defineProperty(window, 'XMLHttpRequest', { value: xhrClass(page, resolve, request), configurable: true, writable: true });
  Object.defineProperty(window, 'WebSocket', { value: refusedConnection(page, 'WebSocket', resolve), configurable: true, writable: true });
  Object.defineProperty(window, 'EventSource', { value: refusedConnection(page, 'EventSource', resolve), configurable: true, writable: true });
}

type PageGlobals = Record<string, unknown> & {
  DOMException: typeof DOMException;
  EventTarget: typeof EventTarget;
  Event: typeof Event;
};

/** An XMLHttpRequest whose requests are the partition's: asynchronous only, with the common fields and events. */
function xhrClass(page: PageGlobals, resolve: (input: unknown) => string, request: (url: string, method: string) => Promise<Response>) {
  const PageEvent = page.Event;
  const PageDOMException = page.DOMException;
  return class XMLHttpRequest extends page.EventTarget {
    static readonly UNSENT = 0;
    static readonly OPENED = 1;
    static readonly HEADERS_RECEIVED = 2;
    static readonly LOADING = 3;
    static readonly DONE = 4;
    readyState = 0;
    status = 0;
    statusText = '';
    responseURL = '';
    responseType = '';
    response: unknown = '';
    responseText = '';
    timeout = 0;
    withCredentials = false;
    onreadystatechange: ((event: Event) => void) | null = null;
    onload: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onabort: ((event: Event) => void) | null = null;
    onloadend: ((event: Event) => void) | null = null;
    onloadstart: ((event: Event) => void) | null = null;
    private method = 'GET';
    private url = '';
    private headers: Headers | null = null;
    private run = 0;

    open(method: string, url: string, async = true): void {
      if (async === false) throw new PageDOMException('Synchronous requests are not supported here', 'InvalidAccessError');
      this.method = String(method).toUpperCase();
      this.url = resolve(url);
      this.run += 1;
      this.status = 0;
      this.response = '';
      this.responseText = '';
      this.headers = null;
      this.setState(1);
    }

    setRequestHeader(): void {
      if (this.readyState !== 1) throw new PageDOMException("Failed to execute 'setRequestHeader': the object's state must be OPENED.", 'InvalidStateError');
    }

    getResponseHeader(name: string): string | null {
      return this.headers?.get(String(name)) ?? null;
    }

    getAllResponseHeaders(): string {
      if (!this.headers) return '';
      return [...this.headers].map(([name, value]) => `${name}: ${value}\r\n`).join('');
    }

    overrideMimeType(): void {}

    send(): void {
      if (this.readyState !== 1) throw new PageDOMException("Failed to execute 'send': the object's state must be OPENED.", 'InvalidStateError');
      const run = this.run;
      this.fire('loadstart');
      request(this.url, this.method).then(
        async (response) => {
          const body = new Uint8Array(await response.arrayBuffer());
          if (run !== this.run) return;
          this.status = response.status;
          this.statusText = response.statusText;
          this.responseURL = response.url || this.url;
          this.headers = response.headers;
          this.setState(2);
          const text = new TextDecoder().decode(body);
          this.responseText = this.responseType === '' || this.responseType === 'text' ? text : '';
          this.response = this.typedResponse(text, body);
          this.setState(4);
          this.fire('load');
          this.fire('loadend');
        },
        () => {
          if (run !== this.run) return;
          this.setState(4);
          this.fire('error');
          this.fire('loadend');
        },
      );
    }

    abort(): void {
      if (this.readyState === 0 || this.readyState === 4) return;
      this.run += 1;
      this.setState(4);
      this.fire('abort');
      this.fire('loadend');
      this.readyState = 0;
    }

    private typedResponse(text: string, body: Uint8Array): unknown {
      switch (this.responseType) {
        case 'json':
          try {
            return JSON.parse(text) as unknown;
          } catch {
            return null;
          }
        case 'arraybuffer':
          return body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength);
        default:
          return text;
      }
    }

    private setState(state: number): void {
      this.readyState = state;
      this.fire('readystatechange');
    }

    private fire(type: string): void {
      fireWithHandler(this, new PageEvent(type));
    }
  };
}

/**
 * Calls the target's `on{type}` handler, then its listeners, as the DOM does: a handler
 * that throws is reported on a later turn and the listeners still run.
 */
function fireWithHandler(target: EventTarget, event: Event): void {
  const handler = (target as unknown as Record<string, unknown>)[`on${event.type}`];
  if (typeof handler === 'function') {
    try {
      (handler as (event: Event) => void).call(target, event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
  target.dispatchEvent(event);
}

/**
 * A connection kind the page's partition cannot filter here: it is made, then fails at
 * once as a refused one does in Chromium (an "error" event, then "close" with 1006 for a
 * WebSocket), and nothing leaves the process.
 */
function refusedConnection(page: PageGlobals, kind: 'WebSocket' | 'EventSource', resolve: (input: unknown) => string) {
  const PageEvent = page.Event;
  const PageDOMException = page.DOMException;
  return class RefusedConnection extends page.EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = kind === 'WebSocket' ? 2 : undefined;
    static readonly CLOSED = kind === 'WebSocket' ? 3 : 2;
    readonly url: string;
    readyState = 0;
    onopen: ((event: Event) => void) | null = null;
    onerror: ((event: Event) => void) | null = null;
    onclose: ((event: Event) => void) | null = null;
    onmessage: ((event: Event) => void) | null = null;

    constructor(url: string) {
      super();
      try {
        this.url = resolve(url);
      } catch {
        throw new PageDOMException(`Failed to construct '${kind}': The URL '${String(url)}' is invalid.`, 'SyntaxError');
      }
      setTimeout(() => {
        this.readyState = kind === 'WebSocket' ? 3 : 2;
        this.fire(new PageEvent('error'));
        if (kind === 'WebSocket') this.fire(Object.assign(new PageEvent('close'), { code: 1006, reason: '', wasClean: false }));
      }, 0);
    }

    send(): void {
      if (this.readyState === 0) throw new PageDOMException("Failed to execute 'send' on 'WebSocket': Still in CONNECTING state.", 'InvalidStateError');
    }

    close(): void {
      this.readyState = kind === 'WebSocket' ? 3 : 2;
    }

    private fire(event: Event): void {
      fireWithHandler(this, event);
    }
  };
}
