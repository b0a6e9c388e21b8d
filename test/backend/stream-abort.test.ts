/*
 * Checks that aborting a stream by the id of an ordinary request leaves that request pending,
 * sends no abort message to the child, and lets it settle by its answer, its timeout or a force
 * stop.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestHost, disposeHosts, removeTempDirs, testConfig, useFakeTimers } from './backend-test-kit';

afterEach(() => {
  disposeHosts();
  vi.useRealTimers();
  removeTempDirs();
});

describe('a stream abort that names an ordinary request', () => {
  it.each([
    ['its answer', '/api/slow?ms=20', 'answered'],
    ['its timeout', '/api/slow?ms=600000', '本地请求超时(1000ms)'],
    ['a force stop', '/api/slow?ms=600000', '本地 Server 已停止'],
  ])('leaves the request to settle once, by %s', async (_case, url, expected) => {
    const { host, sent } = createTestHost(testConfig());
    await host.startBackend();
    if (expected !== 'answered') useFakeTimers();
    // The 500 ms asked for is raised to 1000 ms, as the expected timeout message shows, so
    // advancing by 1000 ms is enough.
    const outcome = host.requestBackend({ url }, { timeoutMs: 500 }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // The request is the one message sent without a type; control messages such as the abort
    // looked for below carry one.
    const id = (sent[0]!.find((m) => (m as { type?: string }).type === undefined) as { id: string }).id;
    expect(id).toMatch(/^q\d+$/);
    host.abortStream(id);
    expect(host.pendingCount()).toBe(1);
    expect(sent[0]).not.toContainEqual({ id, type: 'abort' });
    if (expected === '本地 Server 已停止') host.forceStopBackend();
    else if (expected !== 'answered') await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe(expected);
    expect(host.pendingCount()).toBe(0);
  });
});
