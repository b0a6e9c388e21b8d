import type { BrowserWindowLike, WindowLike } from '../platform/types';
import type {
  BridgeHandlers,
  ControllerContribution,
  ControllerSlotName,
  SubsystemContext,
  SubsystemContribution,
  WindowController,
} from '../subsystem';
import { configureApplicationIdentity } from './application-identity';
import { createApplicationMenu } from './application-menu';
import { APP_DISPLAY_NAME } from './config';
import { type ControllerSlot, createMainWindow } from './main-window';
import { createMainWindowClose } from './main-window-close';
import type { RuntimeAppName } from './runtime-app-name';
import { configureProductionSecurityHeaders } from './security-headers';
import { attachSmokeTest } from './smoke-test';
import { createCloseBehaviorStore } from './window-close-behavior';

/** What the shell's own window parts need beyond the context: the root's state, through callbacks. */
export interface MainWindowPartsOptions {
  /** The main-window bridge script. */
  preloadPath: string;
  runtimeAppName: RuntimeAppName;
  setMainWindow(window: BrowserWindowLike | null): void;
  /** The controller contributions of the installed subsystems, by slot. */
  controllers: ReadonlyMap<ControllerSlotName, ControllerContribution>;
  getControllerInSlot(slot: ControllerSlotName): WindowController | null;
  setControllerInSlot(slot: ControllerSlotName, controller: WindowController | null): void;
  isClosePromptOpen(): boolean;
  setClosePromptOpen(open: boolean): void;
  minimizeMainWindow(window: WindowLike): void;
  setExitCode(code: number): void;
}

export interface MainWindowParts extends SubsystemContribution {
  /** Creates the main window with its controllers and starts loading the page. */
  createWindow(): BrowserWindowLike;
}

/**
 * The shell's own window parts: the main window with its controller slots and close
 * behaviour, the application identity and menu, the product name, the security headers
 * and the dock icon.
 */
export function installMainWindow(context: SubsystemContext, options: MainWindowPartsOptions): MainWindowParts {
  const { platform, config } = context;
  const { app } = platform;
  const closeBehavior = createCloseBehaviorStore(config.USER_DATA_DIR);
  const applicationMenu = createApplicationMenu({
    menu: platform.menu,
    osPlatform: config.osPlatform,
    isDev: config.isDev,
    appDisplayName: APP_DISPLAY_NAME,
    closeBehavior,
    dialog: platform.dialog,
  });
  const mainWindowClose = createMainWindowClose({
    dialog: platform.dialog,
    closeBehavior,
    getMainWindow: context.getMainWindow,
    getRuntimeAppName: context.getRuntimeAppName,
    isClosePromptOpen: options.isClosePromptOpen,
    setClosePromptOpen: options.setClosePromptOpen,
    isQuitting: context.isQuitting,
    minimizeMainWindow: options.minimizeMainWindow,
    quitApplication: context.quitApplication,
    configureApplicationMenu: (behavior) => applicationMenu.configureApplicationMenu(behavior),
  });

  const slot = (name: ControllerSlotName): ControllerSlot<WindowController> | undefined => {
    const contribution = options.controllers.get(name);
    if (!contribution) return undefined;
    return {
      get: () => options.getControllerInSlot(name),
      set: (controller) => options.setControllerInSlot(name, controller),
      create: (controllerContext) => contribution.create(controllerContext),
    };
  };

  const mainWindow = createMainWindow({
    createBrowserWindow: platform.createBrowserWindow,
    // The display is read when a window opens: the platform's screen exists only after ready.
    screen: { getPrimaryDisplay: () => platform.screen.getPrimaryDisplay() },
    config,
    preloadPath: options.preloadPath,
    getRuntimeAppName: context.getRuntimeAppName,
    isQuitting: context.isQuitting,
    getMainWindow: context.getMainWindow,
    setMainWindow: options.setMainWindow,
    sendEvent: context.sendEvent,
    openExternal: (url) => platform.shell.openExternal(url),
    handleMainWindowCloseRequest: (window) => mainWindowClose.handleMainWindowCloseRequest(window),
    browserWorkspace: slot('browserWorkspace'),
    pluginPages: slot('pluginPages'),
    ...(config.SMOKE_TEST
      ? {
          attachSmokeTest: (window) => {
            void attachSmokeTest(window, { quitApplication: context.quitApplication, setExitCode: options.setExitCode });
          },
        }
      : {}),
  });

  const identity = { app, osPlatform: config.osPlatform, appIcon: config.APP_ICON };
  return {
    name: 'main-window',
    createWindow: mainWindow.createWindow,
    bridgeHandlers: {
      getWindowFullScreenState: mainWindow.getWindowFullScreenState,
      setBrandName: options.runtimeAppName.setBrandName,
    } satisfies BridgeHandlers,
    readySteps: [
      {
        place: 'identity-and-menu',
        run: async () => {
          configureApplicationIdentity({ ...identity, getRuntimeAppName: context.getRuntimeAppName });
          await applicationMenu.configureApplicationMenu();
        },
      },
      {
        place: 'security-headers',
        run: () => configureProductionSecurityHeaders({ isDev: config.isDev, webRequest: platform.defaultSession.webRequest }),
      },
      {
        place: 'dock-icon',
        run: () => {
          if (config.osPlatform !== 'darwin') return;
          try {
            app.dock?.setIcon(config.APP_ICON);
          } catch {
            // The dock icon is cosmetic.
          }
        },
      },
    ],
  };
}
