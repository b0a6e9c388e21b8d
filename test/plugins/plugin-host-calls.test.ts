/*
 * These tests call the controller's hostCall directly, posing as a page's view, while a scripted
 * backend answers. readyPage opens one page on a fresh kit and hands back a call helper; the tests
 * swap the backend's answer with onCall, then read the outcome from the returned promise, the
 * emitted events and the recorded requests. The kit under test sits in a module variable so that
 * afterEach can clean it up even when a test fails. Limits that depend on time are driven by a
 * clock the test moves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import type { PluginPageControllerOptions } from '../../app/plugins/plugin-page-controller';
import { pageKit, until, type PageKit } from './plugin-page-kit';

let kit: PageKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

/**
 * The script is empty, so nothing in this page calls runtime.ready and the instance stays in the
 * loading state. That makes calls before ready testable without racing the page.
 */
const LOADING_ONLY = { 'ui/index.html': '<!doctype html><p>waits</p>', 'ui/app.js': '' };

/**
 * Opens a page and returns what is needed to call as that page. With the default files it resolves
 * once the page has reported ready; with files of its own it returns straight after open, because
 * such a page may never become ready and the wait would time out.
 */
async function readyPage(options: { controller?: Partial<PluginPageControllerOptions>; files?: Record<string, string> } = {}) {
  kit = pageKit(options);
  const opened = await kit.controller.open(kit.payload());
  const view = kit.platform.views.created.at(-1) as HeadlessWebContentsView;
  // The page itself sends runtime.ready, which is the first recorded backend request and the first
  // entry in the rate count. Tests that count calls depend on it having happened before they
  // start.
  if (!options.files) await until(() => kit!.events.some((event) => event.state === 'ready'));
  const event = { sender: view.webContents, senderFrame: view.webContents.mainFrame };
  let n = 0;
  // The default id is evaluated only when none is passed, so ids run r-1, r-2 and so on, and a
  // call with an explicit id does not advance the counter.
  const call = (method: string, params: unknown = {}, requestId = `r-${++n}`) => kit!.controller.hostCall(event, { request_id: requestId, method, params });
  return { kit, opened, view, event, call };
}

describe('host call checks', () => {
  it('refuses calls from anything but the page’s own view, bad ids and unknown methods, none of them a violation', async () => {
    let clock = 1_000_000;
    const { kit, view, call, opened } = await readyPage({ controller: { now: () => clock } });
    // The main window's web contents form a well-shaped event, but they are not the view of an
    // open plugin page, so the call is refused by its source.
    await expect(kit.controller.hostCall({ sender: kit.window.webContents, senderFrame: kit.window.webContents.mainFrame }, { request_id: 'a', method: 'context.get' })).rejects.toMatchObject({
      code: 'PLUGIN_PAGE_CALL_SOURCE_INVALID',
    });
    // A view from the same platform that was never opened through the controller is just as
    // foreign, here also without a sender frame.
    const stranger = kit.platform.createWebContentsView({});
    await expect(kit.controller.hostCall({ sender: stranger.webContents, senderFrame: null }, { request_id: 'a', method: 'context.get' })).rejects.toThrow('Plugin 页面调用来源无效');
    // Covers an empty id, a leading dash or dot, a space, a slash and a letter outside ASCII.
    for (const id of ['', '-x', '.x', 'a b', 'a/b', 'é']) {
      await expect(call('context.get', {}, id)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_REQUEST_ID_INVALID' });
    }
    // Three violations inside 10 s close a page, as the params test below shows. Four refusals at
    // one frozen instant leave this page open, so an unknown method does not count as a violation.
    for (let i = 0; i < 4; i += 1) await expect(call('fs.read')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_METHOD_NOT_ALLOWED' });
    expect(kit.controller.requireInstance(opened.instance_id).closed).toBe(false);
    expect(view.webContents.isDestroyed()).toBe(false);
    clock += 1;
  });

  it('rate: the 120th call within 10 s passes, the 121st is 429; concurrency: 8 in flight, the 9th is 429', async () => {
    // Time stands still unless the test moves it, so all calls of the first part fall into one
    // window. On the real clock a slow run could let early calls drop out before the limit is
    // reached.
    let clock = 5_000_000;
    const { kit, call } = await readyPage({ controller: { now: () => clock } });
    // runtime.ready already counted once.
    for (let i = 2; i <= 120; i += 1) await call('storage.get', { key: 'k' });
    // One runtime.ready plus 119 calls from the loop make 120, so this is the 121st.
    await expect(call('storage.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_RATE_LIMITED', status: 429, message: 'Plugin 页面调用过于频繁' });
    // Calls made at 5,000,000 no longer count at 5,010,000. Without this step the next calls would
    // fail on the rate limit and never reach the concurrency limit.
    clock += 10_000;
    const pending: Array<(value: unknown) => void> = [];
    // The backend parks each call and stores a function that releases it, which keeps the calls in
    // flight for as long as the test wants. The answer repeats the request id because a different
    // one would be rejected as a mismatch.
    kit.backend.onCall((request) => new Promise((resolve) => pending.push(() => resolve({ status: 200, json: { data: { request_id: request.body.request_id, result: 1 } } }))));
    const inFlight = Array.from({ length: 8 }, () => call('storage.get'));
    await expect(call('storage.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_CONCURRENCY_LIMITED', status: 429 });
    // Calls reach the backend asynchronously. Releasing before all eight have parked would miss
    // the late ones, and Promise.all below would never settle.
    await until(() => pending.length === 8);
    for (const resolve of pending) resolve(undefined);
    expect(await Promise.all(inFlight)).toEqual(Array(8).fill(1));
    // Every call left the in-flight count: the next one goes through.
    kit.backend.onCall((request) => ({ status: 200, json: { data: { request_id: request.body.request_id, result: 'next' } } }));
    expect(await call('storage.get')).toBe('next');
  });

  it('params: 262144 bytes pass, one more is 413; three violations within 10 s close the page, two 10 s apart do not', async () => {
    let clock = 9_000_000;
    const { kit, call, opened } = await readyPage({ controller: { now: () => clock } });
    // The JSON around the value, {"k":""}, takes 8 bytes and each x takes one. For 262144 the text
    // is therefore 262136 characters long and the serialised params hit the limit exactly.
    const sized = (bytes: number) => ({ k: 'x'.repeat(bytes - '{"k":""}'.length) });
    await expect(call('storage.set', sized(262144))).resolves.toEqual({ method: 'storage.set' });
    expect(kit.backend.hostCalls().at(-1)!.body.params).toEqual(sized(262144));
    // First violation, at 9,000,000.
    await expect(call('storage.set', sized(262145))).rejects.toMatchObject({
      code: 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE',
      status: 413,
      message: 'Plugin 页面调用参数不能超过 262144 字节',
    });
    // After exactly 10 s the first violation has expired. The next one starts a new count at one,
    // so the page is still open afterwards.
    clock += 10_000;
    await expect(call('storage.set', sized(262145))).rejects.toMatchObject({ status: 413 });
    expect(kit.controller.requireInstance(opened.instance_id).closed).toBe(false);
    // An object that contains itself cannot be written as JSON. Its refusal is the second
    // violation in the current window.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    await expect(call('storage.set', cyclic)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_PARAMS_INVALID', status: 400 });
    // An array whose length is huge and which holds nothing is refused before its text is built.
    const sparse: unknown[] = [];
    // This is the largest length an array can have. JSON.stringify writes null for each hole, so
    // building the text just to measure it would mean more than four billion entries.
    sparse.length = 2 ** 32 - 1;
    // Measured on the real clock, since the controller's clock does not advance by itself.
    const started = performance.now();
    await expect(call('storage.set', { key: 'k', value: { deep: [sparse] } })).rejects.toMatchObject({ status: 413 });
    expect(performance.now() - started).toBeLessThan(1000);
    // The sparse array was the third violation since the clock moved, after the oversized params
    // and the cycle. The page reports the error first and then the close with its reason.
    expect(kit.events.slice(-2)).toMatchObject([
      { state: 'error', error: 'Plugin 页面连续违反调用限制' },
      { state: 'closed', reason: 'host_call_limit_violations' },
    ]);
  });

  it('before ready only the reads pass, and a refused call still counts towards the rate', async () => {
    // No runtime.ready is sent by this page, so the rate count begins at zero.
    const { kit, call } = await readyPage({ files: LOADING_ONLY });
    await expect(call('storage.set', { key: 'k' })).rejects.toMatchObject({ code: 'PLUGIN_PAGE_NOT_READY' });
    // A lower-case post is still recognised as a write and held back, whereas a request without a
    // method, or with HEAD, passes as a read.
    await expect(call('host.request', { method: 'post' })).rejects.toMatchObject({ code: 'PLUGIN_PAGE_NOT_READY' });
    await expect(call('host.request', {})).resolves.toEqual({ method: 'host.request' });
    await expect(call('host.request', { method: 'HEAD' })).resolves.toBeDefined();
    // The backend refuses runtime.ready. The caller gets the backend's code, message and status,
    // and the instance stays in loading because no ready event follows.
    kit.backend.onCall(() => ({ status: 403, json: { error: { code: 'NOPE', message: '不行' } } }));
    await expect(call('runtime.ready')).rejects.toMatchObject({ code: 'NOPE', message: '不行', status: 403 });
    expect(kit.events.map((event) => event.state)).toEqual(['loading']);
    // 5 calls so far; 115 more refused as not ready fill the window, and a read is then 429.
    for (let i = 0; i < 115; i += 1) await expect(call('navigation.back')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_NOT_READY' });
    await expect(call('context.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_RATE_LIMITED' });
  });

  it('before ready a request method that is not text is no read: it reaches the backend only once the page is ready', async () => {
    const { kit, call } = await readyPage({ files: LOADING_ONLY });
    // Neither value is a string. Plain conversion would turn the array into POST, and would throw
    // on the object because its toString is not callable; both must end in the same orderly
    // refusal.
    for (const method of [['POST'], { toString: 'POST' }]) {
      await expect(call('host.request', { method })).rejects.toMatchObject({ code: 'PLUGIN_PAGE_NOT_READY' });
    }
    // Null is treated like a missing method and so passes as a read. The check below shows that it
    // was the only one of the three calls to reach the backend.
    await expect(call('host.request', { method: null })).resolves.toBeDefined();
    expect(kit.backend.hostCalls().map((sent) => sent.body.params)).toEqual([{ method: null }]);
  });
});

describe('host call relaying', () => {
  it('fills context.get, rejects a mismatched answer, passes events and closes on a terminal code', async () => {
    const { kit, call, opened } = await readyPage();
    // The answer carries an event beside the result, and a locale and page title that differ from
    // those the page was opened with.
    kit.backend.onCall((request) => ({
      status: 200,
      json: { data: { request_id: request.body.request_id, event: { kind: 'saved' }, result: { locale: 'fr', page: { title: 'backend' }, user: 'u' } } },
    }));
    // The instance's own locale and title win over the backend's values, while user, which the
    // shell does not fill in, passes through unchanged.
    expect(await call('context.get')).toEqual({ locale: 'zh', page: { title: '笔记' }, user: 'u' });
    expect(kit.events.at(-1)).toMatchObject({ event: { kind: 'saved' }, state: 'ready' });
    kit.backend.onCall(() => ({ status: 200, json: { data: { request_id: 'other', result: 1 } } }));
    await expect(call('storage.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_RESPONSE_MISMATCH' });
    // Data without a request_id is not a mismatch, and without a result field it is handed to the
    // page whole.
    kit.backend.onCall(() => ({ status: 200, json: { data: { plain: true } } }));
    expect(await call('storage.get')).toEqual({ plain: true });
    const sent = kit.backend.hostCalls().at(-1)!;
    // Object.keys follows insertion order, which JSON keeps, so this fixes both the set of fields
    // sent and their order.
    expect(Object.keys(sent.body)).toEqual(['capability_token', 'request_id', 'method', 'params']);
    // This code ends the page. The call still fails with the backend's own code and status, and
    // the events show an error followed by a close.
    kit.backend.onCall(() => ({ status: 409, json: { error: { code: 'PLUGIN_PAGE_SESSION_STALE', message: '会话已过期' } } }));
    await expect(call('storage.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_SESSION_STALE', status: 409 });
    expect(kit.events.slice(-2)).toMatchObject([
      { instance_id: opened.instance_id, state: 'error', error: '会话已过期' },
      { state: 'closed', reason: 'capability_revoked' },
    ]);
    // Sender and frame are the same as before, but the instance is gone, so the call no longer has
    // a valid source.
    await expect(call('storage.get')).rejects.toMatchObject({ code: 'PLUGIN_PAGE_CALL_SOURCE_INVALID' });
  });

  it('a page closed while its call waits fails the call when the answer comes', async () => {
    const { kit, call, opened } = await readyPage();
    // A placeholder until the backend receives the call and installs the real release function.
    let answer: (value: unknown) => void = () => undefined;
    kit.backend.onCall((request) => new Promise((resolve) => (answer = () => resolve({ status: 200, json: { data: { request_id: request.body.request_id } } }))));
    const waiting = call('storage.get');
    // The two calls are runtime.ready and the storage.get above. Once the second is recorded,
    // answer has been replaced; calling it earlier would hit the placeholder and leave the waiting
    // call unsettled.
    await until(() => kit.backend.hostCalls().length === 2);
    await kit.controller.close(opened.instance_id);
    answer(undefined);
    await expect(waiting).rejects.toThrow('Plugin 页面已经关闭');
  });

  it('uploads in two phases: the page cannot set the native phase; a cancelled dialog sends no execute request', async () => {
    // The dialog stub reads this variable each time it runs, so assigning a new list decides what
    // the next upload picks. An empty list stands for a cancelled dialog.
    let picked: Array<{ path: string; grant: string }> = [];
    const asked: unknown[] = [];
    const { kit, call } = await readyPage({
      controller: {
        selectUploadFiles: (config, context) => {
          asked.push({ config, context });
          return picked;
        },
      },
    });
    kit.backend.onCall((request) => {
      // Plays both phases: authorize is answered with the dialog's settings, and anything else
      // echoes the files it was sent, which lets the test see exactly which paths and grants
      // arrived.
      const params = request.body.params as { _native_upload?: { phase: string; files?: unknown[] } };
      if (params._native_upload?.phase === 'authorize') {
        return { status: 200, json: { data: { request_id: request.body.request_id, result: { ok: true, data: { upload: { multiple: true, filters: [{ name: 'Docs', extensions: ['.PDF', 'pdf', 'd o c', 'txt'] }, { extensions: ['!'] }] } } } } } };
      }
      return { status: 200, json: { data: { request_id: request.body.request_id, result: { uploaded: params._native_upload?.files } } } };
    });
    // The page tries to supply its own execute phase with a forged grant. The last request is
    // still an authorize one without any files, and the empty selection ends the upload there.
    expect(await call('host.upload', { project: 'p', _native_upload: { phase: 'execute', files: [{ path: '/etc/passwd', grant: 'forged' }] } })).toEqual({ canceled: true, selected_count: 0 });
    const authorize = kit.backend.hostCalls().at(-1)!;
    // The authorize request gets an id of its own; the page's id is used for the execute request,
    // as up-2 shows below.
    expect(authorize.body.request_id).toMatch(/^native-upload-authorize:[0-9a-f-]{36}$/);
    expect(authorize.body.params).toEqual({ project: 'p', _native_upload: { phase: 'authorize' } });
    // The extensions .PDF and pdf collapse into one pdf, the one with spaces is dropped, and the
    // second filter disappears because nothing usable is left in it.
    expect(asked).toEqual([{ config: { multiple: true, filters: [{ name: 'Docs', extensions: ['pdf', 'txt'] }] }, context: { instanceId: expect.stringMatching(/^plugin-page-/) } }]);
    const calls = kit.backend.hostCalls().length;

    picked = [{ path: '/data/a.pdf', grant: 'g1' }];
    expect(await call('host.upload', { project: 'p' }, 'up-2')).toEqual({ uploaded: [{ path: '/data/a.pdf', grant: 'g1' }] });
    // A completed upload adds two requests, one to authorize and one to execute.
    expect(kit.backend.hostCalls()).toHaveLength(calls + 2);
    expect(kit.backend.hostCalls().at(-1)!.body).toMatchObject({ request_id: 'up-2', params: { project: 'p', _native_upload: { phase: 'execute' } } });

    // A picked file with an empty grant fails the whole upload.
    picked = [{ path: '/data/a.pdf', grant: '' }];
    await expect(call('host.upload')).rejects.toThrow('原生文件选择授权无效');
    // The transport succeeds with 200 but the result says ok: false. The page sees a failed call
    // with the result's text and code, and status 403.
    kit.backend.onCall((request) => ({ status: 200, json: { data: { request_id: request.body.request_id, result: { ok: false, error: '没有权限', code: 'PROJECT_DENIED' } } } }));
    await expect(call('host.upload')).rejects.toMatchObject({ message: '没有权限', code: 'PROJECT_DENIED', status: 403 });
  });
});
