import type { BackendState } from '../backend';
import type { AppLike, DialogsLike, WindowLike } from '../platform/types';
import type { ReadyStepContribution, ShutdownParticipant, UpdateHooks } from '../subsystem';
import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';
import { planReadySteps, type ReadyPlan, type ReadyPlanEntry } from './ready-plan';
import type { ShellState } from './shell-state';
import { createShutdownRegistry } from './shutdown-registry';

/** What the lifecycle needs of the backend supervisor. */
export interface LifecycleBackend {
  startBackend(): Promise<unknown>;
  forceStopBackend(): void;
  getBackendState(): BackendState;
  /** Sets the state to "stopped" after a failed start (the page is told nothing). */
  markBackendStopped(): void;
  /** The development source watcher: stopped as soon as a quit begins. */
  stopBackendSourceWatcher(): void;
}

export interface LifecycleDeps {
  app: AppLike;
  dialog: DialogsLike;
  osPlatform: NodeJS.Platform;
  state: ShellState;
  logger: Logger;
  backend: LifecycleBackend;
  /** Packaged builds refuse to open a window without the renderer's entry page. */
  checkRendererEntry(): void | Promise<void>;
  createMainWindow(): unknown;
  /** Every subsystem's ready steps; they run in READY_ORDER, the start loop in its place. */
  readySteps: readonly ReadyStepContribution[];
  /** Every subsystem's shutdown participants. */
  shutdown: readonly ShutdownParticipant[];
  recordEvalLifecycle?: (event: string, details: Record<string, unknown>) => void;
  onProcessExit(listener: () => void): void;
  /** Observes each named step as it runs (tests assert the order). */
  onStep?: (name: string) => void;
}

export interface Lifecycle {
  quitApplication(reason?: string): void;
  /** The code the process ends with once the quit has run (the smoke check's verdict). */
  setExitCode(code: number): void;
  minimizeMainWindow(window?: WindowLike | null): void;
  startApplicationWindow(): Promise<void>;
  updateHooks: UpdateHooks;
  /** The ready steps in their places, empty places included. */
  readonly readyPlan: ReadyPlan;
  /** Resolves when the ready sequence has run to its end. */
  readonly ready: Promise<void>;
}

export const RETRY_BUTTON = '重试';
export const QUIT_BUTTON = '退出';

function ignoreFailure(action: () => void): void {
  try {
    action();
  } catch {
    // Restoring, showing and focusing may fail while a window is still starting.
  }
}

function bringToFront(window: WindowLike | null): void {
  if (!window || window.isDestroyed()) return;
  ignoreFailure(() => {
    if (window.isMinimized()) window.restore();
  });
  ignoreFailure(() => window.show());
  ignoreFailure(() => window.focus());
}

/**
 * The shell's lifecycle after the load sequence: the single-instance outcome, the ready
 * sequence, the start loop with its retry dialog, the before-quit sequence, the
 * window-all-closed and activate handlers, and the process exit hooks.
 */
export function installLifecycle(deps: LifecycleDeps, options: { hasInstanceLock: boolean }): Lifecycle {
  const { app, state, logger, backend } = deps;
  const step = (name: string) => {
    logger.info(`步骤: ${name}`);
    deps.onStep?.(name);
  };
  let exitCode = 0;

  const quitApplication = (reason = 'application-request') => {
    if (state.evalQuitReason === null) state.evalQuitReason = reason;
    state.isQuitting = true;
    app.quit();
  };

  const minimizeMainWindow = (window: WindowLike | null = state.mainWindow) => {
    ignoreFailure(() => {
      if (window && !window.isDestroyed() && !window.isMinimized()) window.minimize();
    });
  };

  /**
   * One pass of the start loop: start the backend, then open the window; on a failure the
   * retry dialog. A quit that has begun ends the loop where it stands: no dialog is put
   * up over it, and an answer that comes after it began is not acted on.
   */
  const runStartLoop = async (): Promise<void> => {
    for (;;) {
      if (state.isQuitting) return;
      try {
        step('backend-start');
        await backend.startBackend();
        await deps.checkRendererEntry();
        if (state.isQuitting) return;
        step('main-window');
        await deps.createMainWindow();
        return;
      } catch (error) {
        const message = errorMessage(error);
        logger.error('应用启动失败:', message);
        ignoreFailure(() => backend.forceStopBackend());
        ignoreFailure(() => backend.markBackendStopped());
        if (state.isQuitting) return;
        const { response } = await deps.dialog.showMessageBox({
          type: 'error',
          title: `${state.runtimeAppName}启动失败`,
          message: '本地服务没有正常启动',
          detail: message,
          buttons: [RETRY_BUTTON, QUIT_BUTTON],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
        });
        if (state.isQuitting) return;
        if (response !== 0) {
          // Quit at once: nothing was started that the before-quit sequence would have to stop.
          state.isQuitting = true;
          state.allowFinalQuit = true;
          app.quit();
          return;
        }
      }
    }
  };

  // The window being opened (the start loop, or a window for a ready backend): one at a
  // time, so that dock clicks during it join it instead of opening a second window.
  let windowOpening: Promise<void> | null = null;
  const openWindowOnce = (open: () => Promise<void>): Promise<void> => {
    if (windowOpening) return windowOpening;
    const opening = open().finally(() => {
      if (windowOpening === opening) windowOpening = null;
    });
    windowOpening = opening;
    return opening;
  };

  const startApplicationWindow = (): Promise<void> => openWindowOnce(runStartLoop);

  const shutdown = createShutdownRegistry(deps.shutdown, { logger, onStop: step });
  let quitStops: Promise<void> | null = null;

  // Flags are set synchronously, before any wait: a listener that set them after an
  // await would be read too late by the handlers that run in between.
  app.on('before-quit', (event) => {
    step('before-quit');
    ignoreFailure(() =>
      deps.recordEvalLifecycle?.('before-quit', { reason: state.evalQuitReason ?? 'external-before-quit' }),
    );
    state.isQuitting = true;
    ignoreFailure(() => backend.stopBackendSourceWatcher());
    if (state.allowFinalQuit) {
      // A plain quit always ends with 0: a failure verdict needs the explicit exit.
      if (exitCode !== 0) {
        event.preventDefault();
        app.exit(exitCode);
      }
      return;
    }
    event.preventDefault();
    // A second quit request (a signal to the whole process group, a second click) while
    // the stops run joins them instead of stopping everything a second time.
    if (quitStops) return;
    quitStops = shutdown
      .stopAll()
      .catch((error: unknown) => logger.error('退出步骤失败:', errorMessage(error)))
      .finally(() => {
        state.allowFinalQuit = true;
        app.quit();
      });
  });

  app.on('window-all-closed', () => {
    if (deps.osPlatform !== 'darwin') app.quit();
  });

  // The hooks may fire more than once (an exit event and a signal); each stop runs once.
  deps.onProcessExit(() => shutdown.stopAllSync());

  const updateHooks: UpdateHooks = {
    async prepareToInstall() {
      state.isQuitting = true;
      await shutdown.stopBeforeInstall();
      state.allowFinalQuit = true;
    },
    async recoverFromFailedInstall() {
      state.allowFinalQuit = false;
      state.isQuitting = false;
      const current = backend.getBackendState();
      if (current !== 'ready' && current !== 'starting') await backend.startBackend();
    },
  };

  const readyPlan = planReadySteps(deps.readySteps);
  const runPlace = async (entry: ReadyPlanEntry) => {
    if (entry.steps.length === 0) return;
    step(entry.place);
    for (const readyStep of entry.steps) await readyStep.run();
  };

  /**
   * A step before the start loop failed (the model gateway could not listen, say): nothing
   * can be retried there, so the user is told and the shell quits through the before-quit
   * sequence with exit code 1, instead of running on without a window and holding the lock.
   */
  const failStartup = async (error: unknown) => {
    const message = errorMessage(error);
    logger.error('应用启动失败:', message);
    await Promise.resolve(
      deps.dialog.showMessageBox({
        type: 'error',
        title: `${state.runtimeAppName}启动失败`,
        message: '应用没有正常启动',
        detail: message,
        buttons: [QUIT_BUTTON],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      }),
    ).catch(() => undefined);
    exitCode = 1;
    app.quit();
  };

  let ready: Promise<void> = Promise.resolve();
  if (options.hasInstanceLock) {
    app.on('second-instance', () => bringToFront(state.mainWindow));
    ready = app.whenReady().then(async () => {
      try {
        for (const entry of readyPlan.beforeStartLoop) await runPlace(entry);
      } catch (error) {
        await failStartup(error);
        return;
      }
      await startApplicationWindow();
      for (const entry of readyPlan.afterStartLoop) {
        if (state.isQuitting) break;
        await runPlace(entry);
      }
      // Registered only now, so that dock clicks during start-up do nothing.
      app.on('activate', () => {
        // A dock click during the quit opens nothing and starts nothing.
        if (state.isQuitting) return;
        const window = state.mainWindow;
        if (window && !window.isDestroyed()) {
          bringToFront(window);
          return;
        }
        // A window on its way: the click brings it forward once it exists.
        if (windowOpening) {
          void windowOpening.then(() => {
            if (!state.isQuitting) bringToFront(state.mainWindow);
          });
          return;
        }
        if (backend.getBackendState() === 'ready') {
          void openWindowOnce(async () => {
            step('main-window');
            await deps.createMainWindow();
          }).catch((error: unknown) => logger.error('创建窗口失败:', errorMessage(error)));
        } else void startApplicationWindow();
      });
    });
  }

  const setExitCode = (code: number) => {
    exitCode = code;
  };

  return { quitApplication, setExitCode, minimizeMainWindow, startApplicationWindow, updateHooks, readyPlan, ready };
}
