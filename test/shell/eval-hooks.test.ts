/*
 * Tests the operations that a test driver can call on the shell in evaluation mode, and the
 * refusals they give outside it. Most cases build the handlers through one helper with stubbed
 * dependencies, then call a handler directly and compare its answer or its error. The refusal case
 * and the restart case also go through a page opened by the window kit, so the bridge between page
 * and handlers is covered too. The restart case runs a reference backend and follows the state
 * events as far as the page's document. Log output goes to a memory sink and files to one
 * temporary directory for the whole run, and both are undone at the end.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createReferenceBackendHost } from '../helpers/reference-backend-host';
import type { BackendHost } from '../../app/backend';
import { createMainWindowEventSender } from '../../app/bridge/main-window-events';
import { HeadlessClipboard } from '../../app/platform/headless/clipboard';
import { shouldEnableBackendSourceWatcher } from '../../app/backend';
import { createEvalHandlers, EVAL_OPERATION_REFUSALS, isEvalMode, type EvalHooksDeps } from '../../app/shell/eval-hooks';
import { createEvalLifecycleRecorder, EVAL_LIFECYCLE_FILE_NAME } from '../../app/shell/eval-lifecycle';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { createWindowKit, waitFor } from './main-window-kit';

let previousSink: LogSink;
let tmp: string;

beforeAll(() => {
  // setLogSink hands back the sink it replaces. It is kept so that afterAll can reinstall it.
  previousSink = setLogSink(createMemorySink());
  tmp = mkdtempSync(path.join(os.tmpdir(), 'eval-hooks-'));
});

afterAll(() => {
  setLogSink(previousSink);
  rmSync(tmp, { recursive: true, force: true });
});

type Backend = EvalHooksDeps['backend'];

/**
 * Builds handlers whose dependencies all answer: mode on, backend ready with pid 4242, no main
 * window. A test passes just the part it wants to differ, and because the overrides are spread
 * last they replace a default as a whole, so a new `backend` has to bring all three of its
 * methods. Quit reasons and deferred actions are collected in arrays, so a test can see what was
 * asked for and choose when it happens.
 */
function handlersWith(overrides: Partial<EvalHooksDeps> = {}) {
  const quits: string[] = [];
  const deferred: Array<() => void> = [];
  const backend: Backend = { getBackendState: () => 'ready', getBackendPid: () => 4242, killBackend: () => true };
  const handlers = createEvalHandlers({
    evalMode: '1',
    backend,
    clipboard: { readText: async () => 'copied text' },
    getMainWindow: () => null,
    getPluginPageDiagnostics: () => null,
    quitApplication: (reason) => quits.push(reason),
    shellPid: 100,
    // The action is stored and not run, so nothing quits until the test calls it.
    defer: (action) => deferred.push(action),
    ...overrides,
  });
  return { handlers, quits, deferred };
}

describe('outside evaluation mode', () => {
  it('every operation fails with its own message, through the page and on its own, and nothing is recorded', async () => {
    const userDataDir = path.join(tmp, 'no-eval');
    const record = createEvalLifecycleRecorder({ evalMode: '', userDataDir, getEvalQuitReason: () => 'eval-ipc-request' });
    const { handlers, quits } = handlersWith({ evalMode: '' });
    const kit = createWindowKit({ bridge: true, isEvalMode: false, handlers: { ...handlers } });
    const window = await kit.open();
    // Walks the refusal table itself, so an operation added there is covered without touching this
    // test. It must then also exist under the same name on the page's bridge and among the
    // handlers.
    for (const [name, refusal] of Object.entries(EVAL_OPERATION_REFUSALS)) {
      // The page turns the outcome into a string: the error message on refusal, 'answered' on
      // success. An operation that wrongly succeeds therefore shows up as a mismatch with the
      // refusal text.
      const failure = await window.webContents.executeJavaScript(
        `window.rezudorDesktop.${name}().then(() => 'answered', (error) => error.message)`,
      );
      expect(failure).toBe(refusal);
      const handler = handlers[name as keyof typeof handlers] as () => unknown;
      // A handler may throw at once or return a rejected promise. Calling it inside `then` turns
      // both into a rejection, so one assertion fits them all.
      await expect(Promise.resolve().then(() => handler())).rejects.toThrow(refusal);
    }
    // A reason is available from the getter and from the details, so the blank mode is what keeps
    // the file from being written.
    record('before-quit', { reason: 'eval-ipc-request' });
    expect(existsSync(path.join(userDataDir, EVAL_LIFECYCLE_FILE_NAME))).toBe(false);
    expect(quits).toEqual([]);
    kit.state.isQuitting = true;
    window.destroy();
  });
});

describe('in evaluation mode', () => {
  it('evalProcessSnapshot reports both processes', () => {
    expect(handlersWith().handlers.evalProcessSnapshot()).toEqual({ shell_pid: 100, backend_pid: 4242, backend_state: 'ready' });
    const stopped = handlersWith({ backend: { getBackendState: () => 'stopped', getBackendPid: () => null, killBackend: () => false } });
    expect(stopped.handlers.evalProcessSnapshot()).toEqual({ shell_pid: 100, backend_pid: null, backend_state: 'stopped' });
  });

  it('evalReadClipboardText reads the clipboard', async () => {
    const clipboard = new HeadlessClipboard();
    await clipboard.writeText('你好');
    expect(await handlersWith({ clipboard }).handlers.evalReadClipboardText()).toBe('你好');
  });

  it('evalPluginPageDiagnostics needs the main window and gives its size and the pages', async () => {
    await expect(handlersWith().handlers.evalPluginPageDiagnostics()).rejects.toThrow('主窗口不可用');
    // Two methods are enough here: one to see whether the window still exists, one for its size.
    // getSize gives [width, height], so [1400, 900] becomes width 1400 and height 900.
    const window = { isDestroyed: () => false, getSize: () => [1400, 900] };
    const page = { instance_id: 'p1', visible: true };
    expect(await handlersWith({ getMainWindow: () => window, getPluginPageDiagnostics: async () => [page] }).handlers.evalPluginPageDiagnostics()).toEqual({
      window_size: { width: 1400, height: 900 },
      plugin_pages: [page],
    });
    // The default getPluginPageDiagnostics returns null, which must come out as an empty list, not
    // as null.
    expect(await handlersWith({ getMainWindow: () => window }).handlers.evalPluginPageDiagnostics()).toEqual({
      window_size: { width: 1400, height: 900 },
      plugin_pages: [],
    });
    // A destroyed window that is still referenced counts as no window. The refusal has to come
    // before its size of 0 by 0 can be reported.
    const gone = { isDestroyed: () => true, getSize: () => [0, 0] };
    await expect(handlersWith({ getMainWindow: () => gone }).handlers.evalPluginPageDiagnostics()).rejects.toThrow('主窗口不可用');
  });

  it('evalQuitApplication answers first and quits on the next turn with "eval-ipc-request"', () => {
    const { handlers, quits, deferred } = handlersWith();
    expect(handlers.evalQuitApplication()).toEqual({ quitting: true });
    // The caller already has its answer while no quit has been requested. Quitting first could
    // take the shell down before the reply gets out.
    expect(quits).toEqual([]);
    deferred.forEach((action) => action());
    expect(quits).toEqual(['eval-ipc-request']);
  });

  it('evalQuitApplication by default waits for the event loop to turn', async () => {
    vi.useFakeTimers();
    try {
      const quits: string[] = [];
      // Built without handlersWith, because that helper supplies `defer` and this test is about
      // the default used when none is given.
      const handlers = createEvalHandlers({
        evalMode: '1',
        backend: { getBackendState: () => 'ready', getBackendPid: () => 1, killBackend: () => true },
        clipboard: { readText: () => '' },
        getMainWindow: () => null,
        getPluginPageDiagnostics: () => null,
        quitApplication: (reason) => quits.push(reason),
      });
      handlers.evalQuitApplication();
      // Lets pending microtasks run. A default that deferred through a promise would have quit by
      // now and failed the next assertion; only a timer, which the fake clock holds back, passes.
      await Promise.resolve();
      expect(quits).toEqual([]);
      vi.runAllTimers();
      expect(quits).toEqual(['eval-ipc-request']);
    } finally {
      // In `finally`, so a failed assertion doesn't leave the fake clock installed for later
      // tests.
      vi.useRealTimers();
    }
  });

  // The first three rows fail before any signal is sent: 'starting' with pid 7 has the wrong
  // state, 'ready' with a null pid has no process to signal, and 'failed' lacks both. Only the
  // last row gets as far as killBackend, whose false gives the other message.
  it.each([
    { state: 'starting', pid: 7, kill: true, message: '本地 Server 尚未就绪' },
    { state: 'ready', pid: null, kill: true, message: '本地 Server 尚未就绪' },
    { state: 'failed', pid: null, kill: false, message: '本地 Server 尚未就绪' },
    { state: 'ready', pid: 7, kill: false, message: '无法终止本地 Server' },
  ])('evalRestartBackend with the backend $state (pid $pid, kill accepted $kill) fails with "$message"', ({ state, pid, kill, message }) => {
    const kills: string[] = [];
    const { handlers } = handlersWith({
      backend: {
        getBackendState: () => state,
        getBackendPid: () => pid,
        killBackend: (signal) => {
          kills.push(signal);
          return kill;
        },
      },
    });
    expect(() => handlers.evalRestartBackend()).toThrow(message);
    // For 'ready' with pid 7 this expects exactly one SIGKILL even though the kill is refused. For
    // the other rows it expects none, although two of them would have accepted the kill.
    expect(kills).toEqual(state === 'ready' && pid !== null ? ['SIGKILL'] : []);
  });
});

describe('evalRestartBackend against the reference backend', () => {
  let host: BackendHost | null = null;

  afterAll(async () => {
    if (host) {
      await host.stopBackendGracefully();
      host.dispose();
    }
  });

  it('kills the child with SIGKILL; the page then sees "failed" (SIGKILL), "restarting" and "ready"', async () => {
    let sendEvent: ReturnType<typeof createMainWindowEventSender> = () => false;
    const made = createReferenceBackendHost({ tmp, env: { REZO_EVAL_MODE: '1' }, emitBackendState: (payload) => sendEvent('backend-state', payload) });
    const { config, pageRequests } = made;
    const backend = made.host;
    // Stored outside the test so that afterAll can stop the child process even if an assertion
    // fails midway.
    host = backend;
    const handlers = createEvalHandlers({
      evalMode: config.EVAL_MODE,
      backend,
      clipboard: { readText: () => '' },
      // `kit` is declared further down. That works because the arrow runs only when a handler is
      // called; calling it before the declaration has been reached would throw.
      getMainWindow: () => kit.current(),
      getPluginPageDiagnostics: () => null,
      quitApplication: () => undefined,
    });
    const kit = createWindowKit({
      bridge: true,
      isEvalMode: true,
      handlers: { ...handlers },
      backend: {
        apiRequest: (request) => pageRequests.apiRequest(request),
        streamIdOf: (request) => pageRequests.streamIdOf(request),
        streamStart: (request, deliver) => pageRequests.streamStart(request, deliver),
        streamAbort: (id) => pageRequests.streamAbort(id),
      },
    });
    sendEvent = createMainWindowEventSender(() => kit.current());

    // Started before the window opens, so the events of this first start are not part of the list
    // checked at the end.
    await backend.startBackend();
    const window = await kit.open();
    const document = () => window.webContents.pageWindow!.document;
    // The restart is refused unless the backend is ready, and the page must have loaded to receive
    // the events that follow.
    await waitFor(() => document().getElementById('backend-state')?.dataset.state === 'ready');
    const firstPid = backend.getBackendPid();

    const result = (await window.webContents.executeJavaScript('window.rezudorDesktop.evalRestartBackend()')) as { pid: number; signal: string };
    // The answer names the process that was killed, not its replacement, which doesn't exist yet.
    expect(result).toEqual({ pid: firstPid, signal: 'SIGKILL' });

    const events = () => [...document().querySelectorAll('#backend-events li')].map((item) => [(item as HTMLElement).dataset.state, (item as HTMLElement).dataset.signal ?? null]);
    // Waits for the last expected event, so the full list can then be compared in order. The 15
    // seconds fit inside the 30 second limit of the test.
    await waitFor(() => events().some(([state]) => state === 'ready'), 15000);
    expect(events()).toEqual([
      ['failed', 'SIGKILL'],
      ['restarting', null],
      ['ready', null],
    ]);
    expect(backend.getBackendState()).toBe('ready');
    // A changed pid shows that a new process took over, not that the old one survived the signal.
    expect(backend.getBackendPid()).not.toBe(firstPid);

    kit.state.isQuitting = true;
    window.destroy();
  }, 30000);
});

describe('one rule for evaluation mode', () => {
  it.each([
    ['', false],
    [' ', false],
    ['\t', false],
    [' \n ', false],
    ['1', true],
    [' isolated ', true],
  ])('REZO_EVAL_MODE %j: evaluation mode %s, and the source watcher of a development run the opposite', (evalMode, on) => {
    // Blank means off: a value made only of spaces, tabs or newlines counts like an empty one,
    // while ' isolated ' turns the mode on despite its padding.
    expect(isEvalMode(evalMode)).toBe(on);
    expect(shouldEnableBackendSourceWatcher(true, evalMode)).toBe(!on);
    // Wrapped in a function because this handler throws synchronously, and `toThrow` has to make
    // the call itself.
    const snapshot = () => handlersWith({ evalMode }).handlers.evalProcessSnapshot();
    if (on) expect(snapshot).not.toThrow();
    else expect(snapshot).toThrow(EVAL_OPERATION_REFUSALS.evalProcessSnapshot);
  });
});
