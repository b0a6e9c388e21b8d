import type {
  DownloadItemLike,
  PermissionCheckHandlerLike,
  PermissionRequestHandlerLike,
  SessionLike,
  WebContentsLike,
  WillDownloadListener,
} from '../platform/types';
import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';
import type { BrowserDownloads } from './browser-downloads';
import { type BrowserPermissions, requestingOriginOf } from './browser-permissions';
import type { BrowserTab } from './browser-tabs';

/** The partition of the tabs, as far as the workspace uses it. */
export type BrowserWorkspaceSession = Pick<
  SessionLike,
  'setPermissionRequestHandler' | 'setPermissionCheckHandler' | 'on' | 'removeListener' | 'clearData' | 'clearCache' | 'clearStorageData' | 'clearAuthCache'
>;

export interface BrowserSessionWiringOptions {
  /** The workspace's tab of a page, or null for a page that is none of its tabs. */
  tabOf(webContents: WebContentsLike | null | undefined): BrowserTab | null;
  permissions: BrowserPermissions;
  downloads: BrowserDownloads;
  logger?: Logger;
}

/**
 * Connects the partition to the workspace: its permission checks and requests are
 * answered by the site rules, and its downloads are saved by the workspace's downloads.
 * A page that is not a tab of the workspace gets no permission and no download. Returns
 * the disconnection.
 */
export function wireBrowserSession(session: BrowserWorkspaceSession, options: BrowserSessionWiringOptions): () => void {
  const { tabOf, permissions, downloads } = options;
  const checkHandler: PermissionCheckHandlerLike = (webContents, permission, requestingOrigin, details) => {
    const tab = tabOf(webContents);
    if (!tab) return false;
    const origin = requestingOriginOf(
      { requestingUrl: details?.requestingUrl || requestingOrigin, securityOrigin: details?.securityOrigin },
      tab.contents.getURL(),
    );
    return permissions.decisionFor(origin, permission) === 'allow';
  };
  const requestHandler: PermissionRequestHandlerLike = (webContents, permission, callback, details) => {
    const tab = tabOf(webContents);
    if (!tab) {
      callback(false);
      return;
    }
    permissions.request(requestingOriginOf(details, tab.contents.getURL()), permission, callback);
  };
  const acceptDownload = (item: DownloadItemLike, webContents: WebContentsLike): void => {
    if (!tabOf(webContents)) {
      item.cancel();
      return;
    }
    try {
      downloads.accept(item);
    } catch (error) {
      // Without a save path the engine would ask the user where to save: refuse instead.
      options.logger?.warn('无法保存下载文件:', errorMessage(error));
      item.cancel();
    }
  };
  const downloadHandler: WillDownloadListener = (_event, item, webContents) => acceptDownload(item, webContents);
  session.setPermissionCheckHandler(checkHandler);
  session.setPermissionRequestHandler(requestHandler);
  session.on('will-download', downloadHandler);
  return () => {
    session.setPermissionRequestHandler(null);
    session.setPermissionCheckHandler(null);
    session.removeListener('will-download', downloadHandler);
  };
}
