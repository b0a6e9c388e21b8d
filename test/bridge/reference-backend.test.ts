/*
 * Sends bridge calls from a headless page all the way to a running backend child and checks the
 * replies, the stream frames, the aborts and the refusal of a second window. Setup runs in a fixed
 * order: IPC main, window with its page, host, bridge registration, state listener, and the
 * backend's start last. All tests share that one backend and main window. The lists forwarded and
 * backendStates keep growing meanwhile, so a test picks out its own entries or empties the list
 * first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceBackendHost } from '../helpers/reference-backend-host';
import type { BackendHost } from '../../app/backend';
import { sendToMainWindow } from '../../app/bridge/main-window-events';
import { HANDLED_OPERATION_NAMES } from '../../app/bridge/operations';
import { type MainWindowBridgeRegistration, registerMainWindowBridge } from '../../app/bridge/register-bridge';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { MAIN_WINDOW_BRIDGE_GLOBAL, type MainWindowBridgeApi } from '../../app/bridge/main-window-bridge';
import { HeadlessApp } from '../../app/platform/headless/app';
import { HeadlessIpcMain } from '../../app/platform/headless/ipc';
import { HeadlessBrowserWindow } from '../../app/platform/headless/window';
import { settle } from './harness';

/**
 * The page's bridge against the real backend host and the reference backend child: a
 * headless window whose page gets the preload → headless IPC → caller check → request
 * forwarding → child channel.
 */
const root = path.resolve(__dirname, '../..');

let tmp: string;
let host: BackendHost;
let registration: MainWindowBridgeRegistration;
let ipcMain: HeadlessIpcMain;
let mainWindow: HeadlessBrowserWindow;
let bridge: MainWindowBridgeApi;
/**
 * Holds each window openWindow makes, the extra one of the last test included, so that afterAll
 * can destroy them all.
 */
const windows: HeadlessBrowserWindow[] = [];
/**
 * Names of the backend entry points that calls got through to. The wrappers passed at registration
 * fill it, so an empty list shows that the bridge stopped a call before forwarding it.
 */
let forwarded: string[];
let previousSink: LogSink;
const backendStates: unknown[] = [];

beforeAll(async () => {
  previousSink = setLogSink(createMemorySink());
  tmp = mkdtempSync(path.join(os.tmpdir(), 'bridge-backend-'));
  ipcMain = new HeadlessIpcMain();
  // openWindow uses both tmp and ipcMain, so those two have to be set before this line.
  mainWindow = await openWindow();
  const made = createReferenceBackendHost({ tmp, emitBackendState: (payload) => sendToMainWindow(mainWindow, 'backend-state', payload) });
  host = made.host;
  const pageRequests = made.pageRequests;
  forwarded = [];
  // No operation handlers are supplied; every handled name is listed as pending instead, because
  // these tests use only requests, streams and backend states.
  registration = registerMainWindowBridge({
    ipcMain,
    getMainWindow: () => mainWindow,
    getBrowserWorkspace: () => null,
    getPluginPageController: () => null,
    isEvalMode: () => false,
    handlers: {},
    pending: HANDLED_OPERATION_NAMES,
    backend: {
      apiRequest: (request) => {
        forwarded.push('apiRequest');
        return pageRequests.apiRequest(request);
      },
      // Left out of forwarded, so looking up a stream's id doesn't count as forwarding.
      streamIdOf: (request) => pageRequests.streamIdOf(request),
      streamStart: (request, deliver) => {
        forwarded.push('streamStart');
        return pageRequests.streamStart(request, deliver);
      },
      streamAbort: (id) => {
        forwarded.push('streamAbort');
        pageRequests.streamAbort(id);
      },
    },
  });
  bridge = bridgeOf(mainWindow);
  // Subscribed before the backend starts. States announced during the start would otherwise be
  // sent while nobody listens, and the ready test would find nothing.
  bridge.onBackendState((payload: unknown) => backendStates.push(payload));
  await host.startBackend();
});

afterAll(async () => {
  for (const win of windows) if (!win.isDestroyed()) win.destroy();
  // Optional, like the check on host below, because afterAll also runs when beforeAll failed
  // before these were set.
  registration?.unregister();
  if (host) {
    // Awaited before tmp is removed, since the host was set up with that directory.
    await host.stopBackendGracefully();
    host.dispose();
  }
  rmSync(tmp, { recursive: true, force: true });
  setLogSink(previousSink);
});

/**
 * Stands below beforeAll but is set in time: hooks run only after the module's top level has been
 * evaluated.
 */
const app = new HeadlessApp({ name: 'Rezudor' });

/** A window whose page runs the main window's preload, as the shell creates it. */
async function openWindow(): Promise<HeadlessBrowserWindow> {
  const win = new HeadlessBrowserWindow(
    { app, ipcMain },
    {
      show: false,
      webPreferences: { preload: path.join(root, 'app/bridge/main-window-preload.ts'), contextIsolation: true, sandbox: true, nodeIntegration: false },
    },
  );
  // Noted before the page loads, so a window whose load fails is destroyed as well.
  windows.push(win);
  const index = path.join(tmp, 'index.html');
  writeFileSync(index, '<!doctype html><html><head><title>Rezudor</title></head><body></body></html>');
  await win.webContents.loadFile(index);
  return win;
}

/**
 * Reads the bridge global straight from the page's window object, which lets a test call it
 * without running a script in the page.
 */
function bridgeOf(win: HeadlessBrowserWindow): MainWindowBridgeApi {
  return (win.webContents.pageWindow as unknown as Record<string, MainWindowBridgeApi>)[MAIN_WINDOW_BRIDGE_GLOBAL]!;
}

/**
 * Starts a stream and gathers its frames. The frames array fills while the stream runs, so a test
 * can watch it grow. done resolves on an error frame as well as on an end frame, so the frame
 * types must be checked afterwards.
 */
function collectStream(request: unknown) {
  const frames: Array<Record<string, unknown>> = [];
  // A placeholder for the type checker. The promise's executor runs at once, so the real resolve
  // is in place before streamStart can deliver a frame.
  let ended: () => void = () => undefined;
  const done = new Promise<void>((resolve) => {
    ended = resolve;
  });
  const dispose = bridge.streamStart(request, (frame: Record<string, unknown>) => {
    frames.push(frame);
    if (frame.type === 'end' || frame.type === 'error') ended();
  }) as () => void;
  return { frames, done, dispose };
}

/**
 * Asks the backend itself which stream ids it was told to abort, so an abort counts only once it
 * has crossed the child channel.
 */
async function abortsSeenByBackend(): Promise<string[]> {
  const response = (await bridge.apiRequest({ url: '/api/aborts' })) as { json: { ids: string[] } };
  return response.json.ids;
}

describe('the bridge in front of the reference backend', () => {
  it('announces the ready backend to the page', async () => {
    await settle();
    expect(backendStates).toContainEqual(expect.objectContaining({ state: 'ready' }));
  });

  it("the page's own script finds the bridge and talks to the backend through it", async () => {
    const answer = await mainWindow.webContents.executeJavaScript(
      `window.${MAIN_WINDOW_BRIDGE_GLOBAL}.apiRequest({ url: '/api/text' }).then((r) => ({ status: r.status, body: r.body }))`,
    );
    expect(answer).toEqual({ status: 200, body: '你好，Rezudor' });
  });

  it('apiRequest reaches the backend and answers with its response', async () => {
    // The method is sent in lower case and comes back as POST, while the query, header and
    // non-ASCII body must return unchanged.
    const response = await bridge.apiRequest({
      method: 'post',
      url: '/api/echo/path?q=1',
      headers: { 'x-test': 'yes' },
      body: '{"hello":"世界"}',
      timeoutMs: 5000,
    });
    expect(response).toMatchObject({
      status: 200,
      json: { method: 'POST', url: '/api/echo/path?q=1', headers: { 'x-test': 'yes' }, body: '{"hello":"世界"}' },
    });
  });

  it('a stream delivers head, data and end in order; disposing afterwards sends one abort', async () => {
    const stream = collectStream({ url: '/api/events?count=3&interval=5', method: 'GET' });
    await stream.done;
    // count=3 gives one head, three data frames and one end. Frames 1 to 3 are therefore the data,
    // with chunks numbered 1, 2 and 3.
    expect(stream.frames.map((frame) => frame.type)).toEqual(['head', 'data', 'data', 'data', 'end']);
    expect(stream.frames.slice(1, 4).map((frame) => frame.chunk)).toEqual([1, 2, 3].map((n) => `id: ${n}\nevent: tick\ndata: {"n":${n}}\n\n`));
    const id = stream.frames[0]!.id as string;
    // Counted for this id only and compared before and after, because the backend's list also
    // holds aborts of other streams.
    const before = (await abortsSeenByBackend()).filter((seen) => seen === id).length;
    stream.dispose();
    await settle();
    expect((await abortsSeenByBackend()).filter((seen) => seen === id).length).toBe(before + 1);
  });

  it('disposing a running stream stops it at the backend', async () => {
    const stream = collectStream({ url: '/api/events?interval=5' });
    // Three frames mean the head and at least two more have arrived, so the stream is under way
    // when it is disposed.
    while (stream.frames.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
    const id = stream.frames[0]!.id as string;
    stream.dispose();
    // The answer below leaves the backend after it took the abort, on the same channel as
    // the stream's frames: once it is here, every frame the stream will ever send is too.
    expect(await abortsSeenByBackend()).toContain(id);
    await settle();
    // Taken once late frames have had time to arrive. Another round trip to the backend follows,
    // and the number must not have moved.
    const count = stream.frames.length;
    await abortsSeenByBackend();
    await settle();
    expect(stream.frames.length).toBe(count);
  });

  it('refuses a second web contents and forwards nothing of it', async () => {
    // This page has the same preload and IPC main, but getMainWindow still returns the first
    // window, so its calls come from a different web contents.
    const other = { bridge: bridgeOf(await openWindow()) };
    forwarded = [];
    await expect(other.bridge.apiRequest({ url: '/api/echo' })).rejects.toThrow(/^请求来源不受信任$/);
    const frames: unknown[] = [];
    // A refused stream doesn't throw here, unlike the request above. The page still gets a dispose
    // function, and calling it must not forward an abort.
    const dispose = other.bridge.streamStart({ url: '/api/events?count=1' }, (frame: unknown) => frames.push(frame)) as () => void;
    await settle();
    dispose();
    await settle();
    expect(forwarded).toEqual([]);
    expect(frames).toEqual([]);
    expect(host.pendingCount()).toBe(0);
  });
});
