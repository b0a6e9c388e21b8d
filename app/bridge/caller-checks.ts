import type { IpcMainEventBaseLike, WindowLike } from '../platform/types';
import { shellError } from '../support/errors';

export const UNTRUSTED_RENDERER_MESSAGE = '请求来源不受信任';
export const UNTRUSTED_RENDERER_CODE = 'UNTRUSTED_RENDERER_SOURCE';
export const BROWSER_CONTROL_SOURCE_MESSAGE = '浏览器控制请求来源无效';
export const BROWSER_CONTROL_SOURCE_CODE = 'BROWSER_CONTROL_SOURCE_INVALID';
export const BROWSER_WORKSPACE_UNAVAILABLE_MESSAGE = '本地浏览器尚未就绪';
export const BROWSER_WORKSPACE_UNAVAILABLE_CODE = 'BROWSER_WORKSPACE_UNAVAILABLE';
export const PLUGIN_PAGE_CONTROL_SOURCE_MESSAGE = 'Plugin 页面控制请求来源无效';
export const PLUGIN_PAGE_CONTROL_SOURCE_CODE = 'PLUGIN_PAGE_CONTROL_SOURCE_INVALID';
export const PLUGIN_PAGE_CONTROLLER_UNAVAILABLE_MESSAGE = 'Plugin 页面运行时尚未就绪';
export const PLUGIN_PAGE_CONTROLLER_UNAVAILABLE_CODE = 'PLUGIN_PAGE_CONTROLLER_UNAVAILABLE';

/** What the checks look at: the current main window and its two controllers. */
export interface CallerCheckDeps {
  getMainWindow(): WindowLike | null;
  getBrowserWorkspace(): unknown;
  getPluginPageController(): unknown;
}

/**
 * True when the message comes from the main window's page: the window exists and is
 * not destroyed, the sender is its web contents, and the sending frame is that page's
 * main frame. A sub-frame (a local site preview, an embedded page) shares the web
 * contents but is not the page, so it is refused, and so is a frame that is gone.
 */
export function isMainWindowPage(event: IpcMainEventBaseLike, mainWindow: WindowLike | null): boolean {
  if (!mainWindow || mainWindow.isDestroyed()) return false;
  const contents = mainWindow.webContents;
  if (!contents || contents.isDestroyed()) return false;
  const sender = event.sender;
  if (!sender || sender.isDestroyed()) return false;
  if (sender !== contents && sender.id !== contents.id) return false;
  const frame = event.senderFrame;
  return frame !== null && frame !== undefined && frame.parent === null;
}

/** The trusted-page check: answers the main window, or fails with UNTRUSTED_RENDERER_SOURCE. */
export function requireTrustedRenderer(event: IpcMainEventBaseLike, deps: Pick<CallerCheckDeps, 'getMainWindow'>): WindowLike {
  const mainWindow = deps.getMainWindow();
  if (!mainWindow || !isMainWindowPage(event, mainWindow)) {
    throw shellError(UNTRUSTED_RENDERER_CODE, UNTRUSTED_RENDERER_MESSAGE);
  }
  return mainWindow;
}

/** The caller test, then a browser workspace controller must exist; answers the controller. */
export function requireBrowserWorkspace(
  event: IpcMainEventBaseLike,
  deps: Pick<CallerCheckDeps, 'getMainWindow' | 'getBrowserWorkspace'>,
): unknown {
  if (!isMainWindowPage(event, deps.getMainWindow())) {
    throw shellError(BROWSER_CONTROL_SOURCE_CODE, BROWSER_CONTROL_SOURCE_MESSAGE);
  }
  const controller = deps.getBrowserWorkspace();
  if (controller === null || controller === undefined) {
    throw shellError(BROWSER_WORKSPACE_UNAVAILABLE_CODE, BROWSER_WORKSPACE_UNAVAILABLE_MESSAGE);
  }
  return controller;
}

/** The caller test, then a plugin page controller must exist; answers the controller. */
export function requirePluginPageController(
  event: IpcMainEventBaseLike,
  deps: Pick<CallerCheckDeps, 'getMainWindow' | 'getPluginPageController'>,
): unknown {
  if (!isMainWindowPage(event, deps.getMainWindow())) {
    throw shellError(PLUGIN_PAGE_CONTROL_SOURCE_CODE, PLUGIN_PAGE_CONTROL_SOURCE_MESSAGE);
  }
  const controller = deps.getPluginPageController();
  if (controller === null || controller === undefined) {
    throw shellError(PLUGIN_PAGE_CONTROLLER_UNAVAILABLE_CODE, PLUGIN_PAGE_CONTROLLER_UNAVAILABLE_MESSAGE);
  }
  return controller;
}
