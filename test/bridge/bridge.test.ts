/*
 * Runs the main window bridge from the page to the backend within one process. A page loaded by
 * the harness calls a bridge method, the call crosses a headless IPC port, the registration checks
 * who is calling, and a handler or a fake backend answers. The fake records requests, streams and
 * aborts, and a test plays the backend's part by calling the deliver function of a recorded
 * stream. Messages cross asynchronously, so settle has to run before an assertion about the other
 * side. Shells made through shell are unregistered after the test, and log output goes to memory
 * until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPageRequestHandlers, normalizeStreamId, type BackendRequest, type BackendResponse } from '../../app/backend';
import {
  type BackendForwarding,
  type BridgeHandlers,
  type ControllerBridgeHandlers,
  checkHandlerCoverage,
  PENDING_OPERATION_MESSAGE,
  registerMainWindowBridge,
} from '../../app/bridge/register-bridge';
import { createMainWindowBridge } from '../../app/bridge/main-window-bridge';
import { createMainWindowEventSender, sendToMainWindow } from '../../app/bridge/main-window-events';
import type { RendererElectronLike } from '../../app/platform/types';
import { HANDLED_OPERATION_NAMES, type HandledOperationName, OPERATIONS } from '../../app/bridge/operations';
import { PENDING_OPERATIONS } from '../../app/bridge/pending-operations';
import { shellError } from '../../app/support/errors';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { createHeadlessSubFrame } from '../../app/platform/headless/ipc';
import { createStandInContents, createStandInWindow, HeadlessIpcMain, loadPage, settle } from './harness';

/**
 * One stream start as the backend saw it: the request, and the function through which the test
 * sends frames back to the page.
 */
interface StreamCall {
  request: Record<string, unknown>;
  deliver: (frame: unknown) => void;
}

/**
 * Answers a request with an echo of itself, so one response shows both directions of the
 * transport. A stream is merely recorded and accepted; no frame is sent unless the test calls
 * deliver.
 */
function fakeBackend() {
  const requests: unknown[] = [];
  const streams: StreamCall[] = [];
  const aborts: unknown[] = [];
  const backend: BackendForwarding = {
    async apiRequest(request) {
      requests.push(request);
      return { status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, json: { echo: request } };
    },
    // Uses the backend's real id normalisation, and the optional access lets a null request
    // through to it as an undefined id.
    streamIdOf: (request) => normalizeStreamId((request as { id?: unknown } | null)?.id),
    streamStart(request, deliver) {
      streams.push({ request: request as Record<string, unknown>, deliver });
      return true;
    },
    streamAbort(id) {
      aborts.push(id);
    },
  };
  return { backend, requests, streams, aborts };
}

/** The same fake behind the backend's own normalisation and authorisation of page requests. */
function authorizingBackend(authorizeRequest: <T extends BackendRequest>(request: T) => T) {
  const fake = fakeBackend();
  const backend = createPageRequestHandlers({
    requestBackend: (request) => fake.backend.apiRequest(request) as Promise<BackendResponse>,
    // Turns the result into a plain boolean: nothing but an explicit false counts as a refused
    // stream.
    startStream: (request, deliver) => fake.backend.streamStart(request, deliver as (frame: unknown) => void) !== false,
    abortStream: (id) => fake.backend.streamAbort(id),
    authorizeRequest,
  });
  // The outer backend replaces the bare one, while the recording arrays stay those of the fake.
  // They show a request as it is after authorisation.
  return { ...fake, backend };
}

/** A shell in miniature: the IPC port, one main window, the bridge registered on it. */
function startShell(
  options: {
    handlers?: BridgeHandlers;
    evalMode?: boolean;
    browserWorkspace?: unknown;
    pluginPageController?: unknown;
    controllerHandlers?: ControllerBridgeHandlers;
    authorizeRequest?: <T extends BackendRequest>(request: T) => T;
  } = {},
) {
  const ipcMain = new HeadlessIpcMain();
  const contents = createStandInContents();
  const mainWindow = createStandInWindow(contents);
  // Kept in one object that the getters below read at the time of a call. A test can so remove the
  // window, add a controller or switch the evaluation mode after registration.
  const state = {
    mainWindow: mainWindow as typeof mainWindow | null,
    browserWorkspace: options.browserWorkspace ?? null,
    pluginPageController: options.pluginPageController ?? null,
    evalMode: options.evalMode ?? false,
  };
  const handlers = options.handlers ?? {};
  const controllerHandlers = options.controllerHandlers ?? {};
  // Registration refuses an operation that has neither a handler nor a place in the pending list,
  // and one that has both. The list is therefore derived: with a handler for defaultDataRoot
  // alone, it holds all the other names.
  const pending = HANDLED_OPERATION_NAMES.filter((name) => !handlers[name] && !controllerHandlers[name]);
  const fake = options.authorizeRequest ? authorizingBackend(options.authorizeRequest) : fakeBackend();
  const registration = registerMainWindowBridge({
    ipcMain,
    getMainWindow: () => state.mainWindow,
    getBrowserWorkspace: () => state.browserWorkspace,
    getPluginPageController: () => state.pluginPageController,
    isEvalMode: () => state.evalMode,
    handlers,
    controllerHandlers,
    backend: fake.backend,
    pending,
  });
  const page = loadPage(ipcMain, contents);
  return { ipcMain, contents, mainWindow, state, page, registration, ...fake };
}

let previousSink: LogSink;
beforeAll(() => {
  // setLogSink hands back the sink it replaces, which is put back after the last test.
  previousSink = setLogSink(createMemorySink());
});
afterAll(() => {
  setLogSink(previousSink);
});

let shells: Array<ReturnType<typeof startShell>> = [];
/**
 * Tests create their shells here and not through startShell, so that the hook below can unregister
 * them.
 */
function shell(options?: Parameters<typeof startShell>[0]) {
  const started = startShell(options);
  shells.push(started);
  return started;
}
afterEach(() => {
  // A test may have unregistered its shell already, so unregister has to bear a second call.
  for (const started of shells) started.registration.unregister();
  shells = [];
});

describe('request forwarding from the page', () => {
  it('apiRequest reaches the backend and answers with its response', async () => {
    const { page, requests } = shell();
    const request = { method: 'POST', url: '/api/sessions', headers: { 'content-type': 'application/json' }, body: '{"a":1}', timeoutMs: 5000 };
    const response = await page.bridge.apiRequest(request);
    // Without an authorisation step the request arrives exactly as the page sent it, with no field
    // added or dropped.
    expect(requests).toEqual([request]);
    expect(response).toEqual({ status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, json: { echo: request } });
  });

  it('the backend side authorises what the page sent; the rewriting never changes the stream id', async () => {
    const { page, requests, streams } = shell({
      authorizeRequest: (request) => ({ ...request, body: 'rewritten', id: 'other' }),
    });
    await page.bridge.apiRequest({ url: '/api/turn', body: 'original' });
    page.bridge.streamStart({ url: '/api/stream', body: 'original' }, () => undefined);
    await settle();
    // The method and the headers were left out by the page and are filled in by the normalisation.
    // An ordinary request keeps the id that the rewriting added.
    expect(requests).toEqual([{ method: 'GET', url: '/api/turn', headers: {}, body: 'rewritten', id: 'other' }]);
    expect(streams[0]!.request).toMatchObject({ url: '/api/stream', body: 'rewritten' });
    // The id "other" from the rewriting is dropped for a stream. The page listens on a channel
    // named after its own id, so frames sent under another one would not reach it.
    expect(streams[0]!.request.id).toMatch(/^\d+-[0-9a-z]+$/);
  });

  it('a stream delivers head, data and end in order, then nothing; disposing still sends one abort', async () => {
    const { page, streams, aborts } = shell({});
    const frames: unknown[] = [];
    const dispose = page.bridge.streamStart(
      { url: '/api/events', method: 'GET', headers: { accept: 'text/event-stream' }, body: null },
      (frame: unknown) => frames.push(frame),
    ) as () => void;
    await settle();
    expect(streams).toHaveLength(1);
    const { request, deliver } = streams[0]!;
    expect(request).toMatchObject({ url: '/api/events', method: 'GET', headers: { accept: 'text/event-stream' }, body: null });
    const id = request.id as string;
    expect(id).toMatch(/^\d+-[0-9a-z]+$/);

    deliver({ id, type: 'head', status: 200, statusText: 'OK', headers: {} });
    deliver({ id, type: 'data', chunk: 'data: 1\n\n' });
    deliver({ id, type: 'data', chunk: 'data: 2\n\n' });
    deliver({ id, type: 'end' });
    // Comes after the end and must not reach the listener, which is why the list below stops at
    // four frames.
    deliver({ id, type: 'data', chunk: 'late' });
    await settle();
    expect(frames.map((frame) => (frame as { type: string }).type)).toEqual(['head', 'data', 'data', 'end']);
    expect(frames[1]).toEqual({ id, type: 'data', chunk: 'data: 1\n\n' });
    // The end frame alone removes the listener for this stream, without waiting for the page to
    // dispose of it.
    expect(page.renderer.listenerCount(`rezudor-bridge:stream:frame:${id}`)).toBe(0);

    // The stream is already over and is disposed of twice, yet exactly one abort goes out: the
    // first call sends it, the second does nothing.
    dispose();
    dispose();
    await settle();
    expect(aborts).toEqual([id]);
  });

  it('a disposed stream hands its listener nothing more, not even frames already on their way', async () => {
    const { page, streams, aborts } = shell({});
    const frames: unknown[] = [];
    const dispose = page.bridge.streamStart({ url: '/api/events' }, (frame: unknown) => frames.push(frame)) as () => void;
    await settle();
    const { request, deliver } = streams[0]!;
    const id = request.id as string;
    deliver({ id, type: 'head', status: 200, statusText: 'OK', headers: {} });
    await settle();
    // Takes effect on the page's side at once. The frame delivered next is dropped there, whether
    // or not the backend has heard of the abort.
    dispose();
    // Sent by the backend before the abort reached it.
    deliver({ id, type: 'data', chunk: 'data: 1\n\n' });
    await settle();
    expect(frames).toEqual([{ id, type: 'head', status: 200, statusText: 'OK', headers: {} }]);
    expect(aborts).toEqual([id]);
  });

  it('an error frame ends the stream for the listener; a later dispose sends the abort', async () => {
    const { page, streams, aborts } = shell({});
    const frames: unknown[] = [];
    const dispose = page.bridge.streamStart({ url: '/x' }, (frame: unknown) => frames.push(frame)) as () => void;
    await settle();
    const { request, deliver } = streams[0]!;
    // This error has no id. It still reaches the right listener, as the channel and not the frame
    // names the stream.
    deliver({ type: 'error', error: '本地 Server 已退出' });
    deliver({ id: request.id, type: 'end' });
    await settle();
    expect(frames).toEqual([{ type: 'error', error: '本地 Server 已退出' }]);
    dispose();
    await settle();
    expect(aborts).toEqual([request.id]);
  });

  it('a stream disposed at once never reaches the backend', async () => {
    // Runs once with the bare fake and once behind the backend's own request handlers, with an
    // authorisation that changes nothing.
    for (const authorizeRequest of [undefined, <T,>(request: T) => request]) {
      const { page, streams, aborts } = shell(authorizeRequest ? { authorizeRequest } : {});
      const dispose = page.bridge.streamStart({ url: '/x' }, () => undefined) as () => void;
      // There is no settle between start and dispose, so the start has not been dealt with on the
      // other side yet. The abort is sent all the same and the stream is not begun.
      dispose();
      await settle();
      expect(streams).toEqual([]);
      expect(aborts).toHaveLength(1);
    }
  });

  it('a refused authorisation reaches the stream as an error frame', async () => {
    const { page, streams } = shell({
      authorizeRequest: () => {
        throw shellError('ATTACHMENT_GRANT_INVALID', '附件授权无效');
      },
    });
    const frames: unknown[] = [];
    page.bridge.streamStart({ url: '/x' }, (frame: unknown) => frames.push(frame));
    await settle();
    expect(streams).toHaveLength(0);
    // The frame holds the message alone: the error's code stays behind, and there is no head frame
    // before it.
    expect(frames).toEqual([{ type: 'error', error: '附件授权无效' }]);
  });

  it('a request that cannot cross the channel ends the stream with the error apiRequest fails with', async () => {
    const { page, streams, aborts } = shell({});
    // An object with a function as a property cannot be copied by structured cloning, so this body
    // fails before anything is sent.
    const body = { toJSON() {} };
    const failure = await (page.bridge.apiRequest({ url: '/x', body }) as Promise<unknown>).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(failure).toMatch(/could not be cloned/);
    const frames: unknown[] = [];
    const dispose = page.bridge.streamStart({ url: '/x', body }, (frame: unknown) => frames.push(frame)) as () => void;
    await settle();
    // The stream call has no promise to reject, so the same text that apiRequest fails with
    // arrives as an error frame.
    expect(frames).toEqual([{ type: 'error', error: failure }]);
    expect(streams).toEqual([]);
    dispose();
    await settle();
    expect(aborts).toHaveLength(1);
    // No start was recorded, so the abort is the one place where the test can learn the stream's
    // id and check that its listener is gone.
    expect(page.renderer.listenerCount(`rezudor-bridge:stream:frame:${aborts[0]!}`)).toBe(0);
  });

  it('frames go to the page that started the stream and stop when its contents are gone', async () => {
    const { page, streams, contents } = shell({});
    const frames: unknown[] = [];
    page.bridge.streamStart({ url: '/x' }, (frame: unknown) => frames.push(frame));
    await settle();
    contents.destroyed = true;
    // The backend may still be sending when the page closes. Delivery to destroyed contents has to
    // be dropped quietly, since an exception would come up in the backend's code.
    expect(() => streams[0]!.deliver({ type: 'head', status: 200 })).not.toThrow();
    await settle();
    expect(frames).toEqual([]);
  });
});

describe('callers other than the main window page', () => {
  it('another web contents is refused and nothing reaches the backend', async () => {
    const started = shell({ handlers: { defaultDataRoot: () => '/data' } });
    // A second page on the same IPC port. It has the same bridge and differs merely in the
    // contents it sends from.
    const other = loadPage(started.ipcMain, createStandInContents());
    await expect(other.bridge.apiRequest({ url: '/api/x' })).rejects.toThrow(/^请求来源不受信任$/);
    await expect(other.bridge.defaultDataRoot()).rejects.toThrow('请求来源不受信任');
    const frames: unknown[] = [];
    const dispose = other.bridge.streamStart({ url: '/api/y' }, (frame: unknown) => frames.push(frame)) as () => void;
    await settle();
    dispose();
    await settle();
    expect(started.requests).toEqual([]);
    expect(started.streams).toEqual([]);
    expect(started.aborts).toEqual([]);
    // The refused stream start gives the foreign page no error frame either, and its abort is
    // ignored, so it cannot end a stream of the main window.
    expect(frames).toEqual([]);
    // The main window's own page is still served.
    await expect(started.page.bridge.defaultDataRoot()).resolves.toBe('/data');
  });

  it('a sub-frame of the main window, or a frame that is gone, is not the page', async () => {
    const started = shell({ handlers: { defaultDataRoot: () => '/data' } });
    // Both pages send from the main window's own contents, so a comparison of contents alone would
    // accept them. The frame must be the main frame, and a null frame is refused too.
    const iframe = loadPage(started.ipcMain, started.contents, { frame: createHeadlessSubFrame(started.contents.mainFrame) });
    const gone = loadPage(started.ipcMain, started.contents, { frame: null });
    for (const page of [iframe, gone]) {
      await expect(page.bridge.defaultDataRoot()).rejects.toThrow('请求来源不受信任');
      await expect(page.bridge.apiRequest({ url: '/' })).rejects.toThrow('请求来源不受信任');
    }
    expect(started.requests).toEqual([]);
  });

  it('every check fails while there is no main window, or once it is destroyed', async () => {
    const started = shell({ handlers: { defaultDataRoot: () => '/data' } });
    // The window is looked up again for each call made here, not remembered from registration, so
    // the same page is refused as soon as the window is gone.
    started.state.mainWindow = null;
    await expect(started.page.bridge.defaultDataRoot()).rejects.toThrow('请求来源不受信任');
    started.state.mainWindow = started.mainWindow;
    started.mainWindow.destroyed = true;
    await expect(started.page.bridge.defaultDataRoot()).rejects.toThrow('请求来源不受信任');
  });

  it('browser workspace and plugin page operations have their own checks', async () => {
    const started = shell({
      handlers: { browserWorkspaceGetState: () => ({ tabs: [] }), pluginPageClose: () => ({ closed: true }) },
    });
    // The caller is right but there is no controller, which gives the "not ready" message. The
    // foreign page below is told that its origin is invalid although the controller is missing for
    // it too: the origin is checked first.
    await expect(started.page.bridge.browserWorkspaceGetState()).rejects.toThrow(/^本地浏览器尚未就绪$/);
    await expect(started.page.bridge.pluginPageClose('p-1')).rejects.toThrow(/^Plugin 页面运行时尚未就绪$/);

    const other = loadPage(started.ipcMain, createStandInContents());
    await expect(other.bridge.browserWorkspaceGetState()).rejects.toThrow('浏览器控制请求来源无效');
    await expect(other.bridge.pluginPageClose('p-1')).rejects.toThrow('Plugin 页面控制请求来源无效');

    // An empty object is enough, as the check asks whether a controller is present and not what it
    // can do.
    started.state.browserWorkspace = {};
    started.state.pluginPageController = {};
    await expect(started.page.bridge.browserWorkspaceGetState()).resolves.toEqual({ tabs: [] });
    await expect(started.page.bridge.pluginPageClose('p-1')).resolves.toEqual({ closed: true });
    await expect(other.bridge.browserWorkspaceGetState()).rejects.toThrow('浏览器控制请求来源无效');
  });

  it('a controller-bound handler receives the controller that its check found, then the page arguments', async () => {
    const workspace = { name: 'workspace' };
    const pages = { name: 'pages' };
    const seen: unknown[][] = [];
    const started = shell({
      controllerHandlers: {
        browserWorkspaceReload: (controller: unknown, ...args: unknown[]) => seen.push([controller, ...args]),
        pluginPageClose: (controller: unknown, ...args: unknown[]) => seen.push([controller, ...args]),
      },
    });
    // Refused before the handler runs, so this call leaves no entry in the list compared below.
    await expect(started.page.bridge.browserWorkspaceReload('t-1')).rejects.toThrow('本地浏览器尚未就绪');
    started.state.browserWorkspace = workspace;
    started.state.pluginPageController = pages;
    await started.page.bridge.browserWorkspaceReload('t-1');
    await started.page.bridge.pluginPageClose('p-1');
    // Each operation gets the controller of its own kind in front of the page's arguments. The
    // handler need not look it up again and cannot find it gone in between.
    expect(seen).toEqual([
      [workspace, 't-1'],
      [pages, 'p-1'],
    ]);
  });

  it('evaluation operations check the evaluation mode before the caller', async () => {
    const started = shell({ handlers: { evalProcessSnapshot: () => ({ shell_pid: 1, backend_pid: null, backend_state: 'ready' }) } });
    const other = loadPage(started.ipcMain, createStandInContents());
    // The foreign page gets the same refusal as the main page while the mode is off. Once the mode
    // is on, it is refused for its origin instead.
    await expect(other.bridge.evalProcessSnapshot()).rejects.toThrow('进程诊断只在 Eval 环境可用');
    await expect(started.page.bridge.evalProcessSnapshot()).rejects.toThrow('进程诊断只在 Eval 环境可用');
    // This operation has no handler here, and the refusal still comes first, ahead of the message
    // for pending operations.
    await expect(started.page.bridge.evalQuitApplication()).rejects.toThrow('应用退出诊断只在 Eval 环境可用');
    started.state.evalMode = true;
    await expect(other.bridge.evalProcessSnapshot()).rejects.toThrow('请求来源不受信任');
    await expect(started.page.bridge.evalProcessSnapshot()).resolves.toEqual({ shell_pid: 1, backend_pid: null, backend_state: 'ready' });
  });
});

describe('failures and results', () => {
  it('a failure reaches the page with its message only', async () => {
    const { page } = shell({
      handlers: {
        setBrandName: () => {
          throw shellError('BRAND_NAME_TOO_LONG', '应用名称不能超过 32 个字符');
        },
        loadSkins: async () => {
          // A thrown value need not be an Error. The string becomes the message of the error that
          // the page receives.
          throw 'not an error';
        },
      },
    });
    const failure = await (page.bridge.setBrandName('x'.repeat(33)) as Promise<unknown>).catch((error: unknown) => error);
    // The page has a window of its own, so the error is compared with that window's Error class.
    expect(failure).toBeInstanceOf(page.window.Error);
    expect((failure as Error).message).toBe('应用名称不能超过 32 个字符');
    expect(failure).not.toHaveProperty('code');
    await expect(page.bridge.loadSkins()).rejects.toThrow('not an error');
  });

  it('structured results and byte arrays cross unchanged', async () => {
    const { page } = shell({
      handlers: {
        // A failure returned as a value is an ordinary result: the call resolves and the code
        // arrives, whereas a thrown error loses it on the way.
        loadBrand: () => ({ ok: false, error: { code: 'SETTINGS_CORRUPT', message: '设置文件已损坏' } }),
        // Reports what the handler received, so the test sees that the bytes are still a
        // Uint8Array of length 3 and not a plain object or array.
        copyConversationShareImage: (bytes) => ({ copied: true, bytes: (bytes as Uint8Array).length, isBytes: bytes instanceof Uint8Array }),
      },
    });
    await expect(page.bridge.loadBrand()).resolves.toEqual({ ok: false, error: { code: 'SETTINGS_CORRUPT', message: '设置文件已损坏' } });
    await expect(page.bridge.copyConversationShareImage(new Uint8Array([1, 2, 3]))).resolves.toEqual({ copied: true, bytes: 3, isBytes: true });
  });

  it('a value that throws while the preload reads it rejects the call, and a stream gets an error frame; nothing throws at the caller', async () => {
    // The preload's side, as the context bridge hands it the page's values.
    const sent: unknown[][] = [];
    const electron = {
      ipcRenderer: {
        // Records instead of sending, so an empty list at the end proves that neither call got as
        // far as the channel.
        invoke: async (...args: unknown[]) => {
          sent.push(args);
          return { value: 'sent' };
        },
        on: () => undefined,
        removeListener: () => undefined,
        send: () => undefined,
      },
      webUtils: { getPathForFile: () => '' },
    } as unknown as RendererElectronLike;
    const bridge = createMainWindowBridge(electron);
    const hostile = {
      // Throws when the property is read, not when the object is passed, so the failure happens
      // inside the bridge.
      get capturePreview(): unknown {
        throw new Error('getter');
      },
    };
    let answer: unknown;
    // The assignment inside the callback separates two claims: the call itself throws nothing, and
    // the promise it returned is the one that rejects.
    expect(() => (answer = bridge.pluginPageSetVisible('p-1', true, hostile))).not.toThrow();
    await expect(answer).rejects.toThrow('getter');
    // The trap throws when the keys of the object are listed, as a spread does, so even copying
    // the request fails.
    const trap = new Proxy({}, { ownKeys: () => { throw new Error('proxy'); } });
    const frames: unknown[] = [];
    let dispose: unknown;
    expect(() => (dispose = bridge.streamStart(trap, (frame: unknown) => frames.push(frame)))).not.toThrow();
    // A failed start still returns a dispose function, so the page can clean up in the same way as
    // after a good one.
    expect(typeof dispose).toBe('function');
    await settle();
    expect(frames).toEqual([{ type: 'error', error: 'proxy' }]);
    expect(sent).toEqual([]);
  });

  it('an operation without a handler yet fails plainly after its check', async () => {
    const { page } = shell();
    await expect(page.bridge.chatGptTunnelStart()).rejects.toThrow(PENDING_OPERATION_MESSAGE);
    // This one is pending as well, but its check finds no workspace and answers first. The pending
    // message is reached just by calls that pass the check.
    await expect(page.bridge.browserWorkspaceReload('t-1')).rejects.toThrow('本地浏览器尚未就绪');
  });
});

describe('events to the page', () => {
  it('reach subscribed listeners until they unsubscribe; a missing or destroyed window gets none', async () => {
    const { page, mainWindow, state, contents } = shell();
    const seen: unknown[] = [];
    const unsubscribe = page.bridge.onBackendState((payload: unknown) => seen.push(payload)) as () => void;
    const fullScreen: unknown[] = [];
    page.bridge.onWindowFullScreenChanged((value: unknown) => fullScreen.push(value));
    // The sender gets a function and not the window, so one sender goes on working when the window
    // is replaced or removed later.
    const send = createMainWindowEventSender(() => state.mainWindow);

    expect(send('backend-state', { state: 'ready', detail: { port: null } })).toBe(true);
    expect(sendToMainWindow(mainWindow, 'window-full-screen-changed', true)).toBe(true);
    // An unknown event name is turned down with false and does not throw.
    expect(send('no-such-event', {})).toBe(false);
    await settle();
    expect(seen).toEqual([{ state: 'ready', detail: { port: null } }]);
    expect(fullScreen).toEqual([true]);

    unsubscribe();
    // Unsubscribing twice is harmless, and the event sent next leaves the list at one entry.
    unsubscribe();
    send('backend-state', { state: 'restarting' });
    await settle();
    expect(seen).toHaveLength(1);

    // The window object is still there and merely its contents are gone; that is enough for false.
    // The next case removes the window itself.
    contents.destroyed = true;
    expect(send('window-full-screen-changed', false)).toBe(false);
    state.mainWindow = null;
    expect(send('window-full-screen-changed', false)).toBe(false);
  });
});

describe('handler coverage', () => {
  it('every handled operation has a handler or is listed as pending, and the list holds no handled one', () => {
    const handlers = Object.fromEntries(
      HANDLED_OPERATION_NAMES.filter((name) => !PENDING_OPERATIONS.includes(name)).map((name) => [name, () => null]),
    ) as BridgeHandlers;
    expect(checkHandlerCoverage(handlers)).toEqual({ missing: [], stale: [] });
    // A set drops repeated names, so equal sizes mean that no operation is listed twice.
    expect(new Set(PENDING_OPERATIONS).size).toBe(PENDING_OPERATIONS.length);
  });

  it('registration refuses a handler map that disagrees with the pending list', () => {
    const base = { getMainWindow: () => null, getBrowserWorkspace: () => null, getPluginPageController: () => null, isEvalMode: () => false };
    const backend = fakeBackend().backend;
    const ipcMain = new HeadlessIpcMain();
    // Leaves openLocalFile out of the pending list, so each case below can decide what else is
    // said about it.
    const withoutOne = HANDLED_OPERATION_NAMES.filter((name) => name !== 'openLocalFile');
    expect(() =>
      registerMainWindowBridge({ ...base, ipcMain, backend, handlers: {}, pending: withoutOne }),
    ).toThrow(/without a handler: openLocalFile$/);
    // The opposite mismatch: the operation has a handler and is still listed as pending. A list
    // not kept up to date is refused like a missing handler.
    expect(() =>
      registerMainWindowBridge({ ...base, ipcMain, backend, handlers: { openLocalFile: () => true }, pending: HANDLED_OPERATION_NAMES }),
    ).toThrow(/pending but handled: openLocalFile$/);
    // A handler does exist here, but it expects a controller, and the check of openLocalFile
    // supplies none. It would be called without its first argument, so registration refuses it.
    expect(() =>
      registerMainWindowBridge({
        ...base,
        ipcMain,
        backend,
        handlers: {},
        controllerHandlers: { openLocalFile: () => true },
        pending: withoutOne,
      }),
    ).toThrow(/without a controller check: openLocalFile$/);
    // Nothing stays registered after a refusal.
    expect(ipcMain.handledChannels()).toEqual([]);
  });

  it('registers one channel per operation and the stream, and removes them again', () => {
    const started = shell();
    const invokeCount = Object.values(OPERATIONS).filter((entry) => entry.kind === 'invoke').length;
    // The one extra channel is the stream start, which is invoked like an operation but is not in
    // the table. The abort expects no answer and is a plain listener, counted separately below.
    expect(started.ipcMain.handledChannels()).toHaveLength(invokeCount + 1);
    expect(started.ipcMain.listenerCount('rezudor-bridge:stream:abort')).toBe(1);
    started.registration.unregister();
    expect(started.ipcMain.handledChannels()).toEqual([]);
    expect(started.ipcMain.listenerCount('rezudor-bridge:stream:abort')).toBe(0);
  });

  it('the check of each operation follows its name', () => {
    for (const [name, entry] of Object.entries(OPERATIONS)) {
      if (entry.kind !== 'invoke') continue;
      // The expected check is worked out from the prefix of the name, so an operation added with
      // the wrong check fails here. For example, pluginPageClose needs
      // requirePluginPageController, while openLocalFile falls through to requireTrustedRenderer.
      const expected = name.startsWith('browserWorkspace')
        ? 'requireBrowserWorkspace'
        : name.startsWith('pluginPage')
          ? 'requirePluginPageController'
          : 'requireTrustedRenderer';
      // The name is part of both sides, so a failure inside the loop shows which operation it
      // belongs to.
      expect([name, entry.check]).toEqual([name, expected]);
      // Holds in both directions: an evaluation operation without a refusal text fails, and so
      // does an ordinary operation that has one.
      expect([name, 'evalRefusal' in entry]).toEqual([name, name.startsWith('eval')]);
    }
    const pendingNames: readonly HandledOperationName[] = PENDING_OPERATIONS;
    // A pending name that is no longer an operation would otherwise stay in the list unnoticed.
    expect(pendingNames.every((name) => HANDLED_OPERATION_NAMES.includes(name))).toBe(true);
  });
});
