/*
 * Drives the update controller from a check to quit-and-install against a loopback release service
 * and a scriptable client. The outcome is read from the returned state, the pushed states, the
 * hook calls, the client's counters and the files in user data. offeredSetup puts a release on
 * offer but leaves the controller idle, so a test either checks first or lets downloadAndInstall
 * do it. The first group covers the path that succeeds and failures before an installation starts;
 * the second covers installations that fail, where services are recovered and the failure is
 * recorded.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PENDING_UPDATE_FILE, UPDATE_HISTORY_FILE } from '../../app/updates/update-files';
import { offering } from '../fakes/release-service';
import { exists, readJsonFile, until, updaterSetup, type UpdaterSetup } from './update-kit';

afterEach(() => {
  vi.restoreAllMocks();
});

const FEED = 'https://dl.example.com/rezudor';
/**
 * A fixed clock lets requestedAt in the pending file and the time of a history entry be compared
 * exactly.
 */
const NOW = new Date('2026-12-30T20:00:00.000Z');

/** A controller that found 2.0.0 on the feed; `script` adds to the client's script. */
async function offeredSetup(
  script: Parameters<UpdaterSetup['client']['setScript']>[0] = {},
  overrides: Parameters<UpdaterSetup['create']>[0] = {},
) {
  const setup = await updaterSetup({ now: () => NOW });
  setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
  setup.client.setScript({ available: '2.0.0', ...script });
  const controller = await setup.create({
    // Replaces the kit's default hook, which logs the call alone; a test's own hooks still win
    // because overrides are spread last.
    prepareToInstall: async () => {
      setup.hookCalls.push('prepare');
      // The pending file is on disk before the services stop.
      setup.hookCalls.push(`pending:${await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))}`);
    },
    ...overrides,
  });
  return { setup, controller };
}

describe('downloading and installing', () => {
  it('from up to date, a check runs first and nothing is downloaded when nothing is offered', async () => {
    const setup = await updaterSetup();
    const controller = await setup.create();
    await controller.check();
    expect(controller.getState().status).toBe('up-to-date');
    const state = await controller.downloadAndInstall();
    expect(state.status).toBe('up-to-date');
    // One request comes from the explicit check and one from the check downloadAndInstall makes
    // itself before finding nothing to fetch.
    expect(setup.service.requests).toHaveLength(2);
    expect(setup.client.downloads).toBe(0);
    expect(setup.hookCalls).toEqual([]);
  });

  it('from idle, checks, downloads with progress, writes the pending file, stops the services and quits to install', async () => {
    // The four events walk through the normalising: 40 passes unchanged, 120 is capped at 100, a
    // percent that is not a number becomes 0, and missing fields become 0.
    const { setup, controller } = await offeredSetup({
      progress: [
        { percent: 40, transferred: 400, total: 1000, bytesPerSecond: 50, delta: 400 },
        { percent: 120, transferred: 1000, total: 1000, bytesPerSecond: 60, delta: 600 },
        { percent: 'much' as unknown as number, transferred: 1000 },
        {},
      ],
    });
    const state = await controller.downloadAndInstall();
    expect(state).toMatchObject({ status: 'installing', error: null });
    expect(setup.pushes.map((pushed) => pushed.status)).toEqual([
      'checking',
      'available',
      'downloading',
      'downloading',
      'downloading',
      'downloading',
      'downloading',
      'downloaded',
      'installing',
    ]);
    // Entries 2 to 7 are five downloading states, the zeroed one that opens the download plus one
    // per event, and then the downloaded one. It raises percent to 100 while keeping the byte
    // counts of the last, empty event. The delta field is not carried over.
    expect(setup.pushes.slice(2, 8).map((pushed) => pushed.progress)).toEqual([
      { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      { percent: 40, transferred: 400, total: 1000, bytesPerSecond: 50 },
      { percent: 100, transferred: 1000, total: 1000, bytesPerSecond: 60 },
      { percent: 0, transferred: 1000, total: 0, bytesPerSecond: 0 },
      { percent: 0, transferred: 0, total: 0, bytesPerSecond: 0 },
      { percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 },
    ]);
    expect(setup.hookCalls).toEqual(['prepare', 'pending:true']);
    expect(setup.client.quitAndInstallCalls).toEqual([{ isSilent: false, isForceRunAfter: true }]);
    expect(await readJsonFile(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toEqual({
      schemaVersion: 1,
      fromVersion: '1.0.0',
      toVersion: '2.0.0',
      requestedAt: NOW.toISOString(),
      preservedPaths: [setup.userDataDir, setup.dataRoot],
    });
  });

  it('a download without progress events still ends at 100 percent', async () => {
    const { setup, controller } = await offeredSetup();
    await controller.check();
    await controller.downloadAndInstall();
    const downloaded = setup.pushes.find((pushed) => pushed.status === 'downloaded');
    expect(downloaded?.progress).toEqual({ percent: 100, transferred: 0, total: 0, bytesPerSecond: 0 });
  });

  it('a failed download is an error without progress; nothing is installed and the next attempt may start', async () => {
    const { setup, controller } = await offeredSetup({ downloadError: 'sha512 checksum mismatch' });
    await controller.check();
    const state = await controller.downloadAndInstall();
    expect(state).toMatchObject({ status: 'error', error: 'sha512 checksum mismatch', progress: null });
    // Neither hook ran: the services had not been stopped yet, so there is nothing to recover.
    expect(setup.hookCalls).toEqual([]);
    expect(await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    // The new script carries no downloadError, so the retry from the error status can run through
    // to the installation.
    setup.client.setScript({ available: '2.0.0' });
    await expect(controller.downloadAndInstall()).resolves.toMatchObject({ status: 'installing' });
  });

  it('during a download, checks and further downloads answer the state at once', async () => {
    const { setup, controller } = await offeredSetup();
    await controller.check();
    // The hold has to be in place before the download starts, and the next call is left unawaited
    // because it settles after the release.
    const hold = setup.client.holdNextDownload();
    const installing = controller.downloadAndInstall();
    // Waits until the client has begun, so the calls that follow meet a running download rather
    // than the steps before it.
    await until(() => setup.client.downloads === 1);
    const requests = setup.service.requests.length;
    await expect(controller.check()).resolves.toMatchObject({ status: 'downloading' });
    await expect(controller.downloadAndInstall()).resolves.toMatchObject({ status: 'downloading' });
    expect(setup.service.requests).toHaveLength(requests);
    expect(setup.client.downloads).toBe(1);
    hold.release();
    await expect(installing).resolves.toMatchObject({ status: 'installing' });
    // The installation is under way: checks still answer at once.
    await expect(controller.check()).resolves.toMatchObject({ status: 'installing' });
    expect(setup.service.requests).toHaveLength(requests);
  });

  it('an error event outside an installation shows the error', async () => {
    const { setup, controller } = await offeredSetup();
    await controller.check();
    // The message is padded to show that it gets trimmed, and the status is polled because emit
    // does not wait for the controller's update.
    setup.client.emit('error', new Error('  feed unreachable  '));
    await until(() => controller.getState().status === 'error');
    expect(controller.getState()).toMatchObject({ error: 'feed unreachable', progress: null });
    expect(setup.hookCalls).toEqual([]);
  });
});

describe('a failed installation', () => {
  // Each row gives a title, the client's script and the message expected to survive. In the third
  // row two failures hit one attempt, and the first, "installer missing", is kept over "late
  // error".
  it.each([
    ['quit-and-install throws', { quitAndInstallError: 'installer missing' }, 'installer missing'],
    ['the client reports an error after quit-and-install', { installErrorEvent: 'code signature invalid' }, 'code signature invalid'],
    ['both, for one attempt', { quitAndInstallError: 'installer missing', installErrorEvent: 'late error' }, 'installer missing'],
  ])('when %s: the pending file goes, one failed-to-start entry, the services recover, status error', async (_name, script, message) => {
    const { setup, controller } = await offeredSetup(script);
    await controller.downloadAndInstall();
    // An error event can come after downloadAndInstall has resolved, so the final status is
    // awaited separately.
    await until(() => controller.getState().status === 'error');
    // Let a late error event of the same attempt arrive.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(controller.getState()).toMatchObject({ status: 'error', error: message, progress: null });
    expect(await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    expect(setup.hookCalls).toEqual(['prepare', 'pending:true', 'recover']);
    const entries = [{ at: NOW.toISOString(), fromVersion: '1.0.0', toVersion: '2.0.0', result: 'failed-to-start', error: message }];
    expect(controller.getState().history).toEqual(entries);
    expect(await readJsonFile(path.join(setup.userDataDir, UPDATE_HISTORY_FILE))).toEqual({ schemaVersion: 1, entries });
  });

  it('an error event while the services are still stopping waits for them before recovering', async () => {
    // A placeholder until the hook runs. The promise executor replaces it in the same synchronous
    // step that logs 'prepare', so waiting for that entry guarantees the real function is there.
    let finishStopping = () => {};
    const calls: string[] = [];
    const { setup, controller: second } = await offeredSetup({}, {
      prepareToInstall: () =>
        new Promise<void>((resolve) => {
          calls.push('prepare');
          finishStopping = () => {
            calls.push('stopped');
            resolve();
          };
        }),
      recoverFromFailedInstall: async () => {
        calls.push('recover');
      },
    });
    const installing = second.downloadAndInstall();
    await until(() => calls.includes('prepare'));
    // The event lands while the hook's promise is still pending; the extra turn gives a premature
    // recovery the chance to show up in calls.
    setup.client.emit('error', new Error('update server went away'));
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(calls).toEqual(['prepare']);
    finishStopping();
    await installing;
    await until(() => second.getState().status === 'error');
    expect(calls).toEqual(['prepare', 'stopped', 'recover']);
    // The failure seen during the hook ends the attempt, so the hook's later success does not lead
    // on to quit-and-install.
    expect(setup.client.quitAndInstallCalls).toEqual([]);
    expect(second.getState().error).toBe('update server went away');
  });

  it('a prepare hook that fails, a history that cannot be written and a recovery that fails still end in error, and checks resume', async () => {
    const { setup, controller } = await offeredSetup({}, {
      prepareToInstall: async () => {
        throw new Error('backend would not stop');
      },
      recoverFromFailedInstall: async () => {
        throw new Error('backend would not start');
      },
    });
    const { mkdirSync, writeFileSync } = await import('node:fs');
    const historyPath = path.join(setup.userDataDir, UPDATE_HISTORY_FILE);
    // A directory with content now stands where the history file belongs, so writing or renaming a
    // file onto that path fails. It is made after the controller was created, so creation does not
    // meet it.
    mkdirSync(path.join(historyPath, 'x'), { recursive: true });
    writeFileSync(path.join(historyPath, 'x', 'y'), '');
    await expect(controller.downloadAndInstall()).resolves.toMatchObject({ status: 'error', error: 'backend would not stop' });
    // The entry that could not be saved is not kept in memory either.
    expect(controller.getState().history).toEqual([]);
    expect(await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    const requests = setup.service.requests.length;
    // The new request and the available status show that the attempt was closed although its
    // recovery threw.
    await expect(controller.check()).resolves.toMatchObject({ status: 'available' });
    expect(setup.service.requests).toHaveLength(requests + 1);
  });

  it('a latest release without a version cannot be installed', async () => {
    const { setup, controller } = await offeredSetup();
    await controller.check();
    // Drop the latest release behind the controller's back, as a corrupted state would.
    await controller._setState({ latest: null, status: 'available' });
    // Called directly, without the check and download of downloadAndInstall, so the missing
    // version is met by the install step itself.
    await controller._installDownloaded();
    expect(controller.getState()).toMatchObject({ status: 'error', error: '缺少待安装版本' });
    expect(setup.client.quitAndInstallCalls).toEqual([]);
  });
});
