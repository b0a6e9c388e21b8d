/*
 * Ties one page view's web contents to the controller through callbacks, so the handlers hold no
 * state beyond the instance and its targets. Navigation events are vetoed here, while a finished
 * load pushes the current route and colour scheme into the page. A failed main-frame load, a lost
 * renderer or destroyed contents leads to a close request, unless the instance is already closed.
 * The send helpers report failure as false instead of throwing.
 */
import { PLUGIN_PAGE_COLOR_SCHEME_CHANNEL, PLUGIN_PAGE_ROUTE_CHANNEL } from './plugin-page-channels';
import type { PluginPageInstance, PluginPageStateName, PluginPageStatePatch } from './plugin-page-instance';
import { cleanString } from './plugin-page-normalize';
import { LOAD_ABORTED } from './plugin-page-settings';

/** What a page's events reach in its controller. */
export interface PluginPageEventTargets {
  allowedNavigation(instance: PluginPageInstance, url: string): boolean;
  sendRoute(instance: PluginPageInstance): boolean;
  sendColorScheme(instance: PluginPageInstance): boolean;
  setState(instance: PluginPageInstance, state: PluginPageStateName, patch?: PluginPageStatePatch): void;
  closeInBackground(instanceId: string, options?: { reason?: string; closeContents?: boolean }): void;
}

/** Connects the view's events: the page stays on its entry, opens no window, and its failures close it. */
export function wirePluginPage(instance: PluginPageInstance, targets: PluginPageEventTargets): void {
  const contents = instance.view.webContents;
  const guard = (details: { url: string; isMainFrame: boolean; preventDefault(): void }) => {
    // A frame inside the page is not checked against the allowed address; only main-frame moves
    // are.
    if (details.isMainFrame && !targets.allowedNavigation(instance, details.url)) details.preventDefault();
  };
  contents.on('will-navigate', guard);
  contents.on('will-redirect', guard);
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('page-title-updated', (event) => event.preventDefault());
  contents.on('did-finish-load', () => {
    // Sent after every finished load, because a reloaded document has lost what the earlier one
    // received.
    targets.sendRoute(instance);
    targets.sendColorScheme(instance);
  });
  contents.on('did-fail-load', (_event, errorCode, errorDescription, _url, isMainFrame) => {
    // An aborted load is not a page failure, so it must not close the page.
    if (!isMainFrame || errorCode === LOAD_ABORTED || instance.closed) return;
    // The state is set before the close is requested, so the error is recorded first; an empty
    // description falls back to text with the numeric code.
    targets.setState(instance, 'error', { error: cleanString(errorDescription, 500) || `Plugin 页面加载失败 (${errorCode})` });
    targets.closeInBackground(instance.id, { reason: 'load_failed' });
  });
  contents.on('render-process-gone', (_event, details) => {
    if (instance.closed) return;
    targets.setState(instance, 'crashed', { error: cleanString(details?.reason, 200) || 'Plugin 页面进程已退出' });
    targets.closeInBackground(instance.id, { reason: 'renderer_crashed' });
  });
  contents.on('destroyed', () => {
    if (instance.closed) return;
    // The contents are already gone, so the close is told not to close them again.
    targets.closeInBackground(instance.id, { reason: 'web_contents_destroyed', closeContents: false });
  });
}

function sendToPage(instance: PluginPageInstance, channel: string, message: unknown): boolean {
  if (instance.closed || instance.view.webContents.isDestroyed()) return false;
  try {
    // Electron's send throws when the message cannot be cloned, which the caller sees as false.
    instance.view.webContents.send(channel, message);
    return true;
  } catch {
    return false;
  }
}

/** Tells the page the outer route it shows. */
export function sendRoute(instance: PluginPageInstance): boolean {
  return sendToPage(instance, PLUGIN_PAGE_ROUTE_CHANNEL, { route: instance.outerRoute });
}

/** Tells the page the main window's colour scheme. */
export function sendColorScheme(instance: PluginPageInstance): boolean {
  return sendToPage(instance, PLUGIN_PAGE_COLOR_SCHEME_CHANNEL, { colorScheme: instance.colorScheme });
}
