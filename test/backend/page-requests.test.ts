/*
 * Checks how loosely typed values from a page become backend requests. The first group feeds raw
 * values to normalizeApiRequest and normalizeStreamRequest. The second puts the page handlers over
 * a running host, where a request is normalised, passed through authorizeRequest and then sent.
 * Stream output and stream refusals both arrive through the frame callback, while the return value
 * of streamStart tells whether a stream was begun.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type BackendRequest, type StreamFrame, createPageRequestHandlers, normalizeApiRequest, normalizeStreamRequest } from '../../app/backend';
import { createTestHost, disposeHosts, removeTempDirs, testConfig, until } from './backend-test-kit';

afterEach(() => {
  disposeHosts();
  removeTempDirs();
});

describe('normalising what the page sends', () => {
  // Bad fields fall back one by one instead of failing the request: a non-object gives GET / with
  // no body, methods are trimmed and upper-cased, a numeric header becomes text, and an
  // object-valued header is dropped. An object body is sent as JSON, and an unknown bodyEncoding
  // disappears.
  it.each([
    [undefined, { method: 'GET', url: '/', headers: {}, body: null }],
    ['GET /x', { method: 'GET', url: '/', headers: {}, body: null }],
    [
      { method: ' patch ', url: '/api/x?a=1', headers: { 'x-a': 'b', 'x-n': 3, 'x-bad': { no: 1 } }, body: 'text', bodyEncoding: 'base64', timeoutMs: 5000 },
      { method: 'PATCH', url: '/api/x?a=1', headers: { 'x-a': 'b', 'x-n': '3' }, body: 'text', bodyEncoding: 'base64' },
    ],
    [{ method: 7, url: '', headers: ['x'], body: { a: 1 }, bodyEncoding: 9 }, { method: 'GET', url: '/', headers: {}, body: '{"a":1}' }],
  ])('apiRequest %j', (raw, request) => {
    expect(normalizeApiRequest(raw).request).toEqual(request);
  });

  it('a value that costs nothing to send but would be huge as text is refused before it is built; headers come only from a plain record', () => {
    // The array holds no elements, so it is cheap to send, but JSON would write null and a comma
    // for each of its 4,294,967,295 slots, roughly 21 GB of text.
    const sparse: unknown[] = [];
    sparse.length = 2 ** 32 - 1;
    for (const body of [sparse, { nested: sparse }, new Uint8Array(64 * 1024 * 1024)]) {
      const started = performance.now();
      expect(() => normalizeApiRequest({ method: 'POST', body })).toThrow(expect.objectContaining({ code: 'REQUEST_BODY_TOO_LARGE', message: '请求内容过大' }));
      // The time limit shows that the size is judged before the text is built; building it first
      // would take far longer or run out of memory.
      expect(performance.now() - started).toBeLessThan(1000);
    }
    expect(normalizeApiRequest({ body: [1, , 3] }).request.body).toBe('[1,null,3]');
    // A cycle (a structured clone keeps it) has no text: no body, as before.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(normalizeApiRequest({ body: cyclic }).request.body).toBeNull();
    // All four are objects but not plain records. The last one has a custom prototype, so even its
    // own key is ignored.
    for (const headers of [new Uint8Array(1 << 20), new Map([['x-a', 'b']]), new Date(0), Object.assign(Object.create({ inherited: 'x' }) as object, { own: 'y' })]) {
      expect(normalizeApiRequest({ headers }).request.headers).toEqual({});
    }
    const many = Object.fromEntries(Array.from({ length: 1000 }, (_, index) => [`x-${index}`, 'v']));
    // Header count is capped: of 1000 entries 256 remain, and the rest are dropped without an
    // error.
    expect(Object.keys(normalizeApiRequest({ headers: many }).request.headers ?? {})).toHaveLength(256);
    expect(normalizeApiRequest({ headers: JSON.parse('{"x-a":"b"}') as unknown }).request.headers).toEqual({ 'x-a': 'b' });
  });

  it('keeps the page timeout for requestBackend to clamp, and streams only with a usable id', () => {
    // Normalising applies no lower limit to the timeout; 500 comes out unchanged.
    expect(normalizeApiRequest({ timeoutMs: 500 }).timeoutMs).toBe(500);
    expect(normalizeStreamRequest({ url: '/s' })).toBeNull();
    expect(normalizeStreamRequest({ id: 12, url: '/s' })).toBeNull();
    // bodyEncoding is dropped because there is no body for it to describe. The id must be a
    // string, which is why 12 was refused above.
    expect(normalizeStreamRequest({ id: '1-a', url: '/s', bodyEncoding: 'base64' })).toEqual({ id: '1-a', method: 'GET', url: '/s', headers: {}, body: null });
  });
});

describe('the page operations against the backend', () => {
  it('forwards apiRequest and streamStart through the request rewriting, and aborts streams', async () => {
    const { host } = createTestHost(testConfig());
    await host.startBackend();
    const seen: BackendRequest[] = [];
    const handlers = createPageRequestHandlers({
      requestBackend: host.requestBackend,
      startStream: host.startStream,
      abortStream: host.abortStream,
      // Records what it is handed, then returns a changed body and a foreign id. The body must
      // reach the backend, the id must not reach the stream.
      authorizeRequest: (request) => {
        seen.push(request);
        return { ...request, body: request.body === 'page' ? 'rewritten' : request.body, id: 'forged' } as typeof request;
      },
    });
    const echo = await handlers.apiRequest({ method: 'post', url: '/api/echo', body: 'page' });
    expect(echo).toMatchObject({ json: { method: 'POST', body: 'rewritten' } });
    // The rewriting sees the request after normalisation, with the method already in capitals, but
    // before its own change to the body.
    expect(seen[0]).toEqual({ method: 'POST', url: '/api/echo', headers: {}, body: 'page' });

    const frames: StreamFrame[] = [];
    expect(handlers.streamStart({ id: '9-s', url: '/api/events?interval=5' }, (frame) => frames.push(frame))).toBe(true);
    // Waiting for two frames makes sure the stream is really running when it is aborted.
    await until(() => frames.length >= 2);
    // The rewriting cannot move a stream to another id.
    expect(frames.every((frame) => frame.id === '9-s')).toBe(true);
    handlers.streamAbort('9-s');
    // An id of the wrong type is ignored and must not throw.
    handlers.streamAbort({ not: 'an id' });
    expect(host.pendingCount()).toBe(0);

    const sparse: unknown[] = [];
    // 2 ** 26 empty slots would become about 335 MB of JSON, so this is refused before a stream
    // starts. The page gets one error frame and false, not an exception.
    sparse.length = 2 ** 26;
    const tooLarge: StreamFrame[] = [];
    expect(handlers.streamStart({ id: '9-big', url: '/api/echo', method: 'POST', body: sparse }, (frame) => tooLarge.push(frame))).toBe(false);
    expect(tooLarge).toEqual([{ type: 'error', error: '请求内容过大' }]);

    const refused: StreamFrame[] = [];
    expect(handlers.streamStart({ url: '/api/events' }, (frame) => refused.push(frame))).toBe(false);
    expect(refused).toEqual([{ type: 'error', error: '流式请求 id 无效' }]);
  });
});
