import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackendHost, createPageRequestHandlers, type BackendHost } from '../backend';
import { createMainWindowEventSender } from '../bridge/main-window-events';
import { createConnector } from '../connector';
import { registerMainWindowBridge } from '../bridge/register-bridge';
import { createArtifactActions } from '../files/artifact-actions';
import { createLocalFiles, type LocalFiles } from '../files/local-files';
import type { Platform } from '../platform/types';
import { createPluginMcpSecretsBridgeHandlers } from '../secure/plugin-mcp-secret-store';
import { createNativeServices } from '../secure/native-services';
import { createSecureStores, type SecureStores } from '../secure/secure-stores';
import { createSecureStringFacility } from '../secure/secure-string-facility';
import { createLogger, type Logger } from '../support/logger';
import { shellError } from '../support/errors';
import { createUpdateFallbackHandlers } from '../updates/update-fallback';
import { configureApplicationIdentity } from './application-identity';
import { createApplicationMenu } from './application-menu';
import { collectBridgeHandlers } from './bridge-handlers';
import { APP_DISPLAY_NAME, computeShellConfig, type ShellConfig } from './config';
import { createEvalHandlers, isEvalMode } from './eval-hooks';
import { createEvalLifecycleRecorder } from './eval-lifecycle';
import { installLifecycle, type Lifecycle, type ReadyStep } from './lifecycle';
import { createMainWindow } from './main-window';
import { createMainWindowClose } from './main-window-close';
import { PRIVILEGED_SCHEMES } from './privileged-schemes';
import { createRuntimeAppName } from './runtime-app-name';
import { configureProductionSecurityHeaders } from './security-headers';
import { createShellState, type ShellState } from './shell-state';
import { attachSmokeTest } from './smoke-test';
import { createCloseBehaviorStore } from './window-close-behavior';

export interface StartShellOptions {
  /** The directory of the shell's own modules (its `icons/` and `preload/` live there). */
  moduleDir: string;
  /** The main-window bridge script (default: `preload/main-window-preload.js` in `moduleDir`). */
  preloadPath?: string;
  /** Development runs: the source tree's root (default: the parent of `moduleDir`). */
  sourceRoot?: string;
  /** Packaged builds: the application's resources directory. */
  resourcesPath?: string;
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
  homeDir?: string;
  /** The backend's interpreter in packaged builds (the shell's own executable). */
  execPath?: string;
  /** Observes the ready and quit steps as they run (tests). */
  onStep?: (name: string) => void;
}

/** What a started shell exposes to its entry and to tests. */
export interface Shell {
  readonly config: ShellConfig;
  readonly state: ShellState;
  readonly lifecycle: Lifecycle;
  readonly backend: BackendHost;
  readonly files: LocalFiles;
  readonly secureStores: SecureStores;
  readonly hasInstanceLock: boolean;
}

/**
 * The load sequence and the composition root: computes the constants, registers the
 * schemes, fixes the name and user-data directory, takes the single-instance lock,
 * builds every subsystem and registers the bridge and the lifecycle handlers. The ready
 * sequence runs when the platform reports ready.
 */
export function startShell(platform: Platform, options: StartShellOptions): Shell {
  const { app } = platform;
  const env = options.env ?? process.env;
  const logger: Logger = createLogger('shell');

  // Constants, fixed for the life of the process.
  const config = computeShellConfig({
    env,
    cwd: options.cwd ?? process.cwd(),
    homeDir: options.homeDir ?? os.homedir(),
    osPlatform: platform.osPlatform,
    isPackaged: app.isPackaged,
    moduleDir: options.moduleDir,
    ...(options.sourceRoot ? { sourceRoot: options.sourceRoot } : {}),
    ...(options.resourcesPath ? { resourcesPath: options.resourcesPath } : {}),
  });

  // Before the platform is ready: schemes, name, user-data directory, the lock.
  platform.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  app.setName(APP_DISPLAY_NAME);
  app.setPath('userData', config.USER_DATA_DIR);
  const hasInstanceLock = app.requestSingleInstanceLock();

  const state = createShellState();
  const getMainWindow = () => state.mainWindow;
  const sendEvent = createMainWindowEventSender(getMainWindow);
  // Filled in below; the subsystems reach the lifecycle only through these callbacks.
  let lifecycle: Lifecycle | null = null;
  const quitApplication = (reason: string) => lifecycle?.quitApplication(reason);

  // Secure storage: one store object per file for the life of the process.
  const secureStorage = createSecureStringFacility(platform.safeStorage, { osPlatform: config.osPlatform });
  const secureStores = createSecureStores({ userDataDir: () => config.USER_DATA_DIR, secureStorage, osPlatform: config.osPlatform });
  const nativeServices = createNativeServices({ stores: secureStores });

  const backend = createBackendHost({
    config,
    isQuitting: () => state.isQuitting,
    emitBackendState: (payload) => sendEvent('backend-state', payload),
    getAppVersion: () => app.getVersion(),
    getAppName: () => state.runtimeAppName,
    handleNativeRequest: (method, payload) => nativeServices.handleBackendNativeRequest(method, payload),
    execPath: options.execPath ?? process.execPath,
  });

  const files = createLocalFiles({
    config,
    dialogs: platform.dialog,
    shell: platform.shell,
    imageCodec: platform.imageCodec,
    getMainWindow,
    getUserDataDir: () => config.USER_DATA_DIR,
    homeDir: options.homeDir ?? os.homedir(),
  });

  const connector = createConnector({
    config,
    moduleDir: options.moduleDir,
    homeDir: options.homeDir ?? os.homedir(),
    shell: platform.shell,
    secretStore: () => secureStores.chatGptTunnelSecrets(),
    isEncryptionAvailable: () => secureStorage.isAvailable(),
  });

  const artifacts = createArtifactActions({
    osPlatform: config.osPlatform,
    resolveArtifactActionPath: files.resolveArtifactActionPath,
    menu: platform.menu,
    clipboard: platform.clipboard,
    ClipboardItem: platform.ClipboardItem,
    shell: platform.shell,
    imageCodec: platform.imageCodec,
    dialog: platform.dialog,
    getMainWindow,
    ...(platform.appInfo ? { appInfo: platform.appInfo } : {}),
    downloadsDir: () => app.getPath('downloads'),
    evalMode: config.EVAL_MODE,
    evalSiteExportPath: config.EVAL_SITE_EXPORT_PATH,
  });

  // Main window, its close behaviour, the menu and the product name.
  const closeBehavior = createCloseBehaviorStore(config.USER_DATA_DIR);
  const applicationMenu = createApplicationMenu({
    menu: platform.menu,
    osPlatform: config.osPlatform,
    isDev: config.isDev,
    appDisplayName: APP_DISPLAY_NAME,
    closeBehavior,
  });
  const identity = { app, osPlatform: config.osPlatform, appIcon: config.APP_ICON };
  const runtimeAppName = createRuntimeAppName({
    ...identity,
    getMainWindow,
    setRuntimeAppName: (name) => {
      state.runtimeAppName = name;
    },
  });
  const mainWindowClose = createMainWindowClose({
    dialog: platform.dialog,
    closeBehavior,
    getMainWindow,
    getRuntimeAppName: () => state.runtimeAppName,
    isClosePromptOpen: () => state.closePromptOpen,
    setClosePromptOpen: (open) => {
      state.closePromptOpen = open;
    },
    minimizeMainWindow: (window) => lifecycle?.minimizeMainWindow(window),
    quitApplication,
    configureApplicationMenu: (behavior) => applicationMenu.configureApplicationMenu(behavior),
  });
  const mainWindow = createMainWindow({
    createBrowserWindow: platform.createBrowserWindow,
    // The display is read when a window opens: the platform's screen exists only after ready.
    screen: { getPrimaryDisplay: () => platform.screen.getPrimaryDisplay() },
    config,
    preloadPath: options.preloadPath ?? path.join(options.moduleDir, 'preload', 'main-window-preload.js'),
    getRuntimeAppName: () => state.runtimeAppName,
    isQuitting: () => state.isQuitting,
    getMainWindow,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    sendEvent,
    openExternal: (url) => platform.shell.openExternal(url),
    handleMainWindowCloseRequest: (window) => mainWindowClose.handleMainWindowCloseRequest(window),
    ...(config.SMOKE_TEST
      ? {
          attachSmokeTest: (window) => {
            void attachSmokeTest(window, { quitApplication, setExitCode: (code) => lifecycle?.setExitCode(code) });
          },
        }
      : {}),
  });

  // Evaluation runs.
  const recordEvalLifecycle = createEvalLifecycleRecorder({
    evalMode: config.EVAL_MODE,
    userDataDir: config.USER_DATA_DIR,
    getEvalQuitReason: () => state.evalQuitReason,
  });
  const evalHooks = createEvalHandlers({
    evalMode: config.EVAL_MODE,
    backend: {
      getBackendState: () => backend.getBackendState(),
      getBackendPid: () => backend.getBackendPid(),
      killBackend: (signal) => backend.killBackend(signal),
    },
    clipboard: platform.clipboard,
    getMainWindow,
    getPluginPageDiagnostics: () => null,
    quitApplication,
  });

  // The bridge: every operation registered before the ready sequence; until the main
  // window exists every caller check fails.
  registerMainWindowBridge({
    ipcMain: platform.ipcMain,
    getMainWindow,
    getBrowserWorkspace: () => state.browserWorkspace,
    getPluginPageController: () => state.pluginPageController,
    isEvalMode: () => isEvalMode(config.EVAL_MODE),
    handlers: collectBridgeHandlers({
      connector: connector.bridgeHandlers,
      files: files.handlers,
      artifacts: artifacts.bridgeHandlers,
      pluginMcpSecrets: createPluginMcpSecretsBridgeHandlers(() => secureStores.pluginMcpSecrets()),
      updates: createUpdateFallbackHandlers(() => app.getVersion()),
      window: {
        getWindowFullScreenState: () => mainWindow.getWindowFullScreenState(),
        setBrandName: (name) => runtimeAppName.setBrandName(name),
      },
      evalHooks,
    }),
    backend: createPageRequestHandlers({
      requestBackend: (request, requestOptions) => backend.requestBackend(request, requestOptions),
      startStream: (request, deliver) => backend.startStream(request, deliver),
      abortStream: (id) => backend.abortStream(id),
      authorizeRequest: (request) => files.authorizeAgentAttachmentRequest(request),
    }),
  });

  const step = (name: string, run: () => unknown): ReadyStep => ({ name, run });
  lifecycle = installLifecycle(
    {
      app,
      dialog: platform.dialog,
      osPlatform: config.osPlatform,
      state,
      logger,
      backend: {
        startBackend: () => backend.startBackend(),
        stopBackendGracefully: () => backend.stopBackendGracefully(),
        forceStopBackend: () => backend.forceStopBackend(),
        getBackendState: () => backend.getBackendState(),
        markBackendStopped: () => backend.markBackendStopped(),
      },
      checkRendererEntry: () => {
        if (!config.isDev && !existsSync(config.DIST_INDEX)) {
          throw shellError(undefined, `Renderer 文件不存在: ${config.DIST_INDEX}`);
        }
      },
      createMainWindow: () => mainWindow.createWindow(),
      beforeWindowSteps: [
        step('identity-and-menu', async () => {
          configureApplicationIdentity({ ...identity, getRuntimeAppName: () => state.runtimeAppName });
          await applicationMenu.configureApplicationMenu();
        }),
        step('owned-local-roots', () => files.registerOwnedLocalFileRoots()),
        step('persisted-local-roots', () => files.loadPersistedLocalFileRoots()),
        step('local-schemes', () => files.installLocalFileSchemes(platform.defaultSession.protocol)),
        step('security-headers', () =>
          configureProductionSecurityHeaders({ isDev: config.isDev, webRequest: platform.defaultSession.webRequest }),
        ),
        step('dock-icon', () => {
          if (config.osPlatform !== 'darwin') return;
          try {
            app.dock?.setIcon(config.APP_ICON);
          } catch {
            // The dock icon is cosmetic.
          }
        }),
      ],
      afterWindowSteps: [step('source-watcher', () => backend.startBackendSourceWatcher())],
      stopSourceWatcher: () => backend.stopBackendSourceWatcher(),
      stopTunnel: () => connector.stopTunnel(),
      killTunnelProcessTreeSync: () => connector.killTunnelProcessTreeSync(),
      recordEvalLifecycle,
      onProcessExit: (listener) => platform.processHooks.onExit(listener),
      ...(options.onStep ? { onStep: options.onStep } : {}),
    },
    { hasInstanceLock },
  );

  if (!hasInstanceLock) {
    logger.info('另一个实例正在运行，本实例退出');
    app.quit();
  }

  return { config, state, lifecycle, backend, files, secureStores, hasInstanceLock };
}
