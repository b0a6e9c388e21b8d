import { existsSync } from 'node:fs';
import type { HandledOperationName } from '../protocol';
import type { ControllerBridgeHandler } from '../subsystem';
import type { ShellLike } from '../platform/types';
import { fieldsOf } from '../support/values';
import { saveBrowserScreenshot, type ScreenshotSaveDeps } from './browser-screenshot';
import type { BrowserWorkspaceController } from './browser-workspace-controller';

type WorkspaceOperation = Extract<HandledOperationName, `browserWorkspace${string}`>;

export interface BrowserWorkspaceHandlerDeps extends ScreenshotSaveDeps {
  shell: Pick<ShellLike, 'showItemInFolder'>;
}

/** A member of a payload object the page sent (anything else reads as empty). */
function member(payload: unknown, name: string): unknown {
  return fieldsOf(payload)[name];
}

/**
 * The main-process side of every browser workspace operation. The caller check has
 * passed and found the controller; each handler receives it first, then the
 * arguments as the bridge shaped them.
 */
export function browserWorkspaceHandlers(
  deps: BrowserWorkspaceHandlerDeps,
): Record<WorkspaceOperation, ControllerBridgeHandler<BrowserWorkspaceController>> {
  return {
    browserWorkspaceGetState: (c) => c.getState(),
    browserWorkspaceCreateTab: (c, target) => c.createTab(target),
    browserWorkspaceActivateTab: (c, tabId) => c.activateTab(tabId),
    browserWorkspaceCloseTab: (c, tabId) => c.closeTab(tabId),
    browserWorkspaceNavigate: (c, payload) => c.navigate(member(payload, 'tabId'), member(payload, 'target')),
    browserWorkspaceGoBack: (c, tabId) => c.goBack(tabId),
    browserWorkspaceGoForward: (c, tabId) => c.goForward(tabId),
    browserWorkspaceReload: (c, tabId) => c.reload(tabId),
    browserWorkspaceStop: (c, tabId) => c.stop(tabId),
    browserWorkspaceFind: (c, payload) =>
      c.findInPage(member(payload, 'tabId'), member(payload, 'text'), member(payload, 'forward') !== false),
    browserWorkspaceStopFind: (c, tabId) => c.stopFindInPage(tabId),
    browserWorkspaceSetZoom: (c, payload) => c.setZoomFactor(member(payload, 'tabId'), member(payload, 'factor')),
    browserWorkspacePrint: (c, tabId) => c.printPage(tabId),
    browserWorkspaceOpenDevTools: (c, tabId) => c.openDevTools(tabId),
    browserWorkspaceSetBounds: (c, bounds) => c.setBounds(bounds),
    browserWorkspaceSetVisible: (c, visible) => c.setVisible(Boolean(visible)),
    browserWorkspaceCapturePage: (c, tabId) => c.capturePage(tabId),
    browserWorkspaceSaveScreenshot: (c, tabId) => saveBrowserScreenshot(() => c.captureScreenshot(tabId), deps),
    browserWorkspaceClearData: (c) => c.clearBrowsingData(),
    browserWorkspaceClearHistory: (c) => c.clearHistory(),
    browserWorkspaceClearPermissions: (c) => c.clearPermissionRules(),
    browserWorkspaceClearDownloads: (c) => c.clearDownloadRecords(),
    browserWorkspaceRemoveHistory: (c, historyId) => c.removeHistory(historyId),
    browserWorkspaceShowDownload: (c, downloadId) => {
      const file = c.downloadPath(downloadId);
      if (!file || !existsSync(file)) return false;
      deps.shell.showItemInFolder(file);
      return true;
    },
    browserWorkspaceResolvePermission: (c, payload) =>
      c.resolvePermissionRequest(member(payload, 'requestId'), member(payload, 'decision')),
    browserWorkspaceRemovePermission: (c, payload) => c.removePermission(member(payload, 'origin'), member(payload, 'permission')),
  };
}

