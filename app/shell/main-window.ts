import type {
  BrowserWindowConstructorOptionsLike,
  BrowserWindowFactoryLike,
  BrowserWindowLike,
  ScreenLike,
  SizeLike,
} from '../platform/types';
import type { BridgeEventName } from '../bridge';
import type { WindowController, WindowControllerContext } from '../subsystem';
import { errorMessage } from '../support/errors';
import { createLogger, type Logger } from '../support/logger';
import type { ShellConfig } from './config';
import { installMainWindowNavigationGuards, isMainFrameNavigationAllowed } from './main-window-navigation';

export const MAIN_WINDOW_MAX_WIDTH = 1400;
export const MAIN_WINDOW_MAX_HEIGHT = 900;
export const MAIN_WINDOW_MIN_WIDTH = 900;
export const MAIN_WINDOW_MIN_HEIGHT = 600;
/** Share of the primary display's work area that a new window takes. */
export const MAIN_WINDOW_WORK_AREA_SHARE = 0.92;
export const MAIN_WINDOW_BACKGROUND_COLOR = '#36313f';
/** macOS: where the window buttons sit in the hidden title bar. */
export const MAIN_WINDOW_TRAFFIC_LIGHT_POSITION = { x: 16, y: 18 } as const;
/** Chromium's code for a load that was aborted (replaced, prevented, a download): not a failure. */
export const LOAD_ABORTED_ERROR_CODE = -3;

/** The bridge event that carries the window's full-screen state. */
export const FULL_SCREEN_EVENT = 'window-full-screen-changed';
export const PLUGIN_PAGES_CLOSE_REASON_NAVIGATED = 'host_renderer_navigated';
export const PLUGIN_PAGES_CLOSE_REASON_GONE = 'host_renderer_gone';

/** 92 % of the work area, rounded, at most 1400 × 900 and never under 900 × 600. */
export function computeMainWindowSize(workArea: SizeLike): SizeLike {
  const share = (value: number, max: number, min: number) =>
    Math.max(min, Math.min(max, Math.round(MAIN_WINDOW_WORK_AREA_SHARE * value)));
  return {
    width: share(workArea.width, MAIN_WINDOW_MAX_WIDTH, MAIN_WINDOW_MIN_WIDTH),
    height: share(workArea.height, MAIN_WINDOW_MAX_HEIGHT, MAIN_WINDOW_MIN_HEIGHT),
  };
}

export interface MainWindowOptionsInput {
  workArea: SizeLike;
  osPlatform: NodeJS.Platform;
  title: string;
  /** `APP_ICON`: Windows and Linux; macOS shows the dock icon instead. */
  appIcon: string;
  /** The main-window bridge script. */
  preloadPath: string;
}

export function mainWindowOptions(input: MainWindowOptionsInput): BrowserWindowConstructorOptionsLike {
  const size = computeMainWindowSize(input.workArea);
  const platformLook: BrowserWindowConstructorOptionsLike =
    input.osPlatform === 'darwin'
      ? { titleBarStyle: 'hidden', trafficLightPosition: { ...MAIN_WINDOW_TRAFFIC_LIGHT_POSITION } }
      : { icon: input.appIcon };
  return {
    width: size.width,
    height: size.height,
    minWidth: MAIN_WINDOW_MIN_WIDTH,
    minHeight: MAIN_WINDOW_MIN_HEIGHT,
    center: true,
    backgroundColor: MAIN_WINDOW_BACKGROUND_COLOR,
    title: input.title,
    ...platformLook,
    webPreferences: {
      preload: input.preloadPath,
      // The bridge runs in its own context; the page gets neither Node nor the shell's runtime.
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      // A file dropped on the window goes to the page's drop handlers, never becomes the page.
      navigateOnDragDrop: false,
      // The PDF previews of attachments and workspace files use the built-in viewer.
      plugins: true,
    },
  };
}

/**
 * Keeps the page at 100 %: reset at once, after every finished load and on every zoom
 * request of the page (Ctrl + wheel, zoom gestures), and pinch zoom held at 1.
 * Failures are ignored: a page that is going away cannot be zoomed either.
 */
export function lockPageZoom(window: BrowserWindowLike): void {
  const contents = window.webContents;
  const attempt = (action: () => unknown) => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Ignored, see above.
    }
  };
  const reset = () => {
    attempt(() => contents.setZoomLevel(0));
    attempt(() => contents.setZoomFactor(1));
  };
  const limitPinch = () => attempt(() => contents.setVisualZoomLevelLimits(1, 1));
  reset();
  limitPinch();
  contents.on('did-finish-load', () => {
    reset();
    limitPinch();
  });
  contents.on('zoom-changed', (event) => {
    attempt(() => event.preventDefault());
    reset();
  });
}

/** The browser workspace controller of a window, as far as the window's life concerns it. */
export type WindowBrowserWorkspace = WindowController;

/** The plugin page controller of a window, as far as the window's life concerns it. */
export type WindowPluginPageController = WindowController;

/** What a controller is created with: its window, and how to reach the current main window's page. */
export type MainWindowControllerContext = WindowControllerContext;

/** Where one of the window's controllers lives (the shell state), and how a new one is made. */
export interface ControllerSlot<C> {
  get(): C | null;
  set(controller: C | null): void;
  create(context: MainWindowControllerContext): C;
}

export interface MainWindowDeps {
  createBrowserWindow: BrowserWindowFactoryLike;
  screen: ScreenLike;
  config: Pick<ShellConfig, 'isDev' | 'osPlatform' | 'DEV_URL' | 'DIST_INDEX' | 'APP_ICON' | 'SMOKE_TEST'>;
  /** The built main-window bridge script. */
  preloadPath: string;
  getRuntimeAppName(): string;
  isQuitting(): boolean;
  getMainWindow(): BrowserWindowLike | null;
  setMainWindow(window: BrowserWindowLike | null): void;
  /** The bridge's event sender for the current main window (named event → page). */
  sendEvent(event: BridgeEventName, payload: unknown): boolean;
  /** Opens an http(s) address in the user's default browser. */
  openExternal(url: string): unknown;
  /** The close button while the shell is not quitting. */
  handleMainWindowCloseRequest(window: BrowserWindowLike): unknown;
  /** Given once the browser workspace exists (step 2 of the window's creation). */
  browserWorkspace?: ControllerSlot<WindowBrowserWorkspace> | undefined;
  /** Given once the plugin page controller exists (step 3 of the window's creation). */
  pluginPages?: ControllerSlot<WindowPluginPageController> | undefined;
  /** The smoke check of the renderer's start-up; attached when `SMOKE_TEST` is set. */
  attachSmokeTest?: (window: BrowserWindowLike) => void;
  logger?: Logger;
}

export interface MainWindow {
  /** Creates the main window with its controllers and starts loading the page. */
  createWindow(): BrowserWindowLike;
  /** Bridge operation: true when the main window exists, is alive and is in full screen. */
  getWindowFullScreenState(): boolean;
}

export function createMainWindow(deps: MainWindowDeps): MainWindow {
  const logger = deps.logger ?? createLogger('shell');
  const { config } = deps;

  const ignoreFailure = (what: string, action: () => unknown) => {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => logger.warn(`${what}失败:`, errorMessage(error)));
    } catch (error) {
      logger.warn(`${what}失败:`, errorMessage(error));
    }
  };

  /**
   * Replaces a slot's controller: the previous one is destroyed first, without waiting.
   * A controller that cannot be made leaves its slot empty: the window still opens, and
   * the operations that need the controller answer that it is not ready.
   */
  const replaceController = <C extends WindowController>(
    slot: ControllerSlot<C> | undefined,
    what: string,
    context: MainWindowControllerContext,
  ): C | null => {
    if (!slot) return null;
    const previous = slot.get();
    if (previous) {
      slot.set(null);
      ignoreFailure(`销毁旧的${what}`, () => previous.destroy());
    }
    try {
      const controller = slot.create(context);
      slot.set(controller);
      return controller;
    } catch (error) {
      logger.error(`创建${what}失败:`, errorMessage(error));
      return null;
    }
  };

  const loadPage = (window: BrowserWindowLike): Promise<void> =>
    config.isDev ? window.webContents.loadURL(config.DEV_URL) : window.webContents.loadFile(config.DIST_INDEX);

  const createWindow = (): BrowserWindowLike => {
    const window = deps.createBrowserWindow(
      mainWindowOptions({
        workArea: deps.screen.getPrimaryDisplay().workAreaSize,
        osPlatform: config.osPlatform,
        title: deps.getRuntimeAppName(),
        appIcon: config.APP_ICON,
        preloadPath: deps.preloadPath,
      }),
    );
    deps.setMainWindow(window);
    const contents = window.webContents;

    const context: MainWindowControllerContext = {
      window,
      getMainWindow: () => deps.getMainWindow(),
      sendEvent: (event, payload) => deps.sendEvent(event, payload),
    };
    let workspace = replaceController(deps.browserWorkspace, '浏览器工作区', context);
    let pluginPages = replaceController(deps.pluginPages, 'Plugin 页面控制器', context);
    const isCurrent = () => deps.getMainWindow() === window;

    const navigationContext = () => ({ currentUrl: contents.getURL(), isDev: config.isDev, devUrl: config.DEV_URL });
    const closePluginPages = (reason: string) => {
      if (!pluginPages || !isCurrent() || deps.pluginPages?.get() !== pluginPages) return;
      const controller = pluginPages;
      ignoreFailure('关闭 Plugin 页面', () => controller.closeAll?.({ reason }));
    };
    contents.on('did-start-navigation', (details) => {
      if (!details.isMainFrame || details.isSameDocument) return;
      // This event comes before will-navigate: a navigation that the page started and the
      // guards below will cancel (a plain link to a website) never leaves the page, so its
      // plugin pages stay open.
      if (details.initiator && !isMainFrameNavigationAllowed(details.url, navigationContext())) return;
      closePluginPages(PLUGIN_PAGES_CLOSE_REASON_NAVIGATED);
    });
    contents.on('render-process-gone', () => closePluginPages(PLUGIN_PAGES_CLOSE_REASON_GONE));

    const sendFullScreen = () => {
      if (!isCurrent() || window.isDestroyed()) return;
      deps.sendEvent(FULL_SCREEN_EVENT, window.isFullScreen());
    };
    window.on('enter-full-screen', sendFullScreen);
    window.on('leave-full-screen', sendFullScreen);

    // The title is the product name (rebrands included), not whatever the page calls itself.
    window.on('page-title-updated', (event) => event.preventDefault());

    ignoreFailure('窗口居中', () => window.center());
    lockPageZoom(window);

    if (!config.isDev) {
      let retried = false;
      contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
        if (!isMainFrame || errorCode === LOAD_ABORTED_ERROR_CODE || retried || window.isDestroyed()) return;
        retried = true;
        logger.warn(`页面加载失败(${errorCode} ${errorDescription} ${validatedURL})，重新加载`);
        contents.loadFile(config.DIST_INDEX).catch((error: unknown) => logger.error('页面重新加载失败:', errorMessage(error)));
      });
    }

    installMainWindowNavigationGuards(contents, {
      isDev: config.isDev,
      devUrl: config.DEV_URL,
      openExternal: (url) => deps.openExternal(url),
      logger,
    });

    // Load failures are reported by did-fail-load (and retried above in packaged builds).
    loadPage(window).catch((error: unknown) => logger.warn('页面加载未完成:', errorMessage(error)));

    if (config.SMOKE_TEST) deps.attachSmokeTest?.(window);

    window.on('close', (event) => {
      if (deps.isQuitting()) return;
      event.preventDefault();
      ignoreFailure('处理窗口关闭', () => deps.handleMainWindowCloseRequest(window));
    });

    window.on('closed', () => {
      if (workspace && deps.browserWorkspace?.get() === workspace) {
        const controller = workspace;
        deps.browserWorkspace.set(null);
        ignoreFailure('销毁浏览器工作区', () => controller.destroy());
      }
      if (pluginPages && deps.pluginPages?.get() === pluginPages) {
        const controller = pluginPages;
        deps.pluginPages.set(null);
        ignoreFailure('销毁 Plugin 页面控制器', () => controller.destroy());
      }
      workspace = null;
      pluginPages = null;
      if (isCurrent()) deps.setMainWindow(null);
    });

    return window;
  };

  const getWindowFullScreenState = (): boolean => {
    const window = deps.getMainWindow();
    if (!window || window.isDestroyed()) return false;
    try {
      return window.isFullScreen();
    } catch {
      return false;
    }
  };

  return { createWindow, getWindowFullScreenState };
}
