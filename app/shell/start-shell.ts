import { existsSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createBackendHost, createPageRequestHandlers, type BackendHost } from '../backend';
import { createMainWindowEventSender, registerMainWindowBridge } from '../bridge';
import type { LocalFiles } from '../files';
import type { Platform } from '../platform/types';
import { createNativeServices, type SecureStores } from '../secure';
import type { BackendEnvironmentContribution, NativeMethod, SubsystemContribution, UpdateHooks } from '../subsystem';
import { PRIVATE_DIR_MODE } from '../support/atomic-file';
import type { LogFileSink } from '../support/log-file';
import { createLogger, type Logger, registerLogSecret } from '../support/logger';
import { shellError } from '../support/errors';
import { backendContribution } from './backend-contribution';
import { collectBridgeHandlers, collectControllers } from './bridge-handlers';
import { APP_DISPLAY_NAME, computeShellConfig, type ShellConfig } from './config';
import { isEvalMode } from './eval-hooks';
import { createEvalLifecycleRecorder } from './eval-lifecycle';
import { installMainWindow } from './install-main-window';
import { installLifecycle, type Lifecycle } from './lifecycle';
import { startLogFile } from './log-file-setup';
import { PRIVILEGED_SCHEMES } from './privileged-schemes';
import { createRuntimeAppName } from './runtime-app-name';
import { createShellState, type ShellState } from './shell-state';
import { createSubsystemContext } from './subsystem-context';
import { SUBSYSTEMS } from './subsystems';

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
  /** What each subsystem handed the shell, in install order. */
  readonly contributions: readonly SubsystemContribution[];
  readonly hasInstanceLock: boolean;
  /** `logs/main.log` in the user-data directory. */
  readonly logFile: LogFileSink;
}

/**
 * The load sequence and the composition root: computes the constants, registers the
 * schemes, fixes the name and user-data directory, takes the single-instance lock,
 * installs every subsystem of app/shell/subsystems.ts with one context, and wires what
 * they hand back: bridge handlers and controllers, native methods, backend environment,
 * ready steps and shutdown participants. The ready sequence runs when the platform
 * reports ready.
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

  // Every line from here on also goes to the log file; the grant secret never does.
  registerLogSecret(config.ATTACHMENT_GRANT_SECRET);
  const logFile = startLogFile(config.USER_DATA_DIR);

  // Before the platform is ready: schemes, name, user-data directory, the lock.
  platform.protocol.registerSchemesAsPrivileged(PRIVILEGED_SCHEMES.map((scheme) => ({ ...scheme, privileges: { ...scheme.privileges } })));
  app.setName(APP_DISPLAY_NAME);
  // Electron's setPath throws for a directory that does not exist, as on a first start.
  mkdirSync(config.USER_DATA_DIR, { recursive: true, mode: PRIVATE_DIR_MODE });
  app.setPath('userData', config.USER_DATA_DIR);
  const hasInstanceLock = app.requestSingleInstanceLock();

  const state = createShellState();
  const getMainWindow = () => state.mainWindow;
  const sendEvent = createMainWindowEventSender(getMainWindow);
  // Filled in below; the subsystems reach the lifecycle only through these callbacks.
  let lifecycle: Lifecycle | null = null;
  const quitApplication = (reason?: string) => lifecycle?.quitApplication(reason);
  const lifecycleHooks = (): UpdateHooks => {
    if (!lifecycle) throw new Error('the lifecycle is not installed yet');
    return lifecycle.updateHooks;
  };
  // Filled in once every subsystem is installed; read at each use.
  let contributions: readonly SubsystemContribution[] = [];
  let nativeRequest: (method: unknown, payload: unknown) => Promise<unknown> = async (method) => {
    throw shellError('NATIVE_REQUEST_UNSUPPORTED', `不支持的桌面能力: ${String(method)}`);
  };
  const environmentOf = (kind: BackendEnvironmentContribution['kind']) => () => {
    const merged: Record<string, unknown> = {};
    for (const contribution of contributions) {
      for (const entry of contribution.backendEnvironment ?? []) if (entry.kind === kind) Object.assign(merged, entry.read());
    }
    return merged;
  };

  const backend = createBackendHost({
    config,
    isQuitting: () => state.isQuitting,
    emitBackendState: (payload) => sendEvent('backend-state', payload),
    getAppVersion: () => app.getVersion(),
    getAppName: () => state.runtimeAppName,
    getNetworkEnvironment: environmentOf('network'),
    getGatewayEnvironment: environmentOf('gateway'),
    handleNativeRequest: (method, payload) => nativeRequest(method, payload),
    execPath: options.execPath ?? process.execPath,
  });

  const runtimeAppName = createRuntimeAppName({
    app,
    osPlatform: config.osPlatform,
    appIcon: config.APP_ICON,
    getMainWindow,
    setRuntimeAppName: (name) => {
      state.runtimeAppName = name;
    },
  });

  const homeDir = options.homeDir ?? os.homedir();
  const context = createSubsystemContext({
    platform,
    // The shell's own HTTP client: on Electron the default partition's, which follows the user's proxy.
    fetch: (input, init) => platform.httpFetch(input, init),
    config,
    moduleDir: options.moduleDir,
    homeDir,
    getMainWindow,
    sendEvent,
    getController: (slot) => state.controllers[slot],
    isQuitting: () => state.isQuitting,
    quitApplication,
    getRuntimeAppName: () => state.runtimeAppName,
    applyRuntimeAppName: (name) => void runtimeAppName.applyRuntimeAppName(name),
    backend,
    updateHooks: {
      prepareToInstall: () => lifecycleHooks().prepareToInstall(),
      recoverFromFailedInstall: () => lifecycleHooks().recoverFromFailedInstall(),
    },
  });

  // Every subsystem, in its order; then the shell's own window parts, which hold the
  // controllers' slots, and the backend's own steps.
  const installed = SUBSYSTEMS.map((install) => install(context));
  const mainWindow = installMainWindow(context, {
    preloadPath: options.preloadPath ?? path.join(options.moduleDir, 'preload', 'main-window-preload.js'),
    runtimeAppName,
    setMainWindow: (window) => {
      state.mainWindow = window;
    },
    controllers: collectControllers(installed),
    getControllerInSlot: (slot) => state.controllers[slot],
    setControllerInSlot: (slot, controller) => {
      state.controllers[slot] = controller;
    },
    isClosePromptOpen: () => state.closePromptOpen,
    setClosePromptOpen: (open) => {
      state.closePromptOpen = open;
    },
    minimizeMainWindow: (window) => lifecycle?.minimizeMainWindow(window),
    setExitCode: (code) => lifecycle?.setExitCode(code),
  });
  contributions = [logFile.contribution, ...installed, mainWindow, backendContribution(backend)];
  const { handlers, controllerHandlers } = collectBridgeHandlers(contributions);

  const nativeMethods: Record<string, NativeMethod> = {};
  for (const contribution of contributions) {
    for (const [method, run] of Object.entries(contribution.nativeMethods ?? {})) {
      if (Object.hasOwn(nativeMethods, method)) throw new Error(`native method ${method} is contributed twice (${contribution.name})`);
      nativeMethods[method] = run;
    }
  }
  const nativeServices = createNativeServices({ methods: nativeMethods });
  nativeRequest = (method, payload) => nativeServices.handleBackendNativeRequest(method, payload);

  // The bridge: every operation registered before the ready sequence; until the main
  // window exists every caller check fails.
  const files = context.service('localFiles');
  registerMainWindowBridge({
    ipcMain: platform.ipcMain,
    getMainWindow,
    getBrowserWorkspace: () => state.controllers.browserWorkspace,
    getPluginPageController: () => state.controllers.pluginPages,
    isEvalMode: () => isEvalMode(config.EVAL_MODE),
    handlers,
    controllerHandlers,
    backend: createPageRequestHandlers({
      requestBackend: backend.requestBackend,
      startStream: backend.startStream,
      abortStream: backend.abortStream,
      authorizeRequest: (request) => files.authorizeAgentAttachmentRequest(request),
    }),
  });

  lifecycle = installLifecycle(
    {
      app,
      dialog: platform.dialog,
      osPlatform: config.osPlatform,
      state,
      logger,
      backend,
      checkRendererEntry: () => {
        if (!config.isDev && !existsSync(config.DIST_INDEX)) {
          throw shellError(undefined, `Renderer 文件不存在: ${config.DIST_INDEX}`);
        }
      },
      createMainWindow: () => mainWindow.createWindow(),
      readySteps: contributions.flatMap((contribution) => contribution.readySteps ?? []),
      shutdown: contributions.flatMap((contribution) => contribution.shutdown ?? []),
      recordEvalLifecycle: createEvalLifecycleRecorder({
        evalMode: config.EVAL_MODE,
        userDataDir: config.USER_DATA_DIR,
        getEvalQuitReason: () => state.evalQuitReason,
      }),
      onProcessExit: (listener) => platform.processHooks.onExit(listener),
      ...(options.onStep ? { onStep: options.onStep } : {}),
    },
    { hasInstanceLock },
  );

  if (!hasInstanceLock) {
    logger.info('另一个实例正在运行，本实例退出');
    app.quit();
  }

  return {
    config,
    state,
    lifecycle,
    backend,
    files,
    secureStores: context.service('secureStores'),
    contributions,
    hasInstanceLock,
    logFile: logFile.sink,
  };
}
