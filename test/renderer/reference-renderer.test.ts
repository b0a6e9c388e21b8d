/*
 * Steers a page through its own DOM: the tests fill in fields, click buttons and wait for the text
 * or data attributes that show the outcome. Requests and streams go from the page over the bridge
 * to pageRequests, and state events come back through a main-window sender. Host, backend and
 * window are made once and shared by the first group, so its tests build on each other's state.
 * The last group opens a window of its own, without the desktop bridge.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceBackendHost } from '../helpers/reference-backend-host';
import type { BackendHost } from '../../app/backend';
import { createMainWindowEventSender } from '../../app/bridge/main-window-events';
import type { HeadlessBrowserWindow } from '../../app/platform/headless/window';
import { createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';
import { createWindowKit, settle, waitFor, type WindowKit } from '../shell/main-window-kit';

/** The reference page in the headless window, with the real bridge, backend host and reference backend. */
let previousSink: LogSink;
let tmp: string;
let host: BackendHost;
let kit: WindowKit;
let window: HeadlessBrowserWindow;
/** Stream ids whose abort the page's bridge forwarded to the backend, in order. */
const abortedStreams: unknown[] = [];

/**
 * A function rather than a constant, because window is not assigned until beforeAll has run.
 */
const doc = () => window.webContents.pageWindow!.document;
/**
 * A missing element reads as empty text instead of throwing, which lets waitFor poll it.
 */
const text = (id: string) => doc().getElementById(id)?.textContent ?? '';

beforeAll(async () => {
  previousSink = setLogSink(createMemorySink());
  tmp = mkdtempSync(path.join(os.tmpdir(), 'reference-renderer-'));
  // Breaks a circle: the host wants an emitter when it is made, but the kit that holds the window
  // needs the host's pageRequests first. The arrow below looks up sendEvent at each call and so
  // finds the real sender once it is assigned; until then events are dropped.
  let sendEvent: ReturnType<typeof createMainWindowEventSender> = () => false;
  const made = createReferenceBackendHost({ tmp, emitBackendState: (payload) => sendEvent('backend-state', payload) });
  host = made.host;
  const pageRequests = made.pageRequests;
  kit = createWindowKit({
    bridge: true,
    backend: {
      apiRequest: (request) => pageRequests.apiRequest(request),
      streamIdOf: (request) => pageRequests.streamIdOf(request),
      streamStart: (request, deliver) => pageRequests.streamStart(request, deliver),
      // Notes the id before passing the abort on, so a test can compare what the bridge sent with
      // what the backend received.
      streamAbort: (id) => {
        abortedStreams.push(id);
        pageRequests.streamAbort(id);
      },
    },
  });
  // Replaces the placeholder before the backend starts. The window is handed over as a callback
  // since it is opened later.
  sendEvent = createMainWindowEventSender(() => kit.current());
  await host.startBackend();
  window = await kit.open();
});

afterAll(async () => {
  kit.state.isQuitting = true;
  // The guards here and on host cover a setup that failed halfway and left them unassigned.
  window?.destroy();
  if (host) {
    // The backend has to stop before the temporary directory made for it is removed.
    await host.stopBackendGracefully();
    host.dispose();
  }
  rmSync(tmp, { recursive: true, force: true });
  setLogSink(previousSink);
});

describe('the reference renderer', () => {
  it('finds the bridge, marks itself ready and shows the ready backend', async () => {
    await waitFor(() => doc().documentElement.dataset.appReady === 'true');
    expect(text('bridge-status')).toBe('桌面环境已连接');
    // The backend's state is waited for separately, since the ready mark on the document does not
    // say that it has been shown yet.
    await waitFor(() => doc().getElementById('backend-state')?.dataset.state === 'ready');
    expect(text('backend-state')).toBe('就绪');
    expect(text('backend-detail')).toBe(`pid ${host.getBackendPid()}`);
  });

  it('sends a request to the backend and shows the response', async () => {
    (doc().getElementById('request-method') as HTMLSelectElement).value = 'POST';
    (doc().getElementById('request-url') as HTMLInputElement).value = '/api/echo/renderer';
    (doc().getElementById('request-body') as HTMLTextAreaElement).value = '{"hello":"世界"}';
    (doc().getElementById('request-send') as HTMLButtonElement).click();
    await waitFor(() => doc().getElementById('request-result')?.dataset.status === '200');
    // The body is expected as the very string typed into the field, which shows that it passed
    // through without being parsed and rewritten.
    expect(JSON.parse(text('request-result'))).toMatchObject({
      status: 200,
      json: { method: 'POST', url: '/api/echo/renderer', body: '{"hello":"世界"}', headers: { 'content-type': 'application/json' } },
    });
  });

  it('runs a stream to its end, and can stop a running one', async () => {
    (doc().getElementById('stream-url') as HTMLInputElement).value = '/api/events?count=3&interval=5';
    (doc().getElementById('stream-start') as HTMLButtonElement).click();
    await waitFor(() => text('stream-state') === '已完成');
    // The output is the status in brackets, followed by the raw event text. For n = 1 that is "id:
    // 1", "event: tick", "data: {"n":1}" and a blank line.
    expect(text('stream-output')).toBe(`[200]\n${[1, 2, 3].map((n) => `id: ${n}\nevent: tick\ndata: {"n":${n}}\n\n`).join('')}`);

    (doc().getElementById('stream-url') as HTMLInputElement).value = '/api/events?interval=5';
    (doc().getElementById('stream-start') as HTMLButtonElement).click();
    // This stream is given no count. Waiting for its second event makes sure that it is under way
    // when the stop button is clicked.
    await waitFor(() => text('stream-output').includes('"n":2'));
    // Taken just before the click, so that the wait below cannot be satisfied by an earlier abort.
    const abortsBefore = abortedStreams.length;
    (doc().getElementById('stream-stop') as HTMLButtonElement).click();
    // Checked without waiting: the page must show the stop within the click itself, while the
    // abort may reach the backend later.
    expect(text('stream-state')).toBe('已停止');
    const stopped = text('stream-output');
    await waitFor(() => abortedStreams.length > abortsBefore);
    // This answer leaves the backend after it took the abort, on the channel the stream's
    // frames use: once it is here, every frame the stream will ever send is too.
    const aborts = (await host.requestBackend({ url: '/api/aborts' })) as { json: { ids: string[] } };
    // Matches the id the bridge forwarded with those the backend reports, which shows that the
    // abort arrived there.
    expect(aborts.json.ids).toContain(abortedStreams.at(-1));
    // Gives frames that have already been delivered the chance to reach the page; the output must
    // still be what it was at the stop.
    await settle();
    expect(text('stream-output')).toBe(stopped);
    await settle();
    expect(host.pendingCount()).toBe(0);
  });

  it('follows the backend-state events', async () => {
    // Sent by hand while the real backend keeps running, so the page's display is tested without a
    // crash. It leaves the page out of step with the host, so a test that needs the true state
    // must not follow it.
    sendEventToPage({ state: 'failed', code: null, signal: 'SIGTERM' });
    await waitFor(() => doc().getElementById('backend-state')?.dataset.state === 'failed');
    expect(text('backend-detail')).toBe('进程已结束 (signal SIGTERM)');
    sendEventToPage({ state: 'restarting' });
    await waitFor(() => text('backend-state') === '正在恢复');
  });
});

function sendEventToPage(payload: unknown): void {
  // Makes a sender for each call, because the one used by the host is local to beforeAll.
  createMainWindowEventSender(() => kit.current())('backend-state', payload);
}

describe('without the desktop shell', () => {
  it('says so and never marks itself ready', async () => {
    // A kit of its own, given neither the bridge nor the backend, keeps the shared window and its
    // state out of this test.
    const bare = createWindowKit({ overrides: { preloadPath: '' } });
    const page = await bare.open();
    // The absence of a mark cannot be waited for, so the page gets time to run its scripts before
    // it is checked.
    await settle(20);
    const document = page.webContents.pageWindow!.document;
    expect(document.getElementById('bridge-status')?.textContent).toBe('未检测到桌面环境');
    expect(document.documentElement.dataset.appReady).toBeUndefined();
    bare.state.isQuitting = true;
    page.destroy();
  });
});
