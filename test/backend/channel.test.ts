/*
 * Tests how the shell's channel carries requests, streams and native calls to a backend and back.
 * Most tests start a real child process, either the reference backend or one that misbehaves on
 * purpose, and compare the caller's result with the messages recorded on their way to the child.
 * Tests of time limits fake the timers of this process only, while the child keeps real time. The
 * cases on late native answers use hand-made children, because they must swap the current child at
 * an exact moment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type BackendChild,
  type StreamFrame,
  createBackendChannel,
  effectiveRequestTimeout,
  nativeError,
} from '../../app/backend';
import { shellError } from '../../app/support/errors';
import { createLogger } from '../../app/support/logger';
import {
  FAKE_SERVER_DIR,
  createTestHost,
  disposeHosts,
  fakeEnv,
  realDelay,
  removeTempDirs,
  testConfig,
  until,
  useFakeTimers,
} from './backend-test-kit';

// Hosts go first, so that children are told to stop before their data directories are removed.
afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
  removeTempDirs();
});

/**
 * Resolves with a started host. env feeds the shell config, where it can shorten limits or choose
 * the misbehaviour of the backend in serverDir.
 */
async function readyHost(env: Record<string, string> = {}, serverDir?: string) {
  const test = createTestHost(testConfig({ env, serverDir }));
  await test.host.startBackend();
  return test;
}

/**
 * Request frames have no type, while aborts and other messages do, so this leaves only the
 * requests.
 */
const requestFrames = (sent: unknown[]) => sent.filter((m) => (m as { type?: string }).type === undefined) as Array<Record<string, unknown>>;

/**
 * deliver appends to the same array that is returned, so a test can poll frames while the stream
 * runs.
 */
function collectStream() {
  const frames: StreamFrame[] = [];
  return { frames, deliver: (frame: StreamFrame) => frames.push(frame) };
}

describe('request timeouts', () => {
  // Positive finite numbers are held between 1000 and the limit of 300000: 500 rises to 1000 and
  // 999999999 drops to 300000. Zero, negatives, NaN, Infinity, strings and undefined count as not
  // given and yield the limit.
  it.each([
    [500, 1000],
    [1000, 1000],
    [2500.5, 2500.5],
    [300000, 300000],
    [999999999, 300000],
    [0, 300000],
    [-5, 300000],
    [Number.NaN, 300000],
    [Number.POSITIVE_INFINITY, 300000],
    ['2000', 300000],
    [undefined, 300000],
  ])('timeoutMs %s gives %s ms', (given, expected) => {
    expect(effectiveRequestTimeout(given, 300000)).toBe(expected);
  });

  it('fails a request that outlives its timeout, then aborts it at the backend under the same id', async () => {
    // Must come before the host is created and used, so that its timeout is set on the fake clock.
    useFakeTimers();
    const { host, sent } = await readyHost();
    const slow = host.requestBackend({ url: '/api/slow?ms=600000' }, { timeoutMs: 500 });
    // Both handlers are attached before the clock moves; a rejection during the advance would
    // otherwise be unhandled.
    const outcome = slow.then(() => 'answered', (error: Error) => error.message);
    // The 500 ms asked for are raised to 1000, so the request is still pending at 999 and fails
    // one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(host.pendingCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('本地请求超时(1000ms)');
    const [frame] = requestFrames(sent[0]);
    expect(frame.id).toMatch(/^q\d+$/);
    expect(sent[0]).toContainEqual({ id: frame.id, type: 'abort' });
    // The abort was sent before this request on the same channel, so the backend has already
    // recorded it when it answers.
    const aborts = await host.requestBackend({ url: '/api/aborts' });
    expect('json' in aborts && aborts.json).toEqual({ ids: [frame.id] });
  });
});

describe('requestBackend', () => {
  it('numbers requests q1, q2, ... and sends the frame fields the caller gave, with defaults', async () => {
    const { host, sent } = await readyHost();
    const plain = await host.requestBackend({ url: '/api/echo' });
    const full = await host.requestBackend({
      method: 'post',
      url: '/api/echo/x?y=1',
      headers: { 'content-type': 'text/plain' },
      body: 'aGk=',
      bodyEncoding: 'base64',
    });
    // Without a url the frame asks for "/", which no route serves, hence the 404 below.
    const bare = await host.requestBackend({});
    expect(plain).toMatchObject({ status: 200, statusText: 'OK', json: { method: 'GET', url: '/api/echo', headers: {}, body: null } });
    // The backend echoes bodyEncoding only if the frame had the key, so this shows that it was
    // left out and not sent as null.
    expect('json' in plain && 'bodyEncoding' in (plain.json as object)).toBe(false);
    expect(full).toMatchObject({
      json: { method: 'POST', url: '/api/echo/x?y=1', headers: { 'content-type': 'text/plain' }, body: 'aGk=', bodyEncoding: 'base64' },
    });
    expect(bare).toMatchObject({ status: 404 });
    expect(requestFrames(sent[0])).toEqual([
      { id: 'q1', method: 'GET', url: '/api/echo', headers: {}, body: null },
      { id: 'q2', method: 'POST', url: '/api/echo/x?y=1', headers: { 'content-type': 'text/plain' }, body: 'aGk=', bodyEncoding: 'base64' },
      { id: 'q3', method: 'GET', url: '/', headers: {}, body: null },
    ]);
  });

  // Only application/json is parsed, whatever its letter case or parameters; a body that fails to
  // parse is handed over as text. A parsed null must still show up as json: null.
  it.each([
    ['JSON type in another letter case with a charset', 'Application/JSON; charset=UTF-8', '{"a":[1,2]}', { json: { a: [1, 2] } }],
    ['JSON type with a body that does not parse', 'application/json', '{"a":', { body: '{"a":' }],
    ['a text type with a body that is valid JSON', 'text/plain', '{"a":1}', { body: '{"a":1}' }],
    ['a JSON body that is null', 'application/json', 'null', { json: null }],
    ['a type that merely ends in +json', 'application/problem+json', '{"a":1}', { body: '{"a":1}' }],
  ])('reads %s', async (_label, type, body, expected) => {
    const { host } = await readyHost();
    const query = new URLSearchParams({ type, body });
    const response = await host.requestBackend({ url: `/api/respond?${query}` });
    // toEqual on the whole answer also proves that json and body do not appear together.
    expect(response).toEqual({ status: 200, statusText: 'OK', headers: { 'content-type': type }, ...expected });
  });

  it('joins base64 chunks into one byte body, also chunks that came without the mark', async () => {
    const { host } = await readyHost();
    const expected = Buffer.alloc(100000);
    // The same formula as the backend's byte route, so a lost, doubled or swapped chunk shows up
    // as a difference.
    for (let i = 0; i < expected.length; i += 1) expected[i] = (i * 31 + 7) & 0xff;
    // 7001 is no multiple of 3, so full chunks end in base64 padding and cannot simply be strung
    // together. The second query leaves the first chunk unmarked, and the result must be the same.
    for (const query of ['size=100000&chunk=7001', 'size=100000&chunk=7001&unmarkedFirst=1']) {
      const response = await host.requestBackend({ url: `/api/bytes?${query}` });
      expect(Object.keys(response).sort()).toEqual(['bodyB64', 'headers', 'status', 'statusText']);
      expect(Buffer.from((response as { bodyB64: string }).bodyB64, 'base64').equals(expected)).toBe(true);
    }
  });

  it('fails with the text of an error frame, also after the head', async () => {
    const { host } = await readyHost();
    await expect(host.requestBackend({ url: '/api/error?message=坏了' })).rejects.toThrow('坏了');
    await expect(host.requestBackend({ url: '/api/error-after-head' })).rejects.toThrow('响应中途失败');
    expect(host.pendingCount()).toBe(0);
  });

  it('refuses while the backend is not ready', async () => {
    // The host is never started here; the empty children list at the end shows that a refused
    // request does not start one either.
    const { host, children } = createTestHost(testConfig());
    await expect(host.requestBackend({ url: '/api/health' })).rejects.toThrow('本地 Server 尚未就绪');
    const stream = collectStream();
    // A refused stream does not throw: it returns false and delivers a single error frame.
    expect(host.startStream({ id: '1-a', url: '/api/events' }, stream.deliver)).toBe(false);
    expect(stream.frames).toEqual([{ type: 'error', error: '本地 Server 尚未就绪' }]);
    expect(children).toHaveLength(0);
  });

  it('fails a request and a stream that cannot be sent because the channel is gone', async () => {
    const { host, children } = await readyHost(fakeEnv('disconnect-after-ready'), FAKE_SERVER_DIR);
    await until(() => !children[0].connected);
    // The state still says ready although the channel is closed, so the refusals below come from
    // the failed send and not from the state check.
    expect(host.getBackendState()).toBe('ready');
    await expect(host.requestBackend({ url: '/api/health' })).rejects.toThrow('本地 Server 不可用');
    const stream = collectStream();
    expect(host.startStream({ id: '5-unsent', url: '/api/events' }, stream.deliver)).toBe(false);
    expect(stream.frames).toEqual([{ type: 'error', error: '本地 Server 不可用' }]);
    expect(host.pendingCount()).toBe(0);
  });

  it('fails a request in flight when the backend exits', async () => {
    const { host } = await readyHost(fakeEnv('crash-on-request'), FAKE_SERVER_DIR);
    await expect(host.requestBackend({ url: '/anything' })).rejects.toThrow('本地 Server 已退出');
    expect(host.pendingCount()).toBe(0);
  });
});

describe('streams', () => {
  it('delivers the backend frames unchanged, in order, and nothing after the end', async () => {
    const { host, sent } = await readyHost();
    const stream = collectStream();
    // The caller's id is used as it is, without a q number, and the method "get" reaches the
    // backend as "GET".
    expect(host.startStream({ id: '1700000000000-abc', url: '/api/events?count=3&interval=1', method: 'get' }, stream.deliver)).toBe(true);
    await until(() => stream.frames.at(-1)?.type === 'end');
    expect(stream.frames.map((frame) => frame.type)).toEqual(['head', 'data', 'data', 'data', 'end']);
    expect(stream.frames.every((frame) => frame.id === '1700000000000-abc')).toBe(true);
    expect(stream.frames[1].chunk).toBe('id: 1\nevent: tick\ndata: {"n":1}\n\n');
    expect(requestFrames(sent[0])).toEqual([{ id: '1700000000000-abc', method: 'GET', url: '/api/events?count=3&interval=1', headers: {}, body: null }]);
    expect(host.pendingCount()).toBe(0);
  });

  it('drops the frames of an aborted stream and tells the backend, which stops', async () => {
    const { host } = await readyHost();
    const stream = collectStream();
    host.startStream({ id: '1-abort', url: '/api/events?interval=5' }, stream.deliver);
    // Three frames are the head and two events, so the abort hits a stream that is under way.
    await until(() => stream.frames.length >= 3);
    host.abortStream('1-abort');
    // Counted right after the abort. The 50 ms that follow would have room for several events at a
    // 5 ms interval, so a leak would raise the count.
    const seen = stream.frames.length;
    await realDelay(50);
    expect(stream.frames).toHaveLength(seen);
    const aborts = await host.requestBackend({ url: '/api/aborts' });
    expect(aborts).toMatchObject({ json: { ids: ['1-abort'] } });
    // An abort for an id without a stream still reaches the backend.
    host.abortStream('never-started');
    expect(await host.requestBackend({ url: '/api/aborts' })).toMatchObject({ json: { ids: ['1-abort', 'never-started'] } });
  });

  it('ends a stream with one error frame when the backend exits in the middle', async () => {
    const { host } = await readyHost(fakeEnv('exit-during-stream'), FAKE_SERVER_DIR);
    const stream = collectStream();
    host.startStream({ id: '2-exit', url: '/events' }, stream.deliver);
    await until(() => stream.frames.at(-1)?.type === 'error');
    // Leaves time for a second error frame, which the exact list below would reveal.
    await realDelay(30);
    expect(stream.frames.map((frame) => frame.type)).toEqual(['head', 'data', 'error']);
    expect(stream.frames[2]).toEqual({ type: 'error', error: '本地 Server 已退出' });
  });

  it('ends a stream after the stream limit with an error frame and an abort', async () => {
    useFakeTimers();
    const { host, sent } = await readyHost({ REZO_STREAM_REQUEST_TIMEOUT_MS: '5000' });
    const stream = collectStream();
    host.startStream({ id: '3-limit', url: '/api/events?interval=1000' }, stream.deliver);
    // until polls on the real clock, so the child can send its head and first event while the
    // host's limit stands still.
    await until(() => stream.frames.length >= 2);
    // Moves the fake clock by the whole limit of 5000 ms set through the environment; the child's
    // own interval is not affected.
    await vi.advanceTimersByTimeAsync(5000);
    expect(stream.frames.at(-1)).toEqual({ type: 'error', error: '流式请求超时(5000ms)' });
    expect(sent[0]).toContainEqual({ id: '3-limit', type: 'abort' });
    const count = stream.frames.length;
    await realDelay(30);
    expect(stream.frames).toHaveLength(count);
  });

  it('refuses a stream whose id is in flight or shaped like a request id', async () => {
    const { host } = await readyHost();
    const first = collectStream();
    host.startStream({ id: '4-dup', url: '/api/events?interval=5' }, first.deliver);
    // "4-dup" belongs to the stream still running. "q7" has the form of the channel's own request
    // ids and could collide with one.
    for (const id of ['4-dup', 'q7']) {
      const second = collectStream();
      expect(host.startStream({ id, url: '/api/text' }, second.deliver)).toBe(false);
      expect(second.frames).toEqual([{ type: 'error', error: '流式请求 id 无效' }]);
    }
    // The first stream has no count and would go on until aborted.
    host.abortStream('4-dup');
  });
});

describe('native requests', () => {
  it('answers through the handler: results, errors with their code, and unsupported methods', async () => {
    const calls: unknown[] = [];
    const test = createTestHost(testConfig(), {
      handleNativeRequest: async (method, payload) => {
        calls.push([method, payload]);
        if (method === 'secrets.get') return { secret: 's3' };
        if (method === 'secrets.fail') throw shellError('TEAM_TOKEN_MISSING', '团队凭证不存在');
        if (method === 'secrets.void') return undefined;
        // An error without message or code, to bring out the default text and code.
        throw new Error('');
      },
    });
    await test.host.startBackend();
    // A full round trip: the request makes the backend ask the shell for the native method, and
    // the shell's reply comes back inside the backend's JSON answer.
    const native = async (method: string, params?: unknown) => {
      const response = await test.host.requestBackend({ method: 'POST', url: '/api/native', body: JSON.stringify({ method, params }) });
      return 'json' in response ? response.json : response;
    };
    expect(await native('secrets.get', { key: 'a' })).toEqual({ ok: true, result: { secret: 's3' } });
    expect(await native('secrets.fail')).toEqual({ ok: false, error: { code: 'TEAM_TOKEN_MISSING', message: '团队凭证不存在' } });
    expect(await native('secrets.void')).toEqual({ ok: true, result: null });
    expect(await native('secrets.blank')).toEqual({ ok: false, error: { code: 'NATIVE_REQUEST_FAILED', message: '桌面能力请求失败' } });
    expect(calls[0]).toEqual(['secrets.get', { key: 'a' }]);

    // Without handleNativeRequest the shell must still reply, with an error naming the method;
    // otherwise the backend would be left waiting.
    const plain = createTestHost(testConfig());
    await plain.host.startBackend();
    const response = await plain.host.requestBackend({ method: 'POST', url: '/api/native', body: JSON.stringify({ method: 'x.y' }) });
    expect(response).toMatchObject({ json: { ok: false, error: { code: 'NATIVE_REQUEST_UNSUPPORTED', message: '不支持的桌面能力: x.y' } } });
  });

  it('drops the answer when the child that asked is no longer current or connected', async () => {
    const sentBy = new Map<string, unknown[]>();
    // Records each child's messages under its name, so the test can tell which child got an
    // answer.
    const fakeChild = (name: string, connected = true): BackendChild => {
      const messages: unknown[] = [];
      sentBy.set(name, messages);
      return {
        pid: 1,
        connected,
        send: (message) => {
          messages.push(message);
          return true;
        },
        kill: () => true,
        on() {
          return this;
        },
      };
    };
    const old = fakeChild('old');
    const current = fakeChild('current');
    const gone = fakeChild('gone', false);
    let currentChild: BackendChild = old;
    let release!: () => void;
    // Holds the handler's answers back until the current child has been swapped.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const channel = createBackendChannel({
      config: { API_REQUEST_TIMEOUT_MS: 300000, STREAM_REQUEST_TIMEOUT_MS: 1800000 },
      getState: () => 'ready',
      getChild: () => currentChild,
      handleNativeRequest: async () => {
        await gate;
        return 'answer';
      },
      logger: createLogger('test'),
    });
    channel.handleNativeRequestMessage(old, { type: 'native-request', id: 1, method: 'm' });
    // Sent while old is still current. That current gets its answer and old does not shows that
    // the check is made when the answer is ready, not when the question arrives.
    channel.handleNativeRequestMessage(current, { type: 'native-request', id: 2, method: 'm' });
    currentChild = current;
    release();
    // Lets the handler's pending promise steps finish before the records are read.
    await realDelay(0);
    expect(sentBy.get('old')).toEqual([]);
    expect(sentBy.get('current')).toEqual([{ type: 'native-response', id: 2, result: 'answer' }]);
    // Here the child is current but not connected, which alone must be enough to drop the answer.
    // The gate is already open, so nothing needs releasing.
    currentChild = gone;
    channel.handleNativeRequestMessage(gone, { type: 'native-request', id: 3, method: 'm' });
    await realDelay(0);
    expect(sentBy.get('gone')).toEqual([]);
  });

  // A code is kept only as a string and a message only as a non-empty string, each with its own
  // default. Thrown text becomes the message and 42 becomes "42", but an object with numbers in
  // both fields gets both defaults, as do null and undefined.
  it.each([
    [shellError('X_CODE', '消息'), { code: 'X_CODE', message: '消息' }],
    [Object.assign(new Error('磁盘已满'), { code: 'ENOSPC' }), { code: 'ENOSPC', message: '磁盘已满' }],
    [new Error(''), { code: 'NATIVE_REQUEST_FAILED', message: '桌面能力请求失败' }],
    ['文本失败', { code: 'NATIVE_REQUEST_FAILED', message: '文本失败' }],
    [42, { code: 'NATIVE_REQUEST_FAILED', message: '42' }],
    [{ code: 42, message: 7 }, { code: 'NATIVE_REQUEST_FAILED', message: '桌面能力请求失败' }],
    [null, { code: 'NATIVE_REQUEST_FAILED', message: '桌面能力请求失败' }],
    [undefined, { code: 'NATIVE_REQUEST_FAILED', message: '桌面能力请求失败' }],
  ])('nativeError(%s)', (error, record) => {
    expect(nativeError(error)).toEqual(record);
  });
});
