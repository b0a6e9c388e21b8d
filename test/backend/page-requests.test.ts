import { afterEach, describe, expect, it } from 'vitest';
import { type BackendRequest, type StreamFrame, createPageRequestHandlers, normalizeApiRequest, normalizeStreamRequest } from '../../app/backend';
import { createTestHost, disposeHosts, removeTempDirs, testConfig, until } from './backend-test-kit';

afterEach(() => {
  disposeHosts();
  removeTempDirs();
});

describe('normalising what the page sends', () => {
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

  it('keeps the page timeout for requestBackend to clamp, and streams only with a usable id', () => {
    expect(normalizeApiRequest({ timeoutMs: 500 }).timeoutMs).toBe(500);
    expect(normalizeStreamRequest({ url: '/s' })).toBeNull();
    expect(normalizeStreamRequest({ id: 12, url: '/s' })).toBeNull();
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
      authorizeRequest: (request) => {
        seen.push(request);
        return { ...request, body: request.body === 'page' ? 'rewritten' : request.body, id: 'forged' } as typeof request;
      },
    });
    const echo = await handlers.apiRequest({ method: 'post', url: '/api/echo', body: 'page' });
    expect(echo).toMatchObject({ json: { method: 'POST', body: 'rewritten' } });
    expect(seen[0]).toEqual({ method: 'POST', url: '/api/echo', headers: {}, body: 'page' });

    const frames: StreamFrame[] = [];
    expect(handlers.streamStart({ id: '9-s', url: '/api/events?interval=5' }, (frame) => frames.push(frame))).toBe(true);
    await until(() => frames.length >= 2);
    // The rewriting cannot move a stream to another id.
    expect(frames.every((frame) => frame.id === '9-s')).toBe(true);
    handlers.streamAbort('9-s');
    handlers.streamAbort({ not: 'an id' });
    expect(host.pendingCount()).toBe(0);

    const refused: StreamFrame[] = [];
    expect(handlers.streamStart({ url: '/api/events' }, (frame) => refused.push(frame))).toBe(false);
    expect(refused).toEqual([{ type: 'error', error: '流式请求 id 无效' }]);
  });
});
