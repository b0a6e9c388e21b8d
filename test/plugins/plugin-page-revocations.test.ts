/*
 * Follows a capability session from the close or refusal of its page to the backend's confirmation
 * that it is revoked. The kit's backend is told through `onRevoke` to fail, answer or hang, and
 * `revokes()` records what reached it. On that basis the tests cover reopening, the retry
 * schedule, destroying the controller, and closes that overlap with other closes or with opens.
 * The last group checks that the session's token is masked in logs for as long as it counts as a
 * secret, and dropped afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageKit, unreachable, until, type PageKit } from './plugin-page-kit';
import { createLogger, createMemorySink, forgetLogSecrets, logSecretCount, maskSecrets, SECRET_MASK, setLogSink } from '../../app/support/logger';

let kit: PageKit | null = null;
afterEach(() => {
  vi.useRealTimers();
  kit?.cleanup();
  kit = null;
});

const failing = () => unreachable();

describe('capability session revocation', () => {
  it('reopening a session whose revocation is pending: another token 403, same token 409 while it fails and once it succeeded', async () => {
    kit = pageKit();
    const payload = kit.payload();
    const opened = await kit.controller.open(payload);
    // The close below therefore rejects, and the revocation stays pending for the opens that
    // follow.
    kit.backend.onRevoke(failing);
    await expect(kit.controller.close(opened.instance_id)).rejects.toThrow('本地 Server 尚未就绪');
    // The token is checked before the pending state is revealed: a wrong one gets 403 and not the
    // 409 of the rightful holder.
    await expect(kit.controller.open({ ...payload, capability_token: 'other' })).rejects.toMatchObject({ code: 'PLUGIN_PAGE_CAPABILITY_INVALID', status: 403 });
    await expect(kit.controller.open(payload)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_SESSION_REVOKE_PENDING', status: 409 });
    // A session the backend no longer knows counts as revoked. The next open pushes the pending
    // revocation, gets this 404 and then reports the session as revoked instead of pending.
    kit.backend.onRevoke(() => ({ status: 404, json: { error: { code: 'PLUGIN_PAGE_SESSION_NOT_FOUND', message: 'gone' } } }));
    await expect(kit.controller.open(payload)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_SESSION_REVOKED', status: 409 });
    // Revoked now: closing again has nothing to push.
    const before = kit.backend.revokes().length;
    expect(await kit.controller.close(opened.instance_id)).toBe(true);
    expect(kit.backend.revokes()).toHaveLength(before);
  });

  it('every open pushes older pending revocations first', async () => {
    kit = pageKit();
    const opened = await kit.controller.open(kit.payload());
    kit.backend.onRevoke(failing);
    await kit.controller.close(opened.instance_id).catch(() => undefined);
    kit.backend.onRevoke(() => ({ status: 204, body: '' }));
    // Counted after the failed close, so the one extra request below is the older session's retry;
    // the newly opened page is not revoked.
    const revokesBefore = kit.backend.revokes().length;
    await kit.controller.open(kit.payload());
    expect(kit.backend.revokes().length).toBe(revokesBefore + 1);
  });

  it('retries after 50, 100, 200 … ms up to 30 s, and stops once the session expired', async () => {
    // The fixed start time, with `Date` faked too, makes the expiry and the measured delays exact.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date('2026-12-30T12:00:00Z') });
    kit = pageKit();
    kit.backend.onRevoke(failing);
    const expiresInMs = 200_000;
    // A page without an entry is refused, which queues a revocation without any page having been
    // opened.
    const payload = kit.payload({ expires_at: new Date(Date.now() + expiresInMs).toISOString(), page: { id: 'x' } });
    await expect(kit.controller.open(payload)).rejects.toThrow('Plugin 页面入口无效');
    const times = () => kit!.backend.revokes().length;
    // The first attempt goes out as part of the refusal; the delays below are measured from it.
    expect(times()).toBe(1);
    const delays: number[] = [];
    let last = Date.now();
    while (Date.now() - last < expiresInMs) {
      const before = times();
      await vi.advanceTimersToNextTimerAsync();
      // If no timer is left, the clock stands still and the loop condition would hold forever, so
      // a round without a new request ends the loop.
      if (times() === before) break;
      delays.push(Date.now() - last);
      last = Date.now();
    }
    // Each delay doubles, so the eleventh would be 51,200 ms and is capped at 30,000. The first
    // ten add up to 51,150 ms, which leaves room for several capped ones within the 200,000 ms
    // session.
    expect(delays.slice(0, 11)).toEqual([50, 100, 200, 400, 800, 1600, 3200, 6400, 12800, 25600, 30000]);
    expect(new Set(delays.slice(10))).toEqual(new Set([30000]));
    // Past the expiry nothing is scheduled any more.
    const sent = times();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(times()).toBe(sent);
    // A count of zero shows that the retry chain has ended, and is not merely waiting for a later
    // time.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('destroy sends each pending revocation twice, 50 ms apart, and the retries go on afterwards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    kit = pageKit();
    kit.backend.onRevoke(failing);
    // The refused open leaves one pending revocation behind for `destroy` to send.
    await expect(kit.controller.open(kit.payload({ page: { id: 'x' } }))).rejects.toThrow();
    const at: number[] = [];
    kit.backend.onRevoke(() => {
      at.push(performance.now());
      return unreachable();
    });
    const destroyed = kit.controller.destroy();
    // One millisecond short of the pause: the first attempt is out and the second is not. The next
    // single millisecond brings it, and `destroy` can resolve.
    await vi.advanceTimersByTimeAsync(49);
    expect(at).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await destroyed;
    expect(at).toHaveLength(2);
    await expect(kit.controller.open(kit.payload())).rejects.toMatchObject({ code: 'PLUGIN_PAGE_CONTROLLER_DESTROYED' });
    // The backend still fails, so a timer for the next retry must remain even though the
    // controller accepts no more opens.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
  });

  it('a revocation in flight is joined, never sent twice at once', async () => {
    kit = pageKit();
    const opened = await kit.controller.open(kit.payload());
    let release: (value: unknown) => void = () => undefined;
    // The answer is held back until `release` is called, which keeps the request in flight while
    // the second close arrives.
    kit.backend.onRevoke(() => new Promise((resolve) => (release = resolve)));
    const first = kit.controller.close(opened.instance_id);
    const second = kit.controller.close(opened.instance_id);
    // Before the handler has run, `release` is still the empty function and calling it would
    // answer nothing.
    await until(() => kit!.backend.revokes().length === 1);
    release({ status: 200, json: {} });
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(kit.backend.revokes()).toHaveLength(1);
  });

  it('closeAll waits for an open in progress and closes the page it made', async () => {
    kit = pageKit();
    const opening = kit.controller.open(kit.payload());
    // The open was started but not awaited, so `closeAll` has to wait for a page that may not
    // exist yet. The open itself still resolves normally.
    await kit.controller.closeAll({ reason: 'host_renderer_navigated' });
    const opened = await opening;
    expect(kit.events.filter((event) => event.instance_id === opened.instance_id).at(-1)).toMatchObject({ state: 'closed', reason: 'host_renderer_navigated' });
  });

  it('closeAll also closes the page of an open that was still pushing older revocations', async () => {
    kit = pageKit();
    const earlier = await kit.controller.open(kit.payload());
    let release: (value: unknown) => void = () => undefined;
    kit.backend.onRevoke(() => new Promise((resolve) => (release = resolve)));
    // Left unawaited because it cannot finish before the held answer is released further down.
    void kit.controller.close(earlier.instance_id);
    await until(() => kit!.backend.revokes().length === 1);
    // This open waits for the older revocation before it claims its session.
    const opening = kit.controller.open(kit.payload());
    const reset = kit.controller.closeAll({ reason: 'host_renderer_navigated' });
    // Replaces the handler before the held request is let go, so that the revocation of the newly
    // opened page is answered at once and does not hang as well.
    kit.backend.onRevoke(() => ({ status: 200, json: {} }));
    release({ status: 200, json: {} });
    await reset;
    const opened = await opening;
    expect(kit.events.filter((event) => event.instance_id === opened.instance_id).at(-1)).toMatchObject({ state: 'closed', reason: 'host_renderer_navigated' });
    // An empty list shows that no instance outlived the reset, neither the earlier page nor the
    // late one.
    expect(kit.controller.diagnostics()).toEqual([]);
  });
});

describe('the capability token in log lines', () => {
  it('is masked in every line logged once its page is opened, also inside a quoted request body', async () => {
    kit = pageKit();
    const payload = kit.payload();
    const token = payload.capability_token as string;
    const memory = createMemorySink();
    const previous = setLogSink(memory);
    try {
      await kit.controller.open(payload);
      // The token appears in two shapes: in JSON text that is itself a string field, and
      // percent-encoded in a URL.
      createLogger('plugin-pages').warn('撤销失败:', { body: JSON.stringify({ capability_token: token }), url: `/x?t=${encodeURIComponent(token)}` });
    } finally {
      // The sink and the remembered secrets outlive a single test, so both are put back even when
      // an assertion fails.
      setLogSink(previous);
      forgetLogSecrets();
    }
    expect(memory.text()).not.toContain(token);
    expect(memory.text()).toContain(SECRET_MASK);
  });

  it('is forgotten once its page is closed and the session revoked', async () => {
    kit = pageKit();
    const payload = kit.payload();
    const token = payload.capability_token as string;
    // Starts from zero, so the counts below belong to this page's token alone.
    forgetLogSecrets();
    try {
      const state = await kit.controller.open(payload);
      expect(logSecretCount()).toBe(1);
      expect(await kit.controller.close(state.instance_id)).toBe(true);
      expect(logSecretCount()).toBe(0);
      // Once forgotten, the token passes through unchanged, which shows that masking rests on the
      // remembered value and not on the look of the text.
      expect(maskSecrets(`token ${token}`)).toBe(`token ${token}`);
    } finally {
      forgetLogSecrets();
    }
  });
});
