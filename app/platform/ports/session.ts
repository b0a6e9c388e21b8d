import type { BrowsingDataSessionLike } from './browser-tab';
import type { PartitionProtocolLike } from './protocol';
import type { PreventableEventLike, WebContentsLike } from './window';
import type { WebRequestLike } from './web-request';

/**
 * A browsing partition (Electron's `Session`), with Electron's names. Permissions:
 * without handlers Electron grants every permission, so a partition that must refuse
 * installs both the request handler (may answer later) and the check handler (answers
 * at once); null restores the default.
 */

/** What the request handler learns besides the permission (Electron's `PermissionRequest` and its kin). */
export interface PermissionRequestDetailsLike {
  /** The address of the frame that asked. */
  requestingUrl?: string;
  /** The origin of the frame that asked, where the engine reports one. */
  securityOrigin?: string;
  isMainFrame?: boolean;
  /** Media requests: "video", "audio". */
  mediaTypes?: string[];
  /** `openExternal` requests: the address to open. */
  externalURL?: string;
}

export type PermissionRequestHandlerLike = (
  webContents: WebContentsLike,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetailsLike,
) => void;

export interface PermissionCheckDetailsLike {
  requestingUrl?: string;
  securityOrigin?: string;
  isMainFrame?: boolean;
  embeddingOrigin?: string;
  mediaType?: string;
}

export type PermissionCheckHandlerLike = (
  webContents: WebContentsLike | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetailsLike,
) => boolean;

/** Device classes (HID, serial, USB, Bluetooth) as the device permission handler sees them. */
export interface DevicePermissionDetailsLike {
  deviceType: string;
  origin: string;
}

export type DevicePermissionHandlerLike = (details: DevicePermissionDetailsLike) => boolean;

/** One download (Electron's `DownloadItem`). */
export interface DownloadItemLike {
  /** Without a path Electron asks the user where to save; set it within `will-download`. */
  setSavePath(path: string): void;
  getSavePath(): string;
  getURL(): string;
  getFilename(): string;
  getMimeType(): string;
  getTotalBytes(): number;
  getReceivedBytes(): number;
  getState(): 'progressing' | 'completed' | 'cancelled' | 'interrupted';
  pause(): void;
  resume(): void;
  cancel(): void;
  on(event: 'updated', listener: DownloadUpdatedListener): this;
  on(event: 'done', listener: DownloadDoneListener): this;
}

export type DownloadUpdatedListener = (event: PreventableEventLike, state: 'progressing' | 'interrupted') => void;
export type DownloadDoneListener = (event: PreventableEventLike, state: 'completed' | 'cancelled' | 'interrupted') => void;

export type WillDownloadListener = (event: PreventableEventLike, item: DownloadItemLike, webContents: WebContentsLike) => void;

/** Electron's `ClearDataOptions`: without options, everything. */
export interface ClearDataOptionsLike {
  dataTypes?: Array<'backgroundFetch' | 'cache' | 'cookies' | 'downloads' | 'fileSystems' | 'indexedDB' | 'localStorage' | 'serviceWorkers' | 'webSQL'>;
}

export interface SessionLike extends BrowsingDataSessionLike {
  readonly protocol: PartitionProtocolLike;
  readonly webRequest: WebRequestLike;
  setPermissionRequestHandler(handler: PermissionRequestHandlerLike | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandlerLike | null): void;
  setDevicePermissionHandler(handler: DevicePermissionHandlerLike | null): void;
  on(event: 'will-download', listener: WillDownloadListener): this;
  removeListener(event: 'will-download', listener: WillDownloadListener): this;
  clearData(options?: ClearDataOptionsLike): Promise<void>;
  /** Electron's `session.setProxy`: resolves once the partition uses the new settings. */
  setProxy(config: ProxyConfigLike): Promise<void>;
  /** Electron's `session.closeAllConnections`: closes the partition's open and pooled connections. */
  closeAllConnections(): Promise<void>;
}

/** Electron's `ProxyConfig`. */
export interface ProxyConfigLike {
  mode?: 'direct' | 'auto_detect' | 'pac_script' | 'fixed_servers' | 'system';
  pacScript?: string;
  proxyBypassRules?: string;
  proxyRules?: string;
}
