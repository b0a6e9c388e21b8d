/*
 * Opens plugin pages through the controller that `pageKit()` builds, and judges the result by the
 * returned state, the recorded backend revocations, the created views and the emitted events. The
 * first group covers repeated opens, refused payloads and payload defaults. The second puts a
 * faked clock under the page deadlines, so that 15 seconds or a month pass at once. The tests
 * share one `kit` variable, which the hook after each test cleans up and clears.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pageKit, type PageKit } from './plugin-page-kit';

let kit: PageKit | null = null;
afterEach(() => {
  // Real timers come back first, so that cleanup does not depend on a clock that nobody advances.
  vi.useRealTimers();
  kit?.cleanup();
  kit = null;
});

describe('opening plugin pages', () => {
  it('a second open of the session while the first runs fails with 409; an open of an open session returns its page', async () => {
    kit = pageKit();
    const payload = kit.payload();
    // Not awaited on purpose: the second open has to arrive while this one is still running.
    const first = kit.controller.open(payload);
    await expect(kit.controller.open(payload)).rejects.toMatchObject({ code: 'PLUGIN_PAGE_OPEN_PENDING', status: 409 });
    const opened = await first;
    // The third call comes after the first has resolved. The same instance id and a single created
    // view show that the page was handed back, not built again.
    expect((await kit.controller.open(payload)).instance_id).toBe(opened.instance_id);
    expect(kit.platform.views.created).toHaveLength(1);
  });

  // A null message marks a case whose text is not pinned down; there the error code just must not
  // be the generic backend one.
  it.each([
    ['an expired session', { expires_at: '2000-01-01T00:00:00Z' }, 'Plugin 页面能力会话不完整'],
    ['a bad entry', { page: { id: 'p', entry: '../x.html', canonical_plugin_id: 'a', plugin_name: 'b', plugin_version: '1' } }, 'Plugin 页面入口无效'],
    ['a release that fails verification', { content_digest: `sha256:${'1'.repeat(64)}` }, null],
  ])('%s is refused and its session revoked', async (_name, overrides, message) => {
    kit = pageKit();
    const payload = kit.payload(overrides);
    const failure = await kit.controller.open(payload).catch((error: Error & { code?: string }) => error);
    expect(failure).toBeInstanceOf(Error);
    if (message) expect((failure as Error).message).toBe(message);
    else expect((failure as { code?: string }).code).not.toBe('PLUGIN_PAGE_BACKEND_ERROR');
    // Comparing the whole list also catches a second revocation of the same token.
    expect(kit.backend.revokes().map((call) => call.body.capability_token)).toEqual([payload.capability_token]);
    expect(kit.platform.views.live()).toHaveLength(0);
  });

  it('uses the content digest as tree digest when none is given, and normalises the payload', async () => {
    kit = pageKit();
    const failure = await kit.controller.open(kit.payload({ tree_digest: undefined })).catch((error: Error) => error);
    // The fixture's tree digest differs from its content digest, so verification names the tree.
    expect((failure as { code?: string }).code).toBe('PLUGIN_RELEASE_TREE_DIGEST_MISMATCH');
    // This title holds just two control characters and a space, so nothing printable is left and
    // the fallback `Plugin` is used.
    const opened = await kit.controller.open(kit.payload({ locale: 'EN', page: { ...(kit.payload().page as object), title: '\u0001 \u0002', route: '/x' } }));
    expect(opened.title).toBe('Plugin');
  });
});

describe('page timers', () => {
  it('a page that never reports ready closes after 15 s; a session closes at its expiry, also a month away', async () => {
    // `Date` is faked with the timers because a session's expiry is compared with the clock. Other
    // scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    kit = pageKit({ files: { 'ui/index.html': '<p>never ready</p>' } });
    const slow = await kit.controller.open(kit.payload());
    await vi.advanceTimersByTimeAsync(15_000);
    expect(kit.events.filter((event) => event.instance_id === slow.instance_id).slice(-2)).toMatchObject([
      { state: 'error', error: 'Plugin 页面启动超时' },
      { state: 'closed', reason: 'ready_timeout' },
    ]);
    // The hook sees just the last kit assigned, so the first of the two in this test is cleaned up
    // here.
    kit.cleanup();

    const day = 24 * 60 * 60 * 1000;
    kit = pageKit({ files: { 'ui/index.html': '<p>ready by hand</p>' } });
    // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms that one `setTimeout` can
    // hold. Node would fire such a timer almost at once, which the check after the first day would
    // reveal.
    const opened = await kit.controller.open(kit.payload({ expires_at: new Date(Date.now() + 30 * day).toISOString() }));
    const view = kit.platform.views.created.at(-1)!;
    // The page has no script, so the test reports ready in its place; otherwise the 15 s limit
    // would close it long before the expiry.
    await kit.controller.hostCall({ sender: view.webContents, senderFrame: view.webContents.mainFrame }, { request_id: 'r1', method: 'runtime.ready' });
    await vi.advanceTimersByTimeAsync(day);
    expect(kit.controller.requireInstance(opened.instance_id).closed).toBe(false);
    await vi.advanceTimersByTimeAsync(29 * day);
    expect(kit.events.slice(-2)).toMatchObject([
      { state: 'error', error: 'Plugin 页面会话已过期' },
      { state: 'closed', reason: 'session_expired' },
    ]);
  });
});
