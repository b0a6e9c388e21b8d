import { spawn as nodeSpawn, type SpawnOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { BackendConfig } from './backend-config';
import { errorMessage, shellError } from '../support/errors';
import { isPlainObject } from '../support/values';
import type { Logger } from '../support/logger';
import type { BackendChannel } from './backend-channel';
import { backendEntryPath, buildBackendLaunch } from './backend-environment';
import type { BackendChild, BackendState, BackendStatePayload } from './backend-types';
import { type BackendTimers, type TimerHandle, startTimer, systemTimers } from './timers';

/** A child that stays up this long after its ready signal resets the restart counter. */
export const BACKEND_STABLE_MS = 60000;
export const BACKEND_RESTART_BASE_DELAY_MS = 1000;
export const MAX_BACKEND_RESTART_ATTEMPTS = 3;

export const MESSAGE_BACKEND_EXITED = '本地 Server 已退出';
export const MESSAGE_BACKEND_STOPPED = '本地 Server 已停止';
export const MESSAGE_APP_QUITTING = '应用正在退出';
export const MESSAGE_STARTUP_FAILED = '本地 Server 启动失败';
export const MESSAGE_RESTART_LIMIT = '本地服务连续恢复失败，请重启应用';
export const MESSAGE_START_REFUSED_QUITTING = '应用正在退出，不再启动本地 Server';

/**
 * How messages cross the child's channel. JSON carries small frames (the bulk of the
 * traffic: requests, stream events, native requests) faster than the structured-clone
 * form, which only wins on multi-megabyte byte bodies (see bench/backend-channel.ts).
 */
export const BACKEND_CHANNEL_SERIALIZATION: 'json' | 'advanced' = 'json';

export type SpawnBackend = (command: string, args: string[], options: SpawnOptions) => BackendChild;

const defaultSpawn: SpawnBackend = (command, args, options) => nodeSpawn(command, args, options);

export interface BackendSupervisorDeps {
  config: BackendConfig;
  isQuitting(): boolean;
  /** Sends a backend-state event to the main window's page. */
  emitBackendState(payload: BackendStatePayload): void;
  getAppVersion(): string;
  /** The runtime app name at the moment of each start. */
  getAppName(): string;
  /** Network variables from the settings, read afresh at every start. */
  getNetworkEnvironment?: () => Readonly<Record<string, unknown>>;
  /** The model gateway's address and token, when it runs. */
  getGatewayEnvironment?: () => Readonly<Record<string, unknown>>;
  /** The shell's own executable (packaged builds run the backend with it). */
  execPath?: string;
  channel: Pick<BackendChannel, 'rejectPending' | 'routeFrame' | 'handleNativeRequestMessage'>;
  logger: Logger;
  timers?: BackendTimers;
  spawn?: SpawnBackend;
  serialization?: 'json' | 'advanced';
}

export interface StopOptions {
  /** What requests in flight fail with; "应用正在退出" unless given. */
  pendingError?: Error;
}

export interface BackendSupervisor {
  startBackend(): Promise<void>;
  stopBackendGracefully(options?: StopOptions): Promise<void>;
  forceStopBackend(): void;
  getBackendState(): BackendState;
  setBackendState(state: BackendState): void;
  /** The start loop's "stopped" after its force stop; no event is sent. */
  markBackendStopped(): void;
  notifyBackendState(payload: BackendStatePayload): void;
  getBackendChild(): BackendChild | null;
  getBackendPid(): number | null;
  /** Kills the current child with `signal`; false when there is none or the kill was refused. */
  killBackend(signal: NodeJS.Signals): boolean;
  /** Cancels the restart delay and the stable timer (tests and teardown). */
  dispose(): void;
}

interface StartWaiter {
  promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function createStartWaiter(): StartWaiter {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A start that nobody waits for any more must not become an unhandled rejection.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

function terminate(child: BackendChild | null): void {
  if (!child) return;
  try {
    child.kill('SIGTERM');
  } catch {
    // The child may already be gone.
  }
}

/** Starts, watches, restarts and stops the backend child process. */
export function createBackendSupervisor(deps: BackendSupervisorDeps): BackendSupervisor {
  const { config, logger, channel } = deps;
  const timers = deps.timers ?? systemTimers;
  const spawn = deps.spawn ?? defaultSpawn;
  const serialization = deps.serialization ?? BACKEND_CHANNEL_SERIALIZATION;

  let backendState: BackendState = 'stopped';
  let backendProc: BackendChild | null = null;
  let startWaiter: StartWaiter | null = null;
  /** Starts interrupted by a graceful stop outside a quit; settled by the next start. */
  const carriedWaiters: StartWaiter[] = [];
  let backendReadyTimer: TimerHandle | null = null;
  let shutdownHook: (() => void) | null = null;
  let backendStopPromise: Promise<void> | null = null;
  let backendRestartAttempts = 0;
  let backendStableTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;

  const clear = (handle: TimerHandle | null): null => {
    if (handle) timers.clearTimeout(handle);
    return null;
  };

  const notifyBackendState = (payload: BackendStatePayload) => {
    try {
      deps.emitBackendState(payload);
    } catch {
      // The window may be gone or closing; the page asks again when it loads.
    }
  };

  const failWaiter = (error: unknown) => startWaiter?.reject(error);

  const handleLifecycle = (message: Record<string, unknown>) => {
    switch (message.event) {
      case 'ready': {
        // A ready signal counts only for the start it answers (not after a timeout or a stop).
        if (backendState !== 'starting') return;
        backendReadyTimer = clear(backendReadyTimer);
        backendState = 'ready';
        startWaiter?.resolve();
        startWaiter = null;
        // The timer belongs to this child: it is cancelled when the child stops or exits,
        // and resets the counter only while the child is still the ready one.
        const child = backendProc;
        backendStableTimer = clear(backendStableTimer);
        backendStableTimer = startTimer(
          timers,
          () => {
            backendStableTimer = null;
            if (backendProc === child && backendState === 'ready') backendRestartAttempts = 0;
          },
          BACKEND_STABLE_MS,
        );
        notifyBackendState({ state: 'ready', detail: message });
        return;
      }
      case 'startup-error': {
        const text = typeof message.error === 'string' && message.error ? message.error : MESSAGE_STARTUP_FAILED;
        failWaiter(shellError(undefined, text));
        return;
      }
      case 'shutdown-complete':
        logger.info('Server 资源关闭完成，等待进程退出');
        return;
      default:
        return;
    }
  };

  const handleMessage = (child: BackendChild, message: unknown) => {
    if (!isPlainObject(message)) return;
    if (message.type === 'native-request' && message.id !== null && message.id !== undefined) {
      channel.handleNativeRequestMessage(child, message);
      return;
    }
    // An old child's lifecycle messages and frames count for nothing.
    if (child !== backendProc) return;
    if (message.type === 'lifecycle') {
      handleLifecycle(message);
      return;
    }
    if (message.id !== null && message.id !== undefined) channel.routeFrame(message);
  };

  const handleExit = (child: BackendChild, code: number | null, signal: NodeJS.Signals | null) => {
    if (child !== backendProc) {
      logger.info(`旧 Server 进程已退出 code=${code} signal=${signal}`);
      return;
    }
    const wasReady = backendState === 'ready';
    backendProc = null;
    backendReadyTimer = clear(backendReadyTimer);
    backendStableTimer = clear(backendStableTimer);
    if (backendState === 'starting') {
      failWaiter(shellError(undefined, `本地 Server 提前退出(code=${code}, signal=${signal ?? 'none'})`));
    }
    startWaiter = null;
    const state: 'stopped' | 'failed' = deps.isQuitting() ? 'stopped' : 'failed';
    backendState = state;
    channel.rejectPending(shellError(undefined, MESSAGE_BACKEND_EXITED));
    shutdownHook?.();
    notifyBackendState({ state, code: code ?? null, signal: signal ?? null });
    logger.info(`Server 退出 code=${code} signal=${signal}`);
    if (wasReady && !deps.isQuitting()) scheduleBackendRestart();
  };

  const handleStartError = (child: BackendChild, error: Error) => {
    if (child !== backendProc) return;
    logger.error('Server 启动失败:', errorMessage(error));
    if (backendState === 'starting') failWaiter(error);
    channel.rejectPending(error);
  };

  const scheduleBackendRestart = () => {
    backendStableTimer = clear(backendStableTimer);
    if (backendRestartAttempts >= MAX_BACKEND_RESTART_ATTEMPTS) {
      notifyBackendState({ state: 'failed', error: MESSAGE_RESTART_LIMIT });
      return;
    }
    const delay = BACKEND_RESTART_BASE_DELAY_MS * 2 ** backendRestartAttempts;
    backendRestartAttempts += 1;
    notifyBackendState({ state: 'restarting' });
    restartTimer = clear(restartTimer);
    restartTimer = startTimer(
      timers,
      () => {
        restartTimer = null;
        if (deps.isQuitting() || backendState === 'ready' || backendState === 'starting') return;
        startBackend().catch((error: unknown) => {
          const text = errorMessage(error);
          logger.error('Server 自动恢复失败:', text);
          notifyBackendState({ state: 'failed', error: text });
        });
      },
      delay,
    );
  };

  // A settings file that cannot be read must not keep the backend from starting.
  const readEnvironment = (warning: string, read?: () => Readonly<Record<string, unknown>>) => {
    try {
      return read?.() ?? {};
    } catch (error) {
      logger.warn(warning, errorMessage(error));
      return {};
    }
  };

  const spawnBackend = (): Promise<void> => {
    const entryPath = backendEntryPath(config);
    if (!existsSync(entryPath)) {
      const error = shellError(undefined, `Server 入口不存在: ${entryPath}`);
      for (const carried of carriedWaiters.splice(0)) carried.reject(error);
      return Promise.reject(error);
    }
    const launch = buildBackendLaunch(config, {
      appVersion: deps.getAppVersion(),
      appName: deps.getAppName(),
      networkEnvironment: readEnvironment('网络设置读取失败，本次按未配置启动:', deps.getNetworkEnvironment),
      gatewayEnvironment: readEnvironment('模型网关地址读取失败，本次不传给 Server:', deps.getGatewayEnvironment),
      execPath: deps.execPath ?? process.execPath,
      warn: (line) => logger.warn(line),
    });
    backendState = 'starting';
    const waiter = createStartWaiter();
    startWaiter = waiter;
    for (const carried of carriedWaiters.splice(0)) waiter.promise.then(carried.resolve, carried.reject);
    const timeoutMs = config.BACKEND_START_TIMEOUT_MS;
    backendReadyTimer = clear(backendReadyTimer);
    backendReadyTimer = startTimer(
      timers,
      () => {
        backendReadyTimer = null;
        waiter.reject(shellError(undefined, `本地 Server 启动超时(${timeoutMs}ms)`));
        if (startWaiter === waiter) startWaiter = null;
        backendState = 'failed';
        terminate(backendProc);
      },
      timeoutMs,
    );
    let child: BackendChild;
    try {
      child = spawn(launch.command, launch.args, {
        cwd: launch.cwd,
        env: launch.env,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        serialization,
        windowsHide: true,
      });
    } catch (error) {
      backendReadyTimer = clear(backendReadyTimer);
      backendState = 'failed';
      startWaiter = null;
      waiter.reject(error);
      return waiter.promise;
    }
    backendProc = child;
    child.on('error', (error) => handleStartError(child, error));
    child.on('exit', (code, signal) => handleExit(child, code, signal));
    child.on('message', (message) => handleMessage(child, message));
    logger.info(`Server 进程已创建 (${launch.command} ${launch.args.join(' ')}, pid=${child.pid})`);
    return waiter.promise;
  };

  const startBackend = async (): Promise<void> => {
    if (backendState === 'ready') return;
    if (backendState === 'starting' && startWaiter) return startWaiter.promise;
    // Once the quit has begun nothing new is spawned: the quit's stop (or the exit hooks)
    // would not come back for it. The recovery after a failed update installation clears
    // the quit first, then starts.
    if (deps.isQuitting()) throw shellError(undefined, MESSAGE_START_REFUSED_QUITTING);
    // A start during a graceful stop waits for that stop, then starts afresh (if the
    // shell is still not quitting by then).
    if (backendStopPromise) {
      await backendStopPromise;
      return startBackend();
    }
    return spawnBackend();
  };

  const stopBackendGracefully = (options: StopOptions = {}): Promise<void> => {
    if (backendStopPromise) return backendStopPromise;
    const child = backendProc;
    if (!child) return Promise.resolve();
    const pendingError = options.pendingError ?? shellError(undefined, MESSAGE_APP_QUITTING);
    backendState = 'stopping';
    // A child stopped before it stayed up long enough does not count as stable.
    backendStableTimer = clear(backendStableTimer);
    // A start still waiting loses its child. While quitting it is left unsettled (its caller
    // is going away, and failing it would put up the start-failure dialog during the quit);
    // otherwise (a development reload) its callers wait for the start that follows the stop.
    backendReadyTimer = clear(backendReadyTimer);
    if (startWaiter && !deps.isQuitting()) carriedWaiters.push(startWaiter);
    startWaiter = null;
    channel.rejectPending(pendingError);
    let stopTimer: TimerHandle | null = null;
    let completeStop!: () => void;
    const promise = new Promise<void>((resolve) => {
      completeStop = resolve;
    });
    let completed = false;
    const complete = () => {
      if (completed) return;
      completed = true;
      stopTimer = clear(stopTimer);
      if (shutdownHook === complete) shutdownHook = null;
      if (backendStopPromise === promise) backendStopPromise = null;
      completeStop();
    };
    const timeoutMs = config.BACKEND_STOP_TIMEOUT_MS;
    stopTimer = startTimer(
      timers,
      () => {
        logger.warn(`Server 未在 ${timeoutMs}ms 内关闭，强制终止`);
        terminate(child);
        complete();
      },
      timeoutMs,
    );
    shutdownHook = complete;
    backendStopPromise = promise;
    if (!child.connected) {
      terminate(child);
    } else {
      try {
        child.send({ type: 'lifecycle', event: 'shutdown' }, (error) => {
          if (error) terminate(child);
        });
      } catch {
        terminate(child);
      }
    }
    return promise;
  };

  const forceStopBackend = () => {
    backendReadyTimer = clear(backendReadyTimer);
    backendStableTimer = clear(backendStableTimer);
    const child = backendProc;
    backendProc = null;
    terminate(child);
    // Callers still waiting for a start learn that it was stopped rather than waiting forever.
    const stoppedError = shellError(undefined, MESSAGE_BACKEND_STOPPED);
    failWaiter(stoppedError);
    for (const carried of carriedWaiters.splice(0)) carried.reject(stoppedError);
    startWaiter = null;
    backendState = 'stopped';
    channel.rejectPending(shellError(undefined, MESSAGE_BACKEND_STOPPED));
    // A graceful stop in progress has nothing left to wait for.
    shutdownHook?.();
  };

  return {
    startBackend,
    stopBackendGracefully,
    forceStopBackend,
    getBackendState: () => backendState,
    setBackendState: (state) => {
      backendState = state;
    },
    markBackendStopped: () => {
      backendState = 'stopped';
    },
    notifyBackendState,
    getBackendChild: () => backendProc,
    getBackendPid: () => backendProc?.pid ?? null,
    killBackend: (signal) => {
      const child = backendProc;
      if (!child) return false;
      try {
        return child.kill(signal);
      } catch {
        return false;
      }
    },
    dispose: () => {
      restartTimer = clear(restartTimer);
      backendStableTimer = clear(backendStableTimer);
    },
  };
}
