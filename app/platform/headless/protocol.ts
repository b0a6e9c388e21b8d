import { EventEmitter } from 'node:events';
import type { PermissionCheckHandlerLike, PermissionDetailsLike, PermissionRequestHandlerLike, StorageKindLike } from '../ports/browser-tab';
import type { CustomSchemeLike, ProtocolHandler, ProtocolLike } from '../ports/protocol';
import type { SessionLike } from '../ports/session';
import type { WebContentsLike } from '../ports/window';
import { HeadlessDownloadItem } from './download-item';
import { HeadlessEvent } from './event';
import { HeadlessWebRequest } from './web-request';

/**
 * Scheme serving per partition. `fetch` dispatches a URL to the partition's handler,
 * the way a page of that partition would load it.
 */
export class HeadlessProtocol implements ProtocolLike {
  private readonly handlers = new Map<string, ProtocolHandler>();
  readonly privileged: CustomSchemeLike[];

  constructor(
    privileged: CustomSchemeLike[],
    private readonly isReady: () => boolean,
  ) {
    this.privileged = privileged;
  }

  registerSchemesAsPrivileged(customSchemes: CustomSchemeLike[]): void {
    if (this.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
    this.privileged.push(...customSchemes.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  }

  /**
   * Chromium parses a standard scheme's URLs like http ones: the host is lower-cased.
   * Node's URL parser leaves custom schemes' hosts as written, so do it here.
   */
  private canonicalUrl(url: string, scheme: string): string {
    if (!this.privileged.some((entry) => entry.scheme === scheme && entry.privileges?.standard)) return url;
    const parsed = new URL(url);
    const host = parsed.host;
    if (!host || host === host.toLowerCase()) return url;
    const prefix = `${parsed.protocol}//`;
    const start = url.indexOf(host, prefix.length - 2);
    return start < 0 ? url : url.slice(0, start) + host.toLowerCase() + url.slice(start + host.length);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.handlers.has(scheme)) throw new Error(`Failed to register protocol: ${scheme}`);
    this.handlers.set(scheme, handler);
  }

  unhandle(scheme: string): void {
    this.handlers.delete(scheme);
  }

  isProtocolHandled(scheme: string): boolean {
    return this.handlers.has(scheme);
  }

  /** Loads `url` through the handler of its scheme; an unhandled scheme answers like a failed load. */
  async fetch(url: string, init?: RequestInit): Promise<Response> {
    const scheme = new URL(url).protocol.replace(/:$/, '');
    const request = new Request(this.canonicalUrl(url, scheme), init);
    const handler = this.handlers.get(scheme);
    if (!handler) throw new Error(`net::ERR_UNKNOWN_URL_SCHEME (${scheme})`);
    return handler(request);
  }
}

/** What clearing a partition's data was asked to clear, in call order (test driver). */
export type ClearedSessionData =
  | { kind: 'cache' }
  | { kind: 'auth-cache' }
  | { kind: 'storage'; storages: StorageKindLike[] | 'all' };

export class HeadlessSession extends EventEmitter implements SessionLike {
  readonly protocol: HeadlessProtocol;
  readonly webRequest = new HeadlessWebRequest();
  readonly clearedData: ClearedSessionData[] = [];
  private permissionRequestHandler: PermissionRequestHandlerLike | null = null;
  private permissionCheckHandler: PermissionCheckHandlerLike | null = null;

  constructor(
    readonly partition: string,
    privileged: CustomSchemeLike[],
    isReady: () => boolean,
  ) {
    super();
    this.protocol = new HeadlessProtocol(privileged, isReady);
  }

  fetch(url: string, init?: RequestInit): Promise<Response> {
    return this.protocol.fetch(url, init);
  }

  // --- permissions ---------------------------------------------------------------

  setPermissionRequestHandler(handler: PermissionRequestHandlerLike | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandlerLike | null): void {
    this.permissionCheckHandler = handler;
  }

  /** A page asks for a permission (test driver). Without a handler Electron grants it. */
  requestPermission(webContents: WebContentsLike, permission: string, details: PermissionDetailsLike = {}): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => {
      let answered = false;
      handler(
        webContents,
        permission,
        (granted) => {
          if (answered) return;
          answered = true;
          resolve(granted === true);
        },
        { ...details },
      );
    });
  }

  /** The engine asks whether a permission is granted now (test driver). Without a handler: granted. */
  checkPermission(webContents: WebContentsLike | null, permission: string, requestingOrigin: string, details: PermissionDetailsLike = {}): boolean {
    const handler = this.permissionCheckHandler;
    return handler ? handler(webContents, permission, requestingOrigin, { ...details }) === true : true;
  }

  // --- downloads -------------------------------------------------------------------

  /**
   * A response that is to be saved (an attachment): `will-download` goes to the
   * listeners, which may cancel it or set where it goes, then the body streams there.
   */
  startDownload(webContents: WebContentsLike, url: string, response: Response): HeadlessDownloadItem {
    const item = new HeadlessDownloadItem(url, response);
    const event = new HeadlessEvent();
    this.emit('will-download', event, item, webContents);
    if (event.defaultPrevented) item.cancel();
    item.start();
    return item;
  }

  // --- data --------------------------------------------------------------------------

  async clearCache(): Promise<void> {
    this.clearedData.push({ kind: 'cache' });
  }

  async clearAuthCache(): Promise<void> {
    this.clearedData.push({ kind: 'auth-cache' });
  }

  async clearStorageData(options: { storages?: StorageKindLike[] } = {}): Promise<void> {
    this.clearedData.push({ kind: 'storage', storages: options.storages ? [...options.storages] : 'all' });
  }
}
