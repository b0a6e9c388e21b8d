/*
 * Tests the order of events in the shell's life: the ready steps, the loop that starts the backend
 * and offers a retry, the stops before quitting, the synchronous stops at exit, and the handling
 * of windows. `setup` installs a lifecycle on the headless platform with a fake backend; the fakes
 * and the step callback write into one array, so most assertions are about the order of its
 * entries. Nothing starts by itself: a test emits ready, waits for `lifecycle.ready`, then
 * triggers what it wants to observe. The last group uses a second fixture whose backend starts
 * stay pending until the test settles them, which lets clicks and quits fall in between.
 */
import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import type { BrowserWindowLike, WindowLike } from '../../app/platform/types';
import type { BackendState } from '../../app/backend';
import { backendContribution } from '../../app/shell/backend-contribution';
import { installLifecycle, type LifecycleDeps } from '../../app/shell/lifecycle';
import { createShellState } from '../../app/shell/shell-state';
import { SHUTDOWN_ORDER, type ReadyPlace, type ShutdownParticipant } from '../../app/subsystem';
import { createLogger } from '../../app/support/logger';

/**
 * A window that logs the calls made on it. It begins minimized, so bringing it to the front has to
 * include a restore, and restoring or minimizing changes what the next isMinimized call answers.
 */
function fakeWindow(log: string[]): WindowLike {
  let minimized = true;
  return {
    webContents: { id: 1, isDestroyed: () => false, send: () => undefined },
    isDestroyed: () => false,
    isMinimized: () => minimized,
    restore: () => {
      minimized = false;
      log.push('restore');
    },
    minimize: () => {
      minimized = true;
      log.push('minimize');
    },
    show: () => log.push('show'),
    focus: () => log.push('focus'),
    close: () => undefined,
    destroy: () => undefined,
  };
}

interface SetupOptions {
  /** Participants of other subsystems, beside the backend's own; they log into `steps`. */
  participants?: (steps: string[]) => ShutdownParticipant[];
}

/**
 * Marked to stop before an installation as well, so it takes part both in an ordinary quit and in
 * prepareToInstall.
 */
const tunnel = (stop: () => Promise<unknown>): ShutdownParticipant => ({
  name: 'stop-tunnel',
  order: SHUTDOWN_ORDER.tunnel,
  stopBeforeInstall: true,
  stop,
});

/**
 * Installs a lifecycle and returns it with the platform, the state and the log. `startFailures` is
 * how many backend starts fail before one succeeds: with 1, the first throws and the second makes
 * the backend ready. `overrides` are spread last and replace whole entries, so passing
 * `readySteps` drops the full list built here.
 */
function setup(overrides: Partial<LifecycleDeps> = {}, startFailures = 0, options: SetupOptions = {}) {
  const platform = headlessPlatform();
  const state = createShellState();
  const steps: string[] = [];
  let backendState: BackendState = 'stopped';
  let failuresLeft = startFailures;
  const backend = {
    async startBackend() {
      // Logged before the outcome is known, so failed starts are counted too.
      steps.push('start');
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        throw new Error('本地 Server 启动超时(30000ms)');
      }
      backendState = 'ready';
    },
    async stopBackendGracefully() {
      steps.push('graceful-stop');
      backendState = 'stopped';
    },
    forceStopBackend: () => void steps.push('force-stop'),
    getBackendState: () => backendState,
    // Changes the state without logging, so it doesn't show up in the expected step lists.
    markBackendStopped: () => {
      backendState = 'stopped';
    },
    startBackendSourceWatcher: () => undefined,
    stopBackendSourceWatcher: () => void steps.push('stop-watcher'),
  };
  // Supplies the backend's real ready steps and shutdown participants, so their places and their
  // order are tested and not imitated.
  const own = backendContribution(backend);
  // Given out of order: the lifecycle places them.
  const places: ReadyPlace[] = ['managed-model-gateway', 'brand', 'identity-and-menu'];
  const deps: LifecycleDeps = {
    app: platform.app,
    dialog: platform.dialog,
    osPlatform: 'linux',
    state,
    logger: createLogger('test'),
    backend,
    checkRendererEntry: () => undefined,
    createMainWindow: () => {
      // The window is handed over through the shared state and not returned. Tests that need it
      // gone set the same field to null.
      state.mainWindow = fakeWindow(steps) as unknown as BrowserWindowLike;
    },
    readySteps: [...own.readySteps!, ...places.map((place) => ({ place, run: () => undefined }))],
    shutdown: [...(options.participants?.(steps) ?? []), ...own.shutdown!],
    onProcessExit: (listener) => platform.processHooks.onExit(listener),
    // The prefix keeps the names of steps apart from what the fakes log, such as
    // 'step:stop-tunnel' from 'tunnel'. Tests filter on it.
    onStep: (name) => steps.push(`step:${name}`),
    ...overrides,
  };
  const lifecycle = installLifecycle(deps, { hasInstanceLock: true });
  return { platform, state, steps, lifecycle };
}

describe('ready sequence and start loop', () => {
  it('runs the steps in order, each after the previous one', async () => {
    const { platform, steps, lifecycle } = setup();
    platform.app.emitReady();
    await lifecycle.ready;
    expect(steps.filter((s) => s.startsWith('step:'))).toEqual([
      'step:brand',
      'step:identity-and-menu',
      'step:managed-model-gateway',
      'step:backend-start',
      'step:main-window',
      'step:source-watcher',
    ]);
  });

  it('offers the retry dialog with the exact texts; "重试" starts again', async () => {
    const { platform, steps, lifecycle, state } = setup({}, 1);
    // The answer is queued before ready is emitted, because the dialog appears while
    // `lifecycle.ready` is still pending. 0 is the index of "重试" in the list of buttons.
    platform.dialog.answerMessageBox(0);
    platform.app.emitReady();
    await lifecycle.ready;
    const box = platform.dialog.messageBoxes[0]!.options;
    expect(box).toMatchObject({
      title: 'Rezudor启动失败',
      message: '本地服务没有正常启动',
      detail: '本地 Server 启动超时(30000ms)',
      buttons: ['重试', '退出'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
    // The forced stop has to come between the two starts, so that a half-started backend from the
    // failed attempt is cleared away before the next one.
    expect(steps.filter((s) => s === 'start' || s === 'force-stop')).toEqual(['start', 'force-stop', 'start']);
    expect(state.mainWindow).not.toBeNull();
  });

  it('"退出" quits at once without the stops of the before-quit sequence', async () => {
    const { platform, steps, lifecycle, state } = setup({}, 1, {
      // Given so that its absence from the log means something: the participant is there to be
      // stopped, and this quit passes it by.
      participants: (log) => [tunnel(async () => void log.push('tunnel'))],
    });
    platform.dialog.answerMessageBox(1);
    platform.app.emitReady();
    await lifecycle.ready;
    // Choosing "退出" is an ordinary exit with code 0, although the start had failed.
    expect(await platform.app.whenExited()).toBe(0);
    // With this flag set, before-quit has nothing to hold back and lets the quit through.
    expect(state.allowFinalQuit).toBe(true);
    expect(steps).not.toContain('tunnel');
    expect(steps).not.toContain('graceful-stop');
    // The steps after the start loop must not run once the user has chosen to leave.
    expect(steps).not.toContain('step:source-watcher');
  });

  it('a failing step before the start loop is shown and quits with 1 through the stops', async () => {
    const { platform, steps, lifecycle } = setup(
      {
        readySteps: [
          { place: 'brand', run: () => undefined },
          {
            place: 'managed-model-gateway',
            // Throws synchronously. The failure must end up in the dialog and the exit code, while
            // `lifecycle.ready` still resolves.
            run: () => {
              throw new Error('listen EADDRNOTAVAIL 127.0.0.1');
            },
          },
        ],
      },
      0,
      { participants: (log) => [tunnel(async () => void log.push('tunnel'))] },
    );
    platform.app.emitReady();
    await lifecycle.ready;
    // Unlike the choice to leave in the retry dialog, this exit reports failure, and it goes
    // through the stops because earlier steps may already have opened something.
    expect(await platform.app.whenExited()).toBe(1);
    expect(platform.dialog.messageBoxes[0]!.options).toMatchObject({
      type: 'error',
      title: 'Rezudor启动失败',
      message: '应用没有正常启动',
      detail: 'listen EADDRNOTAVAIL 127.0.0.1',
      buttons: ['退出'],
    });
    expect(steps).not.toContain('start');
    expect(steps).toContain('tunnel');
  });
});

describe('before-quit sequence', () => {
  it('holds the quit back once and runs tunnel, backend and gateway stops in order despite failures', async () => {
    const { platform, steps, lifecycle, state } = setup({}, 0, {
      participants: (log) => [
        // Given after the tunnel's: the order decides, not the list.
        {
          name: 'close-gateway',
          order: SHUTDOWN_ORDER.gateway,
          stop: async () => {
            // Logs before throwing, so the list shows that the stop ran as well as that its
            // failure was survived.
            log.push('gateway-closed');
            throw new Error('gateway close failed');
          },
        },
        tunnel(async () => {
          log.push('tunnel');
          throw new Error('tunnel stop failed');
        }),
      ],
    });
    platform.app.emitReady();
    await lifecycle.ready;
    lifecycle.quitApplication();
    expect(state.isQuitting).toBe(true);
    // The stops are asynchronous, so right after the request the app has to be still running.
    expect(platform.app.exitCode).toBeNull();
    expect(await platform.app.whenExited()).toBe(0);
    // Drops the entries of the start. The first before-quit is where the sequence under test
    // begins.
    const tail = steps.slice(steps.indexOf('step:before-quit'));
    // Three phases follow one another. First comes the quit that is held back: the watcher stops,
    // then tunnel, backend and gateway, each announced before it runs. The second before-quit is
    // the one let through, and it stops the watcher again. The last two entries come from the exit
    // hook, which runs the backend's synchronous stops even after a graceful stop, so these must
    // tolerate being repeated.
    expect(tail).toEqual([
      'step:before-quit',
      'stop-watcher',
      'step:stop-tunnel',
      'tunnel',
      'step:stop-backend',
      'graceful-stop',
      'step:close-gateway',
      'gateway-closed',
      'step:before-quit',
      'stop-watcher',
      'force-stop',
      'stop-watcher',
    ]);
    // The reason stored when quitApplication is called without one.
    expect(state.evalQuitReason).toBe('application-request');
  });

  it('records the first quit reason only, and "external-before-quit" when none was given', async () => {
    const records: Array<[string, unknown]> = [];
    const first = setup({ recordEvalLifecycle: (event, details) => records.push([event, details]) });
    first.platform.app.emitReady();
    await first.lifecycle.ready;
    first.platform.app.quit();
    await first.platform.app.whenExited();
    // Looks at the first record only, since before-quit is recorded again when the quit is let
    // through.
    expect(records[0]).toEqual(['before-quit', { reason: 'external-before-quit' }]);

    const second = setup();
    // Both calls are made in the same turn, before the stops can finish. The reason of the first
    // must stay, because it says what really started the quit.
    second.lifecycle.quitApplication('window-close-dialog');
    second.lifecycle.quitApplication('smoke-test-complete');
    expect(second.state.evalQuitReason).toBe('window-close-dialog');
  });

  it('the update hooks stop for installation and recover after a failed one', async () => {
    const { platform, steps, lifecycle, state } = setup({}, 0, {
      participants: (log) => [
        tunnel(async () => void log.push('tunnel')),
        { name: 'close-gateway', order: SHUTDOWN_ORDER.gateway, stop: async () => void log.push('gateway-closed') },
      ],
    });
    platform.app.emitReady();
    await lifecycle.ready;
    await lifecycle.updateHooks.prepareToInstall();
    // Both flags are set, so the quit that the installer triggers is neither held back nor taken
    // for a closing window.
    expect(state).toMatchObject({ isQuitting: true, allowFinalQuit: true });
    // Only stops marked for it run before an installation, in the usual order: the tunnel before
    // the backend.
    expect(steps.slice(-2)).toEqual(['tunnel', 'graceful-stop']);
    // The gateway serves the backend only: it stays up for an installation that may fail.
    expect(steps).not.toContain('gateway-closed');
    await lifecycle.updateHooks.recoverFromFailedInstall();
    // If the flags stayed set after a failed installation, the app would go on treating itself as
    // quitting.
    expect(state).toMatchObject({ isQuitting: false, allowFinalQuit: false });
    // The backend was stopped for the installation, so recovery has to start it again.
    expect(steps.at(-1)).toBe('start');
  });
});

describe('shutdown participants', () => {
  it('a stop that throws or rejects stops neither the others nor the quit', async () => {
    const { platform, steps, lifecycle } = setup({}, 0, {
      participants: (log) => [
        {
          name: 'throws',
          order: SHUTDOWN_ORDER.tunnel,
          // Not an async function: the error leaves the call itself instead of arriving as a
          // rejected promise. A runner that only caught rejections would break off here.
          stop: () => {
            log.push('throws');
            throw new Error('sync failure');
          },
        },
        { name: 'rejects', order: SHUTDOWN_ORDER.gateway, stop: () => (log.push('rejects'), Promise.reject(new Error('async failure'))) },
        { name: 'last', order: SHUTDOWN_ORDER.log, stop: async () => void log.push('last') },
        // Only an exit-hook stop: nothing to do in the quit.
        { name: 'exit-only', order: SHUTDOWN_ORDER.background, stopSync: () => void log.push('exit-only') },
      ],
    });
    platform.app.emitReady();
    await lifecycle.ready;
    lifecycle.quitApplication();
    expect(await platform.app.whenExited()).toBe(0);
    // Takes the part between the two before-quit steps, so the synchronous stops of the exit hook
    // stay out of the comparison.
    const quit = steps.slice(steps.indexOf('step:before-quit'), steps.lastIndexOf('step:before-quit'));
    // The backend's graceful stop lands between 'throws' and 'rejects', because its order lies
    // between those of tunnel and gateway, wherever it was in the list.
    expect(quit.filter((entry) => !entry.startsWith('step:') && entry !== 'stop-watcher')).toEqual([
      'throws',
      'graceful-stop',
      'rejects',
      'last',
    ]);
    // A participant without `stop` isn't even announced as a step.
    expect(quit).not.toContain('step:exit-only');
  });

  it('a second quit request while the stops run joins them', async () => {
    // Replaced by the real resolver once the tunnel's stop runs. Until then, calling it does
    // nothing.
    let release = () => undefined as void;
    const { platform, steps, lifecycle } = setup({}, 0, {
      participants: (log) => [
        tunnel(async () => {
          log.push('tunnel');
          // Keeps the sequence open in its first stop, so the second quit request arrives while
          // the stops are under way.
          await new Promise<void>((resolve) => (release = resolve));
        }),
      ],
    });
    platform.app.emitReady();
    await lifecycle.ready;
    platform.app.quit();
    await Promise.resolve();
    platform.app.quit();
    // By now the tunnel's stop must have begun. Released any earlier, this would call the
    // placeholder, and the quit would wait for ever.
    release();
    expect(await platform.app.whenExited()).toBe(0);
    // One entry for each stop shows that the second request didn't begin a second round.
    expect(steps.filter((entry) => entry === 'tunnel' || entry === 'graceful-stop')).toEqual(['tunnel', 'graceful-stop']);
  });

  it('the exit hooks run each synchronous stop once, in exit order, even when they fire twice', () => {
    // Catches the exit listener instead of registering it, so the test can fire it by hand, twice,
    // without a real exit.
    const hooks: Array<() => void> = [];
    const { steps } = setup({ onProcessExit: (listener) => void hooks.push(listener) }, 0, {
      participants: (log) => [
        { name: 'late', order: SHUTDOWN_ORDER.tunnel, exitOrder: 1000, stopSync: () => void log.push('late') },
        {
          name: 'broken',
          order: SHUTDOWN_ORDER.background,
          stopSync: () => {
            log.push('broken');
            throw new Error('exit stop failed');
          },
        },
      ],
    });
    expect(hooks).toHaveLength(1);
    hooks[0]!();
    hooks[0]!();
    // The error from 'broken' doesn't keep 'late' from running. 'late' carries the tunnel's order,
    // which puts it ahead of the backend in a quit, but here its exitOrder of 1000 moves it to the
    // end. The second firing adds nothing.
    expect(steps).toEqual(['force-stop', 'stop-watcher', 'broken', 'late']);
  });
});

describe('window handlers', () => {
  it('quits when the last window closes except on macOS', async () => {
    const linux = setup();
    linux.platform.app.emit('window-all-closed');
    expect(await linux.platform.app.whenExited()).toBe(0);

    // On macOS an application normally stays alive without windows, so the same event must not
    // lead to an exit.
    const mac = setup({ osPlatform: 'darwin' });
    mac.platform.app.emit('window-all-closed');
    expect(mac.platform.app.exitCode).toBeNull();
  });

  it('a second instance restores, shows and focuses the window; activate does too', async () => {
    const { platform, steps, lifecycle } = setup();
    platform.app.emitReady();
    await lifecycle.ready;
    // The arguments follow Electron's event: the event object, the other instance's command line,
    // its working directory and its additional data.
    platform.app.emit('second-instance', { preventDefault() {} }, [], '/', null);
    expect(steps.slice(-3)).toEqual(['restore', 'show', 'focus']);
    // The window was restored just before, so it has to be minimized again for the activate below
    // to have something to restore.
    lifecycle.minimizeMainWindow();
    expect(steps.at(-1)).toBe('minimize');
    platform.app.emit('activate');
    expect(steps.slice(-3)).toEqual(['restore', 'show', 'focus']);
  });

  it('activate without a window opens one when the backend is ready', async () => {
    const { platform, steps, lifecycle, state } = setup();
    platform.app.emitReady();
    await lifecycle.ready;
    // Stands for a closed window. The fake backend remains 'ready', so there is no reason to start
    // it again.
    state.mainWindow = null;
    const starts = steps.filter((s) => s === 'start').length;
    platform.app.emit('activate');
    expect(state.mainWindow).not.toBeNull();
    // The count is compared with the one taken before the click, because the ready sequence has
    // already logged a start.
    expect(steps.filter((s) => s === 'start').length).toBe(starts);
  });
});

/**
 * Dock clicks, a second instance and the quit against the start loop (macOS, the window
 * closed, the backend down). Every row ends in one stated state: at most one window, no
 * dialog shown over a quit, no backend start after the quit began.
 */
describe('window orderings', () => {
  // Like `setup`, but with backend starts that a test can leave pending and settle later. It
  // imitates macOS, so closing the window doesn't quit, and counts the windows it creates.
  function ordering() {
    const platform = headlessPlatform();
    const state = createShellState();
    const log: string[] = [];
    let backendState: BackendState = 'ready';
    // The starts that are waiting, oldest first. A row settles them to decide when, and how, a
    // start ends.
    const held: Array<{ resolve(): void; reject(error: Error): void }> = [];
    let windows = 0;
    const backend = {
      startBackend: () => {
        // The label is chosen when the start is requested, so a start made after the quit began
        // can be told apart at the end of the row.
        log.push(state.isQuitting ? 'start-during-quit' : 'start');
        // A ready backend starts at once, which lets the initial ready sequence finish without
        // anyone settling it.
        if (backendState === 'ready') return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          held.push({
            resolve: () => {
              // The state changes before the promise resolves, so whoever waits for the start
              // finds the backend ready. A rejected start leaves the state as it was.
              backendState = 'ready';
              resolve();
            },
            reject,
          });
        });
      },
      stopBackendGracefully: async () => {
        backendState = 'stopped';
      },
      forceStopBackend: () => undefined,
      getBackendState: () => backendState,
      markBackendStopped: () => {
        backendState = 'stopped';
      },
      startBackendSourceWatcher: () => undefined,
      stopBackendSourceWatcher: () => undefined,
    };
    const own = backendContribution(backend);
    const lifecycle = installLifecycle(
      {
        app: platform.app,
        dialog: platform.dialog,
        osPlatform: 'darwin',
        state,
        logger: createLogger('test'),
        backend,
        checkRendererEntry: () => undefined,
        createMainWindow: () => {
          windows += 1;
          log.push('window');
          state.mainWindow = fakeWindow(log) as unknown as BrowserWindowLike;
        },
        readySteps: own.readySteps!,
        shutdown: own.shutdown!,
        onProcessExit: () => undefined,
      },
      { hasInstanceLock: true },
    );
    // Gives the event loop ten turns, so that chains of promises can run as far as they go without
    // outside help. There is no single promise to await, as some rows end with nothing more
    // happening.
    const settle = async () => {
      for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
    };
    return {
      platform,
      state,
      log,
      lifecycle,
      held,
      settle,
      windows: () => windows,
      /** After the start: the window closed (macOS keeps running) and the backend down. */
      async windowClosedBackendDown() {
        platform.app.emitReady();
        await lifecycle.ready;
        state.mainWindow = null;
        // The start opened a window of its own. Resetting the count makes a row's number cover
        // just the windows opened during that row.
        windows = 0;
        backendState = 'failed';
        // Empties the array in place, because the fake backend and the windows keep logging into
        // this same array.
        log.length = 0;
      },
      dock: () => platform.app.emit('activate'),
      secondInstance: () => platform.app.emit('second-instance', { preventDefault() {} }, [], '/', null),
      /** A dock click whose start fails: the retry dialog shows, held until the row answers it. */
      async retryDialogShowing() {
        // Holding the boxes and asking for the next one both come before the click, so the dialog
        // can neither be answered by itself nor be missed.
        platform.dialog.holdMessageBoxes();
        const shown = platform.dialog.nextMessageBox();
        platform.app.emit('activate');
        // The click must first get as far as startBackend; before that there is no pending start
        // to reject.
        await settle();
        held.shift()!.reject(new Error('本地 Server 启动超时(30000ms)'));
        // Resolves once the dialog is showing, and gives the row the box on which to call
        // `respond`.
        return shown;
      },
    };
  }

  type Ordering = ReturnType<typeof ordering>;
  // Each row is an ordering of events together with the end state it must reach. `dialogs` also
  // sets the limit on starts: none allows one start, while one dialog allows a second, for the
  // retry.
  const rows: Array<{ name: string; run(o: Ordering): Promise<void>; windows: number; dialogs: number; quitting: boolean }> = [
    {
      name: 'two dock clicks while the start loop waits for the backend',
      // Three requests arrive while no start has finished, and they must share one start and one
      // window. The click at the end finds that window and may only bring it forward, so the count
      // stays at 1.
      async run(o) {
        o.dock();
        o.dock();
        o.secondInstance();
        await o.settle();
        // `splice(0)` takes out every pending start and leaves the list empty, so a later call
        // settles only what was added since.
        o.held.splice(0).forEach((start) => start.resolve());
        await o.settle();
        o.dock();
      },
      windows: 1,
      dialogs: 0,
      quitting: false,
    },
    {
      name: 'dock clicks while the retry dialog shows, then "重试"',
      // The clicks come while the user still owes an answer, so they may open neither a second
      // dialog nor a start of their own. Answering 0 leads to the second start, which is then
      // settled and opens the one window.
      async run(o) {
        const box = await o.retryDialogShowing();
        o.dock();
        o.dock();
        o.secondInstance();
        await o.settle();
        box.respond(0);
        await o.settle();
        o.held.splice(0).forEach((start) => start.resolve());
        await o.settle();
      },
      windows: 1,
      dialogs: 1,
      quitting: false,
    },
    {
      name: 'a dock click during the quit',
      // The clicks come both during the quit and after the exit. The backend is down and no window
      // exists, which would normally make a click start the backend and open one.
      async run(o) {
        o.lifecycle.quitApplication();
        o.dock();
        o.secondInstance();
        await o.platform.app.whenExited();
        o.dock();
        await o.settle();
      },
      windows: 0,
      dialogs: 0,
      quitting: true,
    },
    {
      name: 'a quit while the start loop waits; the start then fails',
      async run(o) {
        o.dock();
        await o.settle();
        o.lifecycle.quitApplication();
        o.dock();
        o.secondInstance();
        // The rejection is what a pending start would see when the quit stops the backend. It
        // belongs to the quit, so no retry dialog may appear.
        o.held.splice(0).forEach((start) => start.reject(new Error('本地 Server 已停止')));
        await o.platform.app.whenExited();
        await o.settle();
      },
      windows: 0,
      dialogs: 0,
      quitting: true,
    },
    {
      name: 'a quit while the start loop waits; the start then succeeds',
      async run(o) {
        o.dock();
        await o.settle();
        o.lifecycle.quitApplication();
        // A start that succeeds too late must not open a window, even though the loop was waiting
        // for exactly that when the quit began.
        o.held.splice(0).forEach((start) => start.resolve());
        await o.platform.app.whenExited();
        await o.settle();
      },
      windows: 0,
      dialogs: 0,
      quitting: true,
    },
    {
      name: 'a quit while the retry dialog shows, then "重试"',
      async run(o) {
        const box = await o.retryDialogShowing();
        o.lifecycle.quitApplication();
        o.dock();
        o.secondInstance();
        // The retry is chosen after the quit has begun. It must not lead to another start, which
        // would be logged as 'start-during-quit', and the open dialog must not keep the app from
        // exiting.
        box.respond(0);
        await o.platform.app.whenExited();
        await o.settle();
      },
      windows: 0,
      dialogs: 1,
      quitting: true,
    },
  ];

  it.each(rows)('$name', async ({ run, windows, dialogs, quitting }) => {
    // A new fixture for each row, because windows, log and pending starts would otherwise carry
    // over.
    const o = ordering();
    await o.windowClosedBackendDown();
    await run(o);
    expect(o.windows()).toBe(windows);
    expect(o.platform.dialog.messageBoxes).toHaveLength(dialogs);
    expect(o.state.isQuitting).toBe(quitting);
    expect(o.log).not.toContain('start-during-quit');
    // One start loop at a time: every start but the retry's joins the first.
    expect(o.log.filter((entry) => entry === 'start').length).toBeLessThanOrEqual(dialogs + 1);
  });
});
