import { promises as fs } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { NavigationEventLike, WebFrameMainLike } from '../ports/window';
import { isDownloadResponse } from './download-item';
import { HeadlessEvent } from './event';

/**
 * What the loading of a headless page is made of: Chromium's net errors, the frame and
 * navigation event objects, and the fetching of a document (http(s), file: and the
 * partition's own schemes) with its redirects and attachments.
 */

/** Chromium's net error codes used here. */
export const NET_ERROR = {
  FAILED: { code: -2, name: 'ERR_FAILED' },
  ABORTED: { code: -3, name: 'ERR_ABORTED' },
  FILE_NOT_FOUND: { code: -6, name: 'ERR_FILE_NOT_FOUND' },
  ACCESS_DENIED: { code: -10, name: 'ERR_ACCESS_DENIED' },
  BLOCKED_BY_CLIENT: { code: -20, name: 'ERR_BLOCKED_BY_CLIENT' },
  CONNECTION_REFUSED: { code: -102, name: 'ERR_CONNECTION_REFUSED' },
  NAME_NOT_RESOLVED: { code: -105, name: 'ERR_NAME_NOT_RESOLVED' },
  INVALID_URL: { code: -300, name: 'ERR_INVALID_URL' },
  UNKNOWN_URL_SCHEME: { code: -302, name: 'ERR_UNKNOWN_URL_SCHEME' },
  TOO_MANY_REDIRECTS: { code: -310, name: 'ERR_TOO_MANY_REDIRECTS' },
} as const;

/** Chromium follows at most this many redirects for one navigation. */
export const MAX_REDIRECTS = 20;

export type NetError = (typeof NET_ERROR)[keyof typeof NET_ERROR];

export const PROCESS_ID = 1;
export const ROUTING_ID = 1;

/** The error a failed load rejects with, as Electron builds it. */
export class LoadError extends Error {
  readonly errno: number;
  readonly code: string;
  readonly url: string;

  constructor(error: NetError, url: string) {
    super(`${error.name} (${error.code}) loading '${url}'`);
    this.name = 'Error';
    this.errno = error.code;
    this.code = error.name;
    this.url = url;
  }
}

/** An error that carries the net error a load or a request failed with. */
export function netFailure(error: NetError, message: string = error.name): Error & { netError: NetError } {
  return Object.assign(new Error(message), { netError: error });
}

export class HeadlessNavigationEvent extends HeadlessEvent implements NavigationEventLike {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly isSameDocument: boolean,
    readonly frame: WebFrameMainLike | null,
    readonly initiator: WebFrameMainLike | null = null,
  ) {
    super();
  }
}

/** A frame: the main frame's URL is the page's; a sub-frame keeps its own. */
export class HeadlessWebFrame implements WebFrameMainLike {
  private ownUrl: string;
  private readonly readUrl: () => string;

  constructor(
    readonly parent: HeadlessWebFrame | null,
    url: string | (() => string),
  ) {
    this.readUrl = typeof url === 'function' ? url : () => this.ownUrl;
    this.ownUrl = typeof url === 'string' ? url : '';
  }

  get url(): string {
    return this.readUrl();
  }

  get top(): HeadlessWebFrame {
    return this.parent ? this.parent.top : this;
  }

  /** A sub-frame that committed a navigation. */
  setUrl(url: string): void {
    this.ownUrl = url;
  }
}

/** A fetched document, ready to be committed. */
export interface LoadedDocument {
  html: string;
  url: string;
  statusCode: number;
  statusText: string;
}

/** Serves a URL the way the page's partition would (custom schemes, request filters). */
export type HeadlessResourceFetcher = (
  url: string,
  details: { resourceType: string; method?: string; redirect?: 'follow' | 'manual' },
) => Promise<Response>;

export interface PageStartedNavigation {
  /** The frame that navigates; the main frame when absent. */
  frame?: HeadlessWebFrame;
  isSameDocument?: boolean;
}

export interface NavigationOutcome {
  /** False when a listener cancelled the navigation. */
  allowed: boolean;
  /** Settles when the new document has loaded (main frame, allowed navigations only). */
  loaded: Promise<void> | null;
}


export function netErrorOf(error: unknown): NetError {
  const known = (error as { netError?: NetError } | null)?.netError;
  if (known) return known;
  const code = (error as { code?: unknown; cause?: { code?: unknown } } | null)?.code
    ?? (error as { cause?: { code?: unknown } } | null)?.cause?.code;
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return NET_ERROR.FILE_NOT_FOUND;
    case 'EACCES':
    case 'EPERM':
      return NET_ERROR.ACCESS_DENIED;
    case 'ECONNREFUSED':
      return NET_ERROR.CONNECTION_REFUSED;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return NET_ERROR.NAME_NOT_RESOLVED;
    default:
      return NET_ERROR.FAILED;
  }
}

/** Same document: only the fragment differs. */
export function isSameDocumentUrl(from: string, to: string): boolean {
  try {
    const a = new URL(from);
    const b = new URL(to);
    if (!b.hash) return false;
    a.hash = '';
    b.hash = '';
    return a.href === b.href;
  } catch {
    return false;
  }
}

export function safeUrl(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return 'about:blank';
  }
}

/** What a main-frame load asks of its web contents while it fetches over HTTP. */
export interface DocumentFetchHooks {
  /** A server redirect to `url`: false cancels the navigation. */
  redirect?(url: string): boolean;
  /** An attachment: true when the partition took it as a download (the load then ends with -3). */
  download?(url: string, response: Response): boolean;
}

/**
 * Fetches over HTTP (directly, or through the partition's filter and handlers), following
 * redirects one by one so that each can be seen and cancelled.
 */
async function fetchHttpDocument(url: string, fetchOne: (url: string) => Promise<Response>, hooks: DocumentFetchHooks): Promise<LoadedDocument> {
  let current = url;
  for (let redirects = 0; ; redirects += 1) {
    const response = await fetchOne(current);
    const location = response.headers.get('location');
    if (response.status >= 300 && response.status < 400 && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (redirects >= MAX_REDIRECTS) throw netFailure(NET_ERROR.TOO_MANY_REDIRECTS);
      let next: string;
      try {
        next = new URL(location, current).href;
      } catch {
        throw netFailure(NET_ERROR.INVALID_URL, 'invalid redirect');
      }
      if (hooks.redirect && !hooks.redirect(next)) throw netFailure(NET_ERROR.ABORTED);
      const scheme = new URL(next).protocol;
      if (scheme !== 'http:' && scheme !== 'https:') throw netFailure(NET_ERROR.UNKNOWN_URL_SCHEME, 'redirect to another scheme');
      current = next;
      continue;
    }
    if (hooks.download && isDownloadResponse(response) && hooks.download(current, response)) throw netFailure(NET_ERROR.ABORTED);
    return { html: await response.text(), url: current, statusCode: response.status, statusText: response.statusText };
  }
}

/**
 * Fetches a document: about:, file:, http(s): and data: directly, other schemes through
 * the partition; with `routeAll` everything but about: goes through the partition.
 */
export async function fetchDocument(
  url: string,
  fetchCustomScheme: HeadlessResourceFetcher | undefined,
  routeAll = false,
  hooks: DocumentFetchHooks = {},
): Promise<LoadedDocument> {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw netFailure(NET_ERROR.INVALID_URL, 'invalid URL');
  }
  const isHttp = parsed.protocol === 'http:' || parsed.protocol === 'https:';
  if (routeAll && isHttp && fetchCustomScheme) {
    return fetchHttpDocument(parsed.href, (target) => fetchCustomScheme(target, { resourceType: 'mainFrame', redirect: 'manual' }), hooks);
  }
  if (routeAll && parsed.protocol !== 'about:' && fetchCustomScheme) {
    const response = await fetchCustomScheme(parsed.href, { resourceType: 'mainFrame' });
    return { html: await response.text(), url: parsed.href, statusCode: response.status, statusText: response.statusText };
  }
  switch (parsed.protocol) {
    case 'about:':
      return { html: '', url: parsed.href, statusCode: 200, statusText: 'OK' };
    case 'file:':
      return { html: await fs.readFile(fileURLToPath(parsed), 'utf8'), url: parsed.href, statusCode: 200, statusText: 'OK' };
    case 'http:':
    case 'https:':
      return fetchHttpDocument(parsed.href, (target) => fetch(target, { redirect: 'manual' }), hooks);
    case 'data:': {
      const response = await fetch(parsed.href, { redirect: 'follow' });
      return { html: await response.text(), url: response.url || parsed.href, statusCode: response.status, statusText: response.statusText };
    }
    default: {
      if (!fetchCustomScheme) throw netFailure(NET_ERROR.UNKNOWN_URL_SCHEME, 'unknown scheme');
      const response = await fetchCustomScheme(parsed.href, { resourceType: 'mainFrame' });
      return { html: await response.text(), url: parsed.href, statusCode: response.status, statusText: response.statusText };
    }
  }
}


/**
 * The loading state machine of one web contents: a load replaces the one in progress
 * (which fails with -3), each load commits its document through `commitDocument`, and
 * destroyed contents refuse every call as Electron's do.
 */
