import { describe, expect, it } from 'vitest';
import {
  isMainWindowPage,
  requireBrowserWorkspace,
  requirePluginPageController,
  requireTrustedRenderer,
} from '../../app/bridge/caller-checks';
import type { IpcMainEventBaseLike } from '../../app/platform/types';
import { createStandInContents, createStandInWindow, type StandInContents } from './harness';

/**
 * A second handle on the same web contents: Electron may hand a listener a sender object
 * that is not the window's own `webContents` object but carries its id.
 */
function sameContentsOtherHandle(contents: StandInContents): StandInContents {
  // The spread copies the members once, so `send` still works on the original contents, while
  // `destroyed` becomes a separate flag.
  const handle: StandInContents = {
    ...contents,
    id: contents.id,
    destroyed: false,
    // The copied `isDestroyed` would go on reading the original's flag, so it is replaced by one
    // that reads the handle's own.
    isDestroyed: () => handle.destroyed,
  };
  return handle;
}

function mainWindowScene() {
  const contents = createStandInContents();
  const window = createStandInWindow(contents);
  // The frame stays the main frame of the scene's contents whichever sender is passed, so a
  // refused foreign sender is refused for its id and not for its frame.
  const fromPage = (sender: StandInContents = contents): IpcMainEventBaseLike => ({ sender, senderFrame: contents.mainFrame });
  return { contents, window, fromPage };
}

describe('which sender is the main window page', () => {
  it('a second handle with the id of the window contents is the page; one of another contents is not', () => {
    const { window, contents, fromPage } = mainWindowScene();
    expect(isMainWindowPage(fromPage(), window)).toBe(true);
    expect(isMainWindowPage(fromPage(sameContentsOtherHandle(contents)), window)).toBe(true);
    expect(isMainWindowPage(fromPage(createStandInContents()), window)).toBe(false);
    // A frame that is gone is no page, whether it is given as null or left out.
    for (const senderFrame of [null, undefined, { parent: contents.mainFrame }]) {
      expect(isMainWindowPage({ sender: contents, senderFrame } as IpcMainEventBaseLike, window)).toBe(false);
    }
  });

  it('a destroyed window contents refuses even a live handle on it; a destroyed sender is refused', () => {
    const { window, contents, fromPage } = mainWindowScene();
    const handle = sameContentsOtherHandle(contents);
    // The handle keeps its own `destroyed: false`, so only the window's contents report being gone
    // here.
    contents.destroyed = true;
    expect(isMainWindowPage(fromPage(handle), window)).toBe(false);
    expect(() => requireTrustedRenderer(fromPage(handle), { getMainWindow: () => window })).toThrow('请求来源不受信任');

    // Now the roles are swapped: the window's contents live again and only the handle is dead,
    // which is why the plain `fromPage()` must still pass.
    contents.destroyed = false;
    handle.destroyed = true;
    expect(isMainWindowPage(fromPage(handle), window)).toBe(false);
    expect(isMainWindowPage(fromPage(), window)).toBe(true);
  });
});

describe('controller checks', () => {
  // The event comes from a valid main window page, so the error reached is the one for the missing
  // controller.
  it.each([null, undefined])('a controller that is %s is not ready', (missing) => {
    const { window, fromPage } = mainWindowScene();
    const deps = { getMainWindow: () => window, getBrowserWorkspace: () => missing, getPluginPageController: () => missing };
    expect(() => requireBrowserWorkspace(fromPage(), deps)).toThrow(
      expect.objectContaining({ code: 'BROWSER_WORKSPACE_UNAVAILABLE', message: '本地浏览器尚未就绪' }),
    );
    expect(() => requirePluginPageController(fromPage(), deps)).toThrow(
      expect.objectContaining({ code: 'PLUGIN_PAGE_CONTROLLER_UNAVAILABLE', message: 'Plugin 页面运行时尚未就绪' }),
    );
  });
});
