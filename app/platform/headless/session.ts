import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { StorageKindLike } from '../ports/browser-tab';
import type { CustomSchemeLike } from '../ports/protocol';
import type {
  ClearDataOptionsLike,
  DevicePermissionDetailsLike,
  DevicePermissionHandlerLike,
  PermissionCheckDetailsLike,
  PermissionCheckHandlerLike,
  PermissionRequestDetailsLike,
  PermissionRequestHandlerLike,
  ProxyConfigLike,
  SessionLike,
  WillDownloadListener,
} from '../ports/session';
import type { WebContentsLike } from '../ports/window';
import { HeadlessDownloadItem } from './download-item';
import { HeadlessEvent } from './event';
import { HeadlessProtocol } from './protocol';
import { HEADLESS_RECORD_LIMIT, pushRecent } from './recent-records';
import { NET_ERROR, netFailure } from './web-contents-loading';
import { HeadlessWebRequest } from './web-request';

/** How many redirects of the request filter one request may follow. */
const MAX_FILTER_REDIRECTS = 20;

export interface PartitionRequest {
  method?: string;
  /** "manual": a redirect answers as it is, for the caller to follow (main-frame loads). */
  redirect?: 'follow' | 'manual';
  resourceType: string;
  webContentsId?: number;
  referrer?: string;
}

/**
 * A browsing partition without a network stack of its own. Pages of the partition load
 * everything through `request`: the request filter first (`onBeforeRequest`), then the
 * partition's scheme handlers, then the network (http, https, data, file). Permissions
 * follow Electron: without handlers every permission is granted.
 */
export class HeadlessSession extends EventEmitter implements SessionLike {
  readonly protocol: HeadlessProtocol;
  readonly webRequest = new HeadlessWebRequest();
  /** The last `clearData` calls (test driver). */
  readonly clearDataCalls: ClearDataOptionsLike[] = [];
  /**
   * The downloads started on the partition (test driver): every one still going and the
   * last `HEADLESS_RECORD_LIMIT` that ended.
   */
  readonly downloads: HeadlessDownloadItem[] = [];
  private readonly endedDownloads = new WeakSet<HeadlessDownloadItem>();
  private permissionRequestHandler: PermissionRequestHandlerLike | null = null;
  private permissionCheckHandler: PermissionCheckHandlerLike | null = null;
  private devicePermissionHandler: DevicePermissionHandlerLike | null = null;

  constructor(
    readonly partition: string,
    privileged: CustomSchemeLike[],
    isReady: () => boolean,
  ) {
    super();
    this.protocol = new HeadlessProtocol(privileged, isReady);
  }

  /** The proxy settings last applied; null until the first `setProxy` (the system's settings). */
  proxyConfig: ProxyConfigLike | null = null;
  /** Test switch: the next `setProxy` calls reject with this error. */
  setProxyFailure: Error | null = null;

  async setProxy(config: ProxyConfigLike): Promise<void> {
    // Settled on a later turn, as Electron's is.
    await new Promise((resolve) => setImmediate(resolve));
    if (this.setProxyFailure) throw this.setProxyFailure;
    this.proxyConfig = { ...config };
  }

  /** The proxy settings in effect at the last `closeAllConnections` calls (test driver). */
  readonly closedConnectionsUnder: Array<ProxyConfigLike | null> = [];

  /** Requests go through the process's own client, whose pool no partition owns: the call is only recorded. */
  async closeAllConnections(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    pushRecent(this.closedConnectionsUnder, this.proxyConfig && { ...this.proxyConfig });
  }

  /** Loads `url` through the partition's scheme handler (the main window's custom-scheme loads). */
  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.protocol.fetch(url, init);
  }

  /**
   * One request of a page of this partition. A cancelled request fails with
   * ERR_BLOCKED_BY_CLIENT, as Chromium reports a request that the filter cancelled.
   */
  async request(url: string, details: PartitionRequest): Promise<Response> {
    let target = url;
    for (let redirects = 0; ; redirects += 1) {
      const answer = await this.webRequest.beforeRequest({ url: target, ...details });
      if (answer.cancel) throw netFailure(NET_ERROR.BLOCKED_BY_CLIENT);
      if (!answer.redirectURL || answer.redirectURL === target) break;
      if (redirects >= MAX_FILTER_REDIRECTS) throw netFailure(NET_ERROR.FAILED, 'too many redirects');
      target = answer.redirectURL;
    }
    let parsed: URL;
    try {
      parsed = new URL(target);
    } catch {
      throw netFailure(NET_ERROR.INVALID_URL, 'invalid URL');
    }
    const scheme = parsed.protocol.replace(/:$/, '');
    if (this.protocol.isProtocolHandled(scheme)) return this.protocol.fetch(parsed.href, { method: details.method ?? 'GET' });
    switch (scheme) {
      case 'http':
      case 'https':
      case 'data':
        return fetch(parsed.href, { method: details.method ?? 'GET', redirect: details.redirect ?? 'follow' });
      case 'file':
        return new Response(await fs.readFile(fileURLToPath(parsed)));
      default:
        throw netFailure(NET_ERROR.UNKNOWN_URL_SCHEME, 'unknown scheme');
    }
  }

  // --- permissions ---------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandlerLike | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandlerLike | null): void {
    this.permissionCheckHandler = handler;
  }

  setDevicePermissionHandler(handler: DevicePermissionHandlerLike | null): void {
    this.devicePermissionHandler = handler;
  }

  /** A page asks for a permission: the handler answers, at once or later; none grants. */
  requestPermission(webContents: WebContentsLike, permission: string, details: PermissionRequestDetailsLike = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      let answered = false;
      try {
        handler(webContents, permission, (granted) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        }, { ...details });
      } catch {
        if (!answered) resolve(false);
      }
    });
  }

  /** A page checks a permission synchronously (`navigator.permissions.query` and the like). */
  checkPermission(webContents: WebContentsLike | null, permission: string, requestingOrigin: string, details: PermissionCheckDetailsLike = {}): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    try {
      return handler(webContents, permission, requestingOrigin, { ...details }) === true;
    } catch {
      return false;
    }
  }

  /** A page asks whether it may use a device (HID, serial, USB). */
  checkDevicePermission(details: DevicePermissionDetailsLike): boolean {
    const handler = this.devicePermissionHandler;
    if (!handler) return true;
    try {
      return handler({ ...details }) === true;
    } catch {
      return false;
    }
  }

  // --- downloads -----------------------------------------------------------------

  override on(event: 'will-download', listener: WillDownloadListener): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this;
  override on(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.on(event, listener as (...args: unknown[]) => void);
  }

  override removeListener(event: 'will-download', listener: WillDownloadListener): this;
  override removeListener(event: string | symbol, listener: (...args: never[]) => void): this;
  override removeListener(event: string | symbol, listener: (...args: never[]) => void): this {
    return super.removeListener(event, listener as (...args: unknown[]) => void);
  }

  /**
   * A download starts on the partition: a navigation answered with an attachment
   * (`response`), or a request to download (`downloadURL`, fetched through the
   * partition). `will-download` runs first; a prevented event or a cancel there ends
   * it at once. An item given a save path streams its body there; one without a path
   * ends cancelled, as when the user dismisses the save dialog.
   */
  startDownload(url: string, webContents: WebContentsLike, response?: Response | Promise<Response>): HeadlessDownloadItem {
    const source = response ?? this.request(url, { resourceType: 'other', webContentsId: webContents.id });
    const item = new HeadlessDownloadItem(url, source, suggestedFilename(url));
    this.downloads.push(item);
    void item.finished.then(() => this.forgetEndedDownloads(item));
    const event = new HeadlessEvent();
    this.emit('will-download', event, item, webContents);
    if (event.defaultPrevented) item.cancel();
    item.start();
    return item;
  }

  /**
   * A page's download (`downloadURL`, a link with `download`): as in Electron,
   * `will-download` comes once the response is there, so the item carries the name of
   * its Content-Disposition and its length. A request that fails still makes an item,
   * named after the address, which ends "interrupted".
   */
  downloadFromPage(url: string, webContents: WebContentsLike): void {
    this.request(url, { resourceType: 'other', webContentsId: webContents.id }).then(
      (response) => {
        this.startDownload(url, webContents, response);
      },
      (error: unknown) => {
        this.startDownload(url, webContents, Promise.reject(error));
      },
    );
  }

  private forgetEndedDownloads(item: HeadlessDownloadItem): void {
    this.endedDownloads.add(item);
    let ended = this.downloads.filter((download) => this.endedDownloads.has(download)).length;
    for (let index = 0; index < this.downloads.length && ended > HEADLESS_RECORD_LIMIT; ) {
      if (this.endedDownloads.has(this.downloads[index]!)) {
        this.downloads.splice(index, 1);
        ended -= 1;
      } else index += 1;
    }
  }

  // --- data ----------------------------------------------------------------------

  clearData(options: ClearDataOptionsLike = {}): Promise<void> {
    pushRecent(this.clearDataCalls, structuredClone(options));
    return Promise.resolve();
  }

  /** The last `clearCache`, `clearAuthCache` and `clearStorageData` calls, in order (test driver). */
  readonly clearedCaches: Array<'cache' | 'auth-cache' | { storages: StorageKindLike[] | 'all' }> = [];

  async clearCache(): Promise<void> {
    pushRecent(this.clearedCaches, 'cache');
  }

  async clearAuthCache(): Promise<void> {
    pushRecent(this.clearedCaches, 'auth-cache');
  }

  async clearStorageData(options: { storages?: StorageKindLike[] } = {}): Promise<void> {
    pushRecent(this.clearedCaches, { storages: options.storages ? [...options.storages] : 'all' });
  }
}

function suggestedFilename(url: string): string {
  try {
    const name = path.posix.basename(decodeURIComponent(new URL(url).pathname));
    return name || 'download';
  } catch {
    return 'download';
  }
}
