/*
 * Drives the update controller against a fake release service and a scripted update client, to pin
 * down when a check starts, what it asks and which state it ends in. The service's answer comes
 * first; if it offers a release, the client is pointed at the feed and has to find the same
 * version before the state becomes available. A failure on the way resolves to a state with status
 * error and does not reject. Where time matters, just the named timer functions are faked, so
 * other asynchronous work goes on.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UPDATE_METADATA_CACHE_FILE, UPDATE_STATE_FILE } from '../../app/updates/update-files';
import { offering, releaseAnswer, releaseRecord } from '../fakes/release-service';
import { captureLogs, readJsonFile, until, updaterSetup } from './update-kit';

// A failed assertion skips the rest of its test, so the clock and the spies are put back here and
// not at the end of each test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Ends in a slash on purpose: the state shows the address as the service sent it, while the client
 * gets it without the slash.
 */
const FEED = 'https://dl.example.com/rezudor/';

describe('when updates are enabled', () => {
  // The first three rows are packaged builds for a platform and architecture without updates; the
  // last two are pairs that have updates but run unpackaged.
  it.each([
    ['linux', 'x64', true],
    ['win32', 'arm64', true],
    ['darwin', 'ia32', true],
    ['darwin', 'arm64', false],
    ['win32', 'x64', false],
  ])('%s-%s (packaged %s) is disabled: no client, no timer, no request', async (platform, arch, packaged) => {
    const setup = await updaterSetup({ platform, arch, packaged });
    // Wrapped in a spy because a disabled updater must not even load the client, let alone use it.
    const loadUpdateClient = vi.fn(async () => setup.client);
    const controller = await setup.create({ loadUpdateClient });
    expect(controller.getState()).toMatchObject({ enabled: false, status: 'disabled', platform, arch, currentVersion: '1.0.0' });
    // Faked before `start`, since the timer count covers just the timers created after this point.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
    controller.start();
    expect(vi.getTimerCount()).toBe(0);
    // Both calls resolve with the disabled state instead of rejecting, so a caller needs no
    // special case.
    await expect(controller.check()).resolves.toMatchObject({ status: 'disabled' });
    await expect(controller.downloadAndInstall()).resolves.toMatchObject({ status: 'disabled' });
    expect(setup.service.requests).toHaveLength(0);
    expect(loadUpdateClient).not.toHaveBeenCalled();
  });

  it.each([
    ['darwin', 'arm64'],
    ['darwin', 'x64'],
    ['win32', 'x64'],
  ])('a packaged %s-%s build is enabled and configures the client once', async (platform, arch) => {
    const setup = await updaterSetup({ platform, arch });
    const controller = await setup.create();
    expect(controller.getState()).toMatchObject({ enabled: true, status: 'idle', channel: 'stable', current: null, latest: null });
    // One expected value depends on the platform: installing when the app quits is on for darwin
    // and off for win32. With `autoDownload` false, finding a version does not fetch it.
    expect(setup.client).toMatchObject({
      autoDownload: false,
      autoInstallOnAppQuit: platform === 'darwin',
      autoRunAppAfterInstall: true,
      allowDowngrade: false,
      fullChangelog: false,
      disableWebInstaller: true,
      disableDifferentialDownload: false,
    });
    expect(setup.client.logger).not.toBeNull();
  });
});

describe('periodic checks', () => {
  it('checks 4000 ms after the start, then every six hours; a second start adds nothing; destroy stops them', async () => {
    const setup = await updaterSetup();
    const controller = await setup.create();
    // Replacing `check` means the counts below come from the timers alone and no request goes out
    // under the faked clock. It works only while `start` calls `check` as a property of the
    // controller and not through a reference taken earlier.
    const check = vi.spyOn(controller, 'check').mockImplementation(async () => controller.getState());
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
    controller.start();
    // If the second start set its own timers, the count at 4000 ms would be 2.
    controller.start();
    await vi.advanceTimersByTimeAsync(3999);
    expect(check).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(check).toHaveBeenCalledTimes(1);
    // The counts hold whether the six hours run from the start or from the first check: the ticks
    // fall at 6 h and 12 h or 4 seconds later, and each is reached by these steps.
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(check).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(6 * 60 * 60 * 1000);
    expect(check).toHaveBeenCalledTimes(3);
    controller.destroy();
    // A day would bring four more checks if the interval were still running.
    await vi.advanceTimersByTimeAsync(24 * 60 * 60 * 1000);
    expect(check).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('its timers never keep the process alive', async () => {
    const setup = await updaterSetup();
    const controller = await setup.create();
    // Node lists just the resources that keep the event loop alive, so a timer that was
    // unreferenced does not appear. Real timers are needed here, as faked ones would not be
    // listed.
    const timers = () => process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    const before = timers();
    controller.start();
    // Compared with the count from before and not with zero, because the test runner may hold
    // timers of its own.
    expect(timers()).toBe(before);
    controller.destroy();
  });
});

describe('release check', () => {
  it('asks the service once with the query in order, the JSON accept header and the product header', async () => {
    const setup = await updaterSetup();
    // The empty locale is deliberate: the query below must then carry `zh-CN`.
    const controller = await setup.create({ application: { getVersion: () => '1.0.0', getLocale: () => '' } });
    await controller.check();
    expect(setup.service.requests).toHaveLength(1);
    const [request] = setup.service.requests;
    expect(request!.method).toBe('GET');
    expect(request!.path).toBe('/api/desktop/releases/check');
    // An array of pairs, so the order of the parameters is compared along with their values.
    expect(request!.query).toEqual([
      ['current_version', '1.0.0'],
      ['platform', 'darwin'],
      ['arch', 'arm64'],
      ['channel', 'stable'],
      ['locale', 'zh-CN'],
    ]);
    expect(request!.headers.accept).toBe('application/json');
    expect(request!.headers['x-product-id']).toBe('rezudor');
  });

  it('a latest release that says update_available false is up to date without the client, and the answer is cached', async () => {
    const setup = await updaterSetup();
    // The record has a feed and is marked mandatory, yet `update_available: false` alone decides:
    // the client gets neither a feed nor a check.
    const answer = releaseAnswer({
      current: '1.0.0',
      latest: releaseRecord('1.0.0', { update_available: false, feed_url: FEED, mandatory: true, min_supported_version: '0.9.0' }),
    });
    setup.service.answer({ body: answer });
    const controller = await setup.create();
    const state = await controller.check();
    expect(state).toMatchObject({
      status: 'up-to-date',
      checkedAt: '2026-12-30T10:00:00Z',
      progress: null,
      error: null,
      current: { version: '1.0.0', release: { version: '1.0.0' } },
      latest: { version: '1.0.0', update_available: false, mandatory: true, min_supported_version: '0.9.0' },
    });
    expect(setup.client.checks).toHaveLength(0);
    expect(setup.client.feeds).toHaveLength(0);
    // The cache holds the service's own records under their original field names, which lets a
    // later start show them again.
    expect(await readJsonFile(path.join(setup.userDataDir, UPDATE_METADATA_CACHE_FILE))).toEqual({
      schema_version: 1,
      checked_at: '2026-12-30T10:00:00Z',
      current: answer.data.current,
      latest: { ...(answer.data.latest as object), update_available: false },
    });
  });

  it('an answer without a latest release or checked_at is up to date as of the local time', async () => {
    // A fixed clock makes the fallback for the empty `checked_at` exact.
    const setup = await updaterSetup({ now: () => new Date('2026-12-30T12:34:56.000Z') });
    setup.service.answer({ body: releaseAnswer({ current: '1.0.0', checkedAt: '' }) });
    const controller = await setup.create();
    await expect(controller.check()).resolves.toMatchObject({ status: 'up-to-date', latest: null, checkedAt: '2026-12-30T12:34:56.000Z' });
  });

  // The offered version chooses the manifest: `2.0.0` leads to `latest`, while the prerelease tag
  // in `2.0.0-beta.3` leads to `beta`.
  it.each([
    ['2.0.0', 'latest'],
    ['2.0.0-beta.3', 'beta'],
  ])('an offered %s points the client at the trusted feed and the %s manifest, with the product header and no downgrades', async (version, channel) => {
    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', version, 'HTTPS://DL.example.com/rezudor/') });
    // Header names are compared without regard to case: the old `x-product-id` has to go when
    // `X-Product-ID` is set, or two would be sent. `X-Trace` has nothing to do with it and stays.
    setup.client.requestHeaders = { 'x-product-id': 'other', 'X-Trace': '1' };
    setup.client.setScript({ available: version });
    const controller = await setup.create();
    const state = await controller.check();
    expect(state).toMatchObject({ status: 'available', latest: { version, update_available: true, feed_url: 'HTTPS://DL.example.com/rezudor/' } });
    // Scheme and host arrive in capitals with a slash at the end; the client gets them in lower
    // case without it, while the state above keeps the text as sent.
    expect(setup.client.feeds).toEqual([{ provider: 'generic', url: 'https://dl.example.com/rezudor', channel, useMultipleRangeRequest: false }]);
    // In electron-updater, assigning `channel` turns `allowDowngrade` on. That is why the flag is
    // looked at as it stood when the check ran and not merely after creation.
    expect(setup.client.checks).toEqual([
      { requestHeaders: { 'X-Trace': '1', 'X-Product-ID': 'rezudor' }, allowDowngrade: false, channel },
    ]);
  });

  it('an offer that the client does not confirm is up to date, with update_available false', async () => {
    const setup = await updaterSetup();
    // The client has no script here and so reports no version. The service's word alone is not
    // enough: the record stays visible, but its flag is turned to false.
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    const controller = await setup.create();
    await expect(controller.check()).resolves.toMatchObject({ status: 'up-to-date', latest: { version: '2.0.0', update_available: false } });
  });

  it('a status 500 is an error that keeps the current and latest records of the last answer', async () => {
    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    setup.client.setScript({ available: '2.0.0' });
    const controller = await setup.create();
    const before = await controller.check();
    // The failed answer changes the status and the message only. The records and the time still
    // belong to the last answer that was understood, so a page can go on showing them.
    setup.service.answer({ status: 500, body: { error: { code: 'INTERNAL' } } });
    const after = await controller.check();
    expect(after).toMatchObject({ status: 'error', error: '更新服务请求失败（500）', progress: null });
    expect(after.current).toEqual(before.current);
    expect(after.latest).toEqual(before.latest);
    expect(after.checkedAt).toBe(before.checkedAt);
  });

  // The padding alone is 1,048,576 bytes and the JSON around it adds 10, so the body is just over
  // 1 MiB. It is sent in two ways below: with a declared length, which can be refused from the
  // header, and chunked, where the size shows only while reading.
  const big = JSON.stringify({ pad: 'x'.repeat(1024 * 1024) });
  // Valid in itself, so in the rows that use it the failure comes from the client's side.
  const offer = offering('1.0.0', '2.0.0', FEED);
  // [case, answer, client script, message, whether the answer's records are shown]
  it.each([
    ['a feed with a query', { body: offering('1.0.0', '2.0.0', 'https://dl.example.com/r?token=1') }, {}, '更新下载地址不受信任', true],
    ['a feed with a user name', { body: offering('1.0.0', '2.0.0', 'https://user@dl.example.com/r') }, {}, '更新下载地址不受信任', true],
    ['a file feed', { body: offering('1.0.0', '2.0.0', 'file:///tmp/feed') }, {}, '更新下载地址不受信任', true],
    ['no feed', { body: offering('1.0.0', '2.0.0', '') }, {}, '更新服务缺少下载地址', true],
    ['a client finding another version', { body: offer }, { available: '2.0.1' }, '更新说明与安装包版本不一致', true],
    ['a client failing to read the feed', { body: offer }, { checkError: 'net::ERR_CONNECTION_REFUSED' }, 'net::ERR_CONNECTION_REFUSED', true],
    ['another schema version', { body: { data: { schema_version: 2, current: { version: '1.0.0' } } } }, {}, '更新服务返回了无法识别的数据', false],
    ['no data', { body: { error: 'x' } }, {}, '更新服务返回了无法识别的数据', false],
    ['a latest release without a version', { body: releaseAnswer({ current: '1.0.0', latest: { update_available: true } }) }, {}, '更新服务缺少版本号', false],
    ['a declared length over 1 MiB', { body: big, headers: { 'content-length': String(Buffer.byteLength(big)) } }, {}, '更新服务响应过大', false],
    ['a streamed body over 1 MiB', { body: big, headers: { 'transfer-encoding': 'chunked' } }, {}, '更新服务响应过大', false],
  ])('%s fails the check with its message', async (_name, answer, script, message, answered) => {
    const setup = await updaterSetup();
    setup.service.answer(answer);
    setup.client.setScript(script);
    const controller = await setup.create();
    const state = await controller.check();
    // The promise resolves in all of these cases; the caller learns of the failure from the state.
    expect(state).toMatchObject({ status: 'error', error: message, progress: null });
    // A check that fails after the answer arrived still shows what the service said.
    if (answered) expect(state).toMatchObject({ current: { version: '1.0.0' }, latest: { version: '2.0.0' }, checkedAt: '2026-12-30T10:00:00Z' });
    else expect(state).toMatchObject({ current: null, latest: null, checkedAt: null });
  });

  it('a body that is not JSON fails with the parser’s message', async () => {
    const setup = await updaterSetup();
    setup.service.answer({ body: '<html>maintenance</html>' });
    const controller = await setup.create();
    const state = await controller.check();
    expect(state.status).toBe('error');
    // The parser's wording differs between engine versions, so the expected text is taken from
    // parsing the same body here.
    let parserMessage = '';
    try {
      JSON.parse('<html>maintenance</html>');
    } catch (error) {
      parserMessage = (error as Error).message;
    }
    expect(state.error).toBe(parserMessage);
  });

  it('an answer that never comes ends the check after 15000 ms', async () => {
    const setup = await updaterSetup();
    const held = setup.service.hold();
    const controller = await setup.create();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const checking = controller.check();
    // The clock moves only after the request has arrived, so the time measured is that of a
    // missing answer and not of a request still on its way.
    await until(() => setup.service.requests.length === 1);
    // One millisecond short of the limit the check must still be running; the next one ends it.
    await vi.advanceTimersByTimeAsync(14999);
    expect(controller.getState().status).toBe('checking');
    await vi.advanceTimersByTimeAsync(1);
    await expect(checking).resolves.toMatchObject({ status: 'error', error: expect.stringContaining('15000') });
    held.release();
  });

  it('two checks at once make one request and share its result; a later check asks again', async () => {
    const setup = await updaterSetup();
    const held = setup.service.hold();
    const controller = await setup.create();
    const first = controller.check();
    const second = controller.check();
    // Read without awaiting anything, so the status has to change during the call to `check`
    // itself.
    expect(controller.getState().status).toBe('checking');
    await until(() => setup.service.requests.length === 1);
    held.release();
    // Equal content is all that is asked, since each caller may get its own copy of the state.
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(setup.service.requests).toHaveLength(1);
    // The shared check has to be let go once it ends, or later calls would keep getting the old
    // result without a request.
    await controller.check();
    expect(setup.service.requests).toHaveLength(2);
  });

  it('every change is written to the state file and pushed to the page, in order; a failed push is ignored', async () => {
    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    setup.client.setScript({ available: '2.0.0' });
    let pushes = 0;
    const controller = await setup.create({
      notifyStateChange: (state) => {
        setup.pushes.push(state);
        pushes += 1;
        // Thrown on the first push, after it was recorded. The second push still arriving shows
        // that the check went on.
        if (pushes === 1) throw new Error('window gone');
      },
    });
    await controller.check();
    // Two changes in all: the client's part of the check brings no status of its own in between.
    expect(setup.pushes.map((state) => state.status)).toEqual(['checking', 'available']);
    // A summary with versions and status only; the release records belong in the cache file.
    expect(await readJsonFile(path.join(setup.userDataDir, UPDATE_STATE_FILE))).toEqual({
      schemaVersion: 1,
      lastCheckedAt: '2026-12-30T10:00:00Z',
      currentVersion: '1.0.0',
      latestVersion: '2.0.0',
      status: 'available',
    });
    // Copies: what the page got cannot change the controller.
    setup.pushes[1]!.latest!.version = 'edited';
    expect(controller.getState().latest!.version).toBe('2.0.0');
  });

  it('a state file that cannot be written is logged and skipped', async () => {
    const logs = captureLogs();
    const setup = await updaterSetup();
    const { mkdirSync, writeFileSync } = await import('node:fs');
    // A non-empty directory in the file's place makes every rename over it fail.
    mkdirSync(path.join(setup.userDataDir, UPDATE_STATE_FILE, 'x'), { recursive: true });
    writeFileSync(path.join(setup.userDataDir, UPDATE_STATE_FILE, 'x', 'y'), '');
    const controller = await setup.create();
    await expect(controller.check()).resolves.toMatchObject({ status: 'up-to-date' });
    // The save fails at both changes, yet both still reach the page and the check ends as usual.
    expect(setup.pushes.map((state) => state.status)).toEqual(['checking', 'up-to-date']);
    expect(logs.lines.some(({ level, line }) => level === 'warn' && line.startsWith('[updater] 状态保存失败:'))).toBe(true);
  });
});
