import path from 'node:path';
import { errorMessage, shellError } from '../support/errors';
import { type Logger, createLogger } from '../support/logger';
import { type BackendChannel, createBackendChannel, unsupportedNativeRequest } from './backend-channel';
import { type BackendSourceWatcher, type WatchFunction, createBackendSourceWatcher, shouldEnableBackendSourceWatcher } from './backend-source-watcher';
import { type BackendSupervisor, type BackendSupervisorDeps, createBackendSupervisor } from './backend-supervisor';
import type { NativeRequestHandler } from './backend-types';

export const MESSAGE_SOURCE_RELOAD = '本地 Server 源码已更新，当前请求已中断';

/** The supervisor's inputs (the host makes the channel and the logger itself), plus the native handler and the watcher. */
export interface BackendHostDeps extends Omit<BackendSupervisorDeps, 'channel' | 'logger'> {
  /** The backend's native requests; every method is unsupported until one is given. */
  handleNativeRequest?: NativeRequestHandler;
  logger?: Logger;
  watch?: WatchFunction;
}

export interface BackendHost
  extends Omit<BackendSupervisor, 'dispose'>,
    Pick<BackendChannel, 'backendSend' | 'rejectPending' | 'requestBackend' | 'startStream' | 'abortStream' | 'pendingCount'> {
  /** Gives (or replaces) the native request handler after creation. */
  setNativeRequestHandler(handler: NativeRequestHandler): void;
  startBackendSourceWatcher(): void;
  stopBackendSourceWatcher(): void;
  restartBackendForSourceChange(changedPath: string): Promise<void>;
  /** Cancels the host's own timers and the watcher (tests and teardown; the child is left alone). */
  dispose(): void;
}

/** The backend host: supervisor, message channel and development source reloading, wired together. */
export function createBackendHost(deps: BackendHostDeps): BackendHost {
  const { config } = deps;
  const logger = deps.logger ?? createLogger('shell');
  let nativeHandler: NativeRequestHandler | undefined = deps.handleNativeRequest;
  const supervisor: BackendSupervisor = createBackendSupervisor({
    config,
    isQuitting: deps.isQuitting,
    emitBackendState: deps.emitBackendState,
    getAppVersion: deps.getAppVersion,
    getAppName: deps.getAppName,
    getNetworkEnvironment: deps.getNetworkEnvironment,
    getGatewayEnvironment: deps.getGatewayEnvironment,
    execPath: deps.execPath,
    // The channel is made right below; these run only once messages flow.
    channel: {
      rejectPending: (error) => channel.rejectPending(error),
      routeFrame: (message) => channel.routeFrame(message),
      handleNativeRequestMessage: (child, message) => channel.handleNativeRequestMessage(child, message),
    },
    logger,
    timers: deps.timers,
    spawn: deps.spawn,
    serialization: deps.serialization,
  });

  const channel: BackendChannel = createBackendChannel({
    config,
    getState: () => supervisor.getBackendState(),
    getChild: () => supervisor.getBackendChild(),
    handleNativeRequest: (method, payload) => (nativeHandler ? nativeHandler(method, payload) : unsupportedNativeRequest(method)),
    logger,
    timers: deps.timers,
  });

  let backendSourceWatcher: BackendSourceWatcher | null = null;
  let reloadRunning: Promise<void> | null = null;
  let reloadQueued = false;
  let queuedPath = '';

  const runReloadLoop = async () => {
    while (reloadQueued && !deps.isQuitting()) {
      reloadQueued = false;
      logger.info(`Server 源码已更新，正在重载: ${path.relative(config.APP_ROOT, queuedPath)}`);
      await supervisor.stopBackendGracefully({ pendingError: shellError(undefined, MESSAGE_SOURCE_RELOAD) });
      if (deps.isQuitting()) return;
      try {
        await supervisor.startBackend();
      } catch (error) {
        // A save made while a broken version failed to start (typically the fix) still
        // deserves its reload; only the last failure ends the loop.
        if (!reloadQueued || deps.isQuitting()) throw error;
        logger.error('Server 源码重载失败:', errorMessage(error));
      }
    }
  };

  const restartBackendForSourceChange = (changedPath: string): Promise<void> => {
    if (!config.isDev || deps.isQuitting()) return Promise.resolve();
    reloadQueued = true;
    queuedPath = changedPath;
    // Changes during a reload collapse into one more pass of the running loop.
    if (reloadRunning) return reloadRunning;
    const running = runReloadLoop().finally(() => {
      reloadRunning = null;
    });
    reloadRunning = running;
    return running;
  };

  const startBackendSourceWatcher = () => {
    if (backendSourceWatcher || !shouldEnableBackendSourceWatcher(config.isDev, config.EVAL_MODE)) return;
    try {
      backendSourceWatcher = createBackendSourceWatcher({
        dir: path.join(config.SERVER_DIR, 'src'),
        onChange: restartBackendForSourceChange,
        logger,
        timers: deps.timers,
        watch: deps.watch,
      });
      logger.info('已启用 Server 源码自动重载');
    } catch (error) {
      logger.warn('无法启用 Server 源码自动重载:', errorMessage(error));
    }
  };

  const stopBackendSourceWatcher = () => {
    backendSourceWatcher?.close();
    backendSourceWatcher = null;
    reloadQueued = false;
  };

  return {
    startBackend: supervisor.startBackend,
    stopBackendGracefully: supervisor.stopBackendGracefully,
    forceStopBackend: supervisor.forceStopBackend,
    getBackendState: supervisor.getBackendState,
    setBackendState: supervisor.setBackendState,
    markBackendStopped: supervisor.markBackendStopped,
    notifyBackendState: supervisor.notifyBackendState,
    getBackendChild: supervisor.getBackendChild,
    getBackendPid: supervisor.getBackendPid,
    killBackend: supervisor.killBackend,
    backendSend: channel.backendSend,
    rejectPending: channel.rejectPending,
    requestBackend: channel.requestBackend,
    startStream: channel.startStream,
    abortStream: channel.abortStream,
    pendingCount: channel.pendingCount,
    setNativeRequestHandler: (handler) => {
      nativeHandler = handler;
    },
    startBackendSourceWatcher,
    stopBackendSourceWatcher,
    restartBackendForSourceChange,
    dispose: () => {
      stopBackendSourceWatcher();
      supervisor.dispose();
    },
  };
}
