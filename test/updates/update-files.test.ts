/*
 * Checks what the updater keeps in the user data folder: the pending installation, the history,
 * the cached answer and the state. Creating a controller settles a pending installation into the
 * history and brings back the cached answer, while damaged content counts as absent. The later
 * tests break one step of writing a temporary file and renaming it over the target, then check
 * that the old content is whole and no temporary file remains. What a failed write means depends
 * on the file: a state write is just logged, a cache write fails the check, and a pending write
 * stops the installation.
 */
import { mkdirSync, promises as fs, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdaterSlot } from '../../app/updates/update-slot';
import {
  MAX_UPDATE_FILE_BYTES,
  PENDING_UPDATE_FILE,
  UPDATE_HISTORY_FILE,
  UPDATE_METADATA_CACHE_FILE,
  UPDATE_STATE_FILE,
} from '../../app/updates/update-files';
import { offering, releaseAnswer } from '../fakes/release-service';
import { captureLogs, exists, readJsonFile, updaterSetup } from './update-kit';

// The injected faults sit on the `fs.promises` object that the whole process shares, so one left
// in place would break the writes of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Ten hours after the time the service reports, which shows whether a timestamp came from the
 * local clock or from the answer.
 */
const NOW = new Date('2026-12-30T20:00:00.000Z');
const FEED = 'https://dl.example.com/rezudor';

/**
 * The day is index % 28 + 1, so entry 0 falls on the 1st, entry 27 on the 28th and entry 28 on the
 * 1st again. Entries below 28 are therefore distinct.
 */
const entry = (index: number) => ({ at: `2026-01-${String((index % 28) + 1).padStart(2, '0')}T00:00:00.000Z`, fromVersion: '0.9.0', toVersion: '1.0.0', result: 'success' });

function writeJson(filePath: string, value: unknown): void {
  writeFileSync(filePath, `${JSON.stringify(value, null, 2)}\n`);
}

describe('creation', () => {
  // The outcome comes from comparing the target with the version now running, 2.0.0: the same
  // version means the installation worked, another one means it did not finish.
  it.each([
    ['2.0.0', 'success'],
    ['1.0.0', 'incomplete'],
  ])('a pending installation of %s, found by version 2.0.0, is recorded as %s and its file removed', async (toVersion, result) => {
    const setup = await updaterSetup({ now: () => NOW });
    const pending = path.join(setup.userDataDir, PENDING_UPDATE_FILE);
    writeJson(pending, { schemaVersion: 1, fromVersion: '1.0.0', toVersion, requestedAt: '2026-12-30T19:00:00.000Z', preservedPaths: [] });
    const controller = await setup.create({ application: { getVersion: () => '2.0.0', getLocale: () => 'en-US' } });
    const entries = [{ at: NOW.toISOString(), fromVersion: '1.0.0', toVersion, result }];
    expect(controller.getState().history).toEqual(entries);
    expect(await exists(pending)).toBe(false);
    expect(await readJsonFile(path.join(setup.userDataDir, UPDATE_HISTORY_FILE))).toEqual({ schemaVersion: 1, entries });
  });

  it('the history keeps its newest 20 entries, newest first', async () => {
    const setup = await updaterSetup({ now: () => NOW });
    // With the settled installation in front there are 31 entries; the cut at 20 leaves the new
    // one and entries 0 to 18.
    writeJson(path.join(setup.userDataDir, UPDATE_HISTORY_FILE), { schemaVersion: 1, entries: Array.from({ length: 30 }, (_, index) => entry(index)) });
    writeJson(path.join(setup.userDataDir, PENDING_UPDATE_FILE), { schemaVersion: 1, fromVersion: '0.9.0', toVersion: '1.0.0' });
    const controller = await setup.create();
    const { history } = controller.getState();
    expect(history).toHaveLength(20);
    expect(history[0]).toEqual({ at: NOW.toISOString(), fromVersion: '0.9.0', toVersion: '1.0.0', result: 'success' });
    expect(history.slice(1)).toEqual(Array.from({ length: 19 }, (_, index) => entry(index)));
  });

  it('a history that cannot be written while reconciling fails the creation, and the pending file stays', async () => {
    const setup = await updaterSetup();
    const pending = path.join(setup.userDataDir, PENDING_UPDATE_FILE);
    writeJson(pending, { schemaVersion: 1, fromVersion: '0.9.0', toVersion: '1.0.0' });
    // A directory with something in it cannot be replaced by a rename, so saving the history
    // fails.
    mkdirSync(path.join(setup.userDataDir, UPDATE_HISTORY_FILE, 'x'), { recursive: true });
    writeFileSync(path.join(setup.userDataDir, UPDATE_HISTORY_FILE, 'x', 'y'), '');
    await expect(setup.create()).rejects.toThrow();
    // The pending file may go only after the history is saved. Removing it first would lose the
    // outcome, while keeping it lets the next start settle it.
    expect(await exists(pending)).toBe(true);
  });

  it('a cached answer for the running version is shown until the next check; one for another version is ignored', async () => {
    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    setup.client.setScript({ available: '2.0.0' });
    const checked = await (await setup.create()).check();
    // A second controller on the same folder stands for a restart. It knows the release from the
    // cache file but starts as idle, because nothing has been checked in this run.
    const restarted = (await setup.create()).getState();
    expect(restarted).toMatchObject({ status: 'idle', current: checked.current, checkedAt: '2026-12-30T10:00:00Z' });
    expect(restarted.latest).toMatchObject({ version: '2.0.0', feed_url: FEED });

    // The cached answer was given for 1.0.0 and the app now runs as 2.0.0, so the whole answer is
    // dropped, not just its current record.
    const afterUpdate = (await setup.create({ application: { getVersion: () => '2.0.0', getLocale: () => 'en-US' } })).getState();
    expect(afterUpdate).toMatchObject({ current: null, latest: null, checkedAt: null });
  });

  it('a second initialisation answers the controller of the first', async () => {
    const setup = await updaterSetup();
    const slot = createAppUpdaterSlot();
    expect(slot.controller).toBeNull();
    // The second call comes before the first has finished, so remembering only a finished
    // controller would not do: both calls have to share the initialisation under way.
    const [a, b] = await Promise.all([slot.initializeAppUpdater(setup.options()), slot.initializeAppUpdater(setup.options())]);
    expect(a).toBe(b);
    expect(slot.controller).toBe(a);
  });
});

describe('damaged or hostile files', () => {
  const validCache = releaseAnswer({ current: '1.0.0' }).data;
  // JSON allows spaces after the value, so the text still parses and its size is the only reason
  // to refuse it.
  const huge = (value: unknown) => JSON.stringify(value) + ' '.repeat(MAX_UPDATE_FILE_BYTES);
  it.each([
    ['not JSON', '{"schemaVersion": 1, "entries": ['],
    ['too large', huge({ schemaVersion: 1, entries: [entry(1)] })],
    ['an array', '[1, 2]'],
    ['entries of the wrong shape', JSON.stringify({ schemaVersion: 1, entries: 'none' })],
  ])('a history file that is %s is read as empty', async (_name, content) => {
    const setup = await updaterSetup();
    writeFileSync(path.join(setup.userDataDir, UPDATE_HISTORY_FILE), content);
    const controller = await setup.create();
    expect(controller.getState().history).toEqual([]);
  });

  it('history entries of the wrong shape are dropped, the rest kept', async () => {
    const setup = await updaterSetup();
    // Six entries, of which the first and the fifth survive. The others are null, have an unknown
    // result, have a number as their time, or are plain text; `error` is optional and kept.
    writeJson(path.join(setup.userDataDir, UPDATE_HISTORY_FILE), {
      schemaVersion: 1,
      entries: [entry(1), null, { ...entry(2), result: 'exploded' }, { ...entry(3), at: 5 }, { ...entry(4), result: 'failed-to-start', error: 'x' }, 'text'],
    });
    const controller = await setup.create();
    expect(controller.getState().history).toEqual([entry(1), { ...entry(4), result: 'failed-to-start', error: 'x' }]);
  });

  // Apart from the first row, each starts from a valid answer and spoils one thing, so a single
  // failing check is enough to drop the cache.
  it.each([
    ['not JSON', '{"schema_version": 1'],
    ['too large', huge(validCache)],
    ['of another schema', JSON.stringify({ ...validCache, schema_version: 2 })],
    ['without a current version', JSON.stringify({ ...validCache, current: {} })],
    ['with a latest release that is not an object', JSON.stringify({ ...validCache, latest: [1] })],
  ])('a cache file that is %s is ignored', async (_name, content) => {
    const setup = await updaterSetup();
    writeFileSync(path.join(setup.userDataDir, UPDATE_METADATA_CACHE_FILE), content);
    const controller = await setup.create();
    expect(controller.getState()).toMatchObject({ status: 'idle', current: null, latest: null, checkedAt: null });
  });

  it('a cached answer is sanitised again: hostile release notes are cut as a live answer would be', async () => {
    const setup = await updaterSetup();
    // One answer tries three limits: a list that is too long is cut to 100, items that are not
    // text are dropped from a list, and a number in place of a list becomes an empty one.
    const notes = { features: Array.from({ length: 10000 }, (_, index) => `f${index}`), improvements: [{ html: '<script>' }, 'kept'], fixes: 42 };
    writeJson(path.join(setup.userDataDir, UPDATE_METADATA_CACHE_FILE), {
      ...validCache,
      latest: { version: '2.0.0', notes, update_available: true, feed_url: FEED, extra: { deep: true } },
    });
    // Read without a check, so the cut was made while loading the file and not by a new answer.
    const { latest } = (await setup.create()).getState();
    expect(latest!.notes.features).toHaveLength(100);
    expect(latest!.notes.improvements).toEqual(['kept']);
    expect(latest!.notes.fixes).toEqual([]);
    expect(latest).not.toHaveProperty('extra');
  });

  it.each([
    ['not JSON', 'pending'],
    ['too large', huge({ schemaVersion: 1, fromVersion: '0.9.0', toVersion: '1.0.0' })],
    ['without a target version', JSON.stringify({ schemaVersion: 1, fromVersion: '0.9.0', toVersion: 7 })],
  ])('a pending file that is %s reconciles nothing', async (_name, content) => {
    const setup = await updaterSetup();
    writeFileSync(path.join(setup.userDataDir, PENDING_UPDATE_FILE), content);
    const controller = await setup.create();
    // Default setups run as version 1.0.0, so had the oversized record been accepted, the history
    // would show a success here.
    expect(controller.getState().history).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('a FIFO or a directory in a file’s place is read as absent, without waiting for a writer', async () => {
    const { execFileSync } = await import('node:child_process');
    const setup = await updaterSetup();
    // Opening a FIFO for reading normally blocks until something opens it for writing. If the
    // reader did that, creation would hang and the test would time out. Windows has no `mkfifo`,
    // hence the skip.
    execFileSync('mkfifo', [path.join(setup.userDataDir, UPDATE_HISTORY_FILE)]);
    execFileSync('mkfifo', [path.join(setup.userDataDir, PENDING_UPDATE_FILE)]);
    mkdirSync(path.join(setup.userDataDir, UPDATE_METADATA_CACHE_FILE));
    const controller = await setup.create();
    expect(controller.getState()).toMatchObject({ status: 'idle', current: null, history: [] });
  });

  it('a state file of any content is never read, and is replaced at the next change', async () => {
    const setup = await updaterSetup();
    const statePath = path.join(setup.userDataDir, UPDATE_STATE_FILE);
    writeFileSync(statePath, '\u0000garbage');
    const controller = await setup.create();
    expect(controller.getState().status).toBe('idle');
    // The check changes the status, and that change rewrites the whole file whatever it held
    // before.
    await controller.check();
    expect(await readJsonFile(statePath)).toMatchObject({ schemaVersion: 1, status: 'up-to-date' });
  });
});

/** A system error as the file system reports it. */
function systemError(code: string): NodeJS.ErrnoException {
  // The code goes on the error object as Node does it, and the word `simulated` is what later
  // tests look for in the reported message.
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/**
 * Named in the order in which a write goes through them, so a later step means that more of the
 * temporary file already exists.
 */
type Step = 'open' | 'write' | 'chmod' | 'rename';

/**
 * Makes one step of every atomic write of `fileName` fail: creating the temporary file,
 * writing it (after half of the bytes landed), setting its mode, or renaming it over the target.
 */
function injectFault(dir: string, fileName: string, step: Step): void {
  // Matches names such as `<fileName>.<anything>.tmp` directly in `dir`. The target itself and the
  // updater's other files do not match, so reading them and writing the rest works as usual.
  const isTemporary = (target: unknown) => {
    const name = path.basename(String(target));
    return path.dirname(String(target)) === dir && name.startsWith(`${fileName}.`) && name.endsWith('.tmp');
  };
  // Taken before the spies are installed; looked up later, they would be the spies and call
  // themselves without end.
  const realOpen = fs.open.bind(fs);
  const realChmod = fs.chmod.bind(fs);
  const realRename = fs.rename.bind(fs);
  vi.spyOn(fs, 'open').mockImplementation(async (target, flags, mode) => {
    // Thrown before the real open, so in this case no temporary file comes into being.
    if (isTemporary(target) && step === 'open') throw systemError('EMFILE');
    const handle = await realOpen(target, flags, mode);
    if (isTemporary(target) && step === 'write') {
      // Replaces `writeFile` on this one handle. Half of the bytes really reach the disk, 50 of
      // 101 for example, so the writer has a damaged temporary file to remove and an open handle
      // to close.
      handle.writeFile = async (data) => {
        const bytes = Buffer.from(data as string);
        await handle.write(bytes.subarray(0, bytes.length >> 1));
        throw systemError('ENOSPC');
      };
    }
    return handle;
  });
  vi.spyOn(fs, 'chmod').mockImplementation(async (target, mode) => {
    if (isTemporary(target) && step === 'chmod') throw systemError('EPERM');
    return realChmod(target, mode);
  });
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
    // By now the temporary file is complete, and only the move over the target is refused.
    if (isTemporary(from) && step === 'rename') throw systemError('EXDEV');
    return realRename(from, to);
  });
}

async function temporaryFiles(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((name) => name.endsWith('.tmp'));
}

/**
 * The chmod step is left out on Windows, so no test there expects a refused mode change to stop a
 * write.
 */
const STEPS: Step[] = process.platform === 'win32' ? ['open', 'write', 'rename'] : ['open', 'write', 'chmod', 'rename'];

describe.each(STEPS)('a write that fails at the %s step', (step) => {
  it('state file: the change goes on, the old file stays whole, the failure is logged', async () => {
    const logs = captureLogs();
    const setup = await updaterSetup();
    const controller = await setup.create();
    // A check without faults first puts a whole state file in place, to compare with afterwards.
    await controller.check();
    const statePath = path.join(setup.userDataDir, UPDATE_STATE_FILE);
    const before = await fs.readFile(statePath, 'utf8');
    injectFault(setup.userDataDir, UPDATE_STATE_FILE, step);
    setup.service.answer({ status: 503, body: {} });
    await expect(controller.check()).resolves.toMatchObject({ status: 'error', error: '更新服务请求失败（503）' });
    // The spies go before the folder is examined, so that the checks themselves run on the real
    // file functions.
    vi.restoreAllMocks();
    expect(await fs.readFile(statePath, 'utf8')).toBe(before);
    expect(await temporaryFiles(setup.userDataDir)).toEqual([]);
    // Two failures, one for the change to checking and one for the change to error.
    expect(logs.lines.filter(({ line }) => line.startsWith('[updater] 状态保存失败:'))).toHaveLength(2);
  });

  it('cache file: the check fails, the previous answer stays whole', async () => {
    const setup = await updaterSetup();
    const controller = await setup.create();
    await controller.check();
    const cachePath = path.join(setup.userDataDir, UPDATE_METADATA_CACHE_FILE);
    const before = await fs.readFile(cachePath, 'utf8');
    // Set only now, so the first check could save its answer. The second one brings a different
    // answer, and an overwritten file would show.
    injectFault(setup.userDataDir, UPDATE_METADATA_CACHE_FILE, step);
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    const state = await controller.check();
    vi.restoreAllMocks();
    // Saving the answer is part of the check, so unlike a failed state write this failure decides
    // the result.
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/simulated/);
    expect(await fs.readFile(cachePath, 'utf8')).toBe(before);
    expect(await temporaryFiles(setup.userDataDir)).toEqual([]);
  });

  it('history file: a failed installation still ends in error, the earlier history stays whole', async () => {
    const setup = await updaterSetup();
    const historyPath = path.join(setup.userDataDir, UPDATE_HISTORY_FILE);
    writeJson(historyPath, { schemaVersion: 1, entries: [entry(1)] });
    const before = await fs.readFile(historyPath, 'utf8');
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    // The installer refuses to start, which gives the controller a failure to record; saving that
    // record is the write that breaks.
    setup.client.setScript({ available: '2.0.0', quitAndInstallError: 'installer missing' });
    const controller = await setup.create();
    injectFault(setup.userDataDir, UPDATE_HISTORY_FILE, step);
    const state = await controller.downloadAndInstall();
    vi.restoreAllMocks();
    // The message is the installer's and not the simulated one, so the second failure does not
    // hide the first. The history shown matches the file: the record that could not be saved is
    // absent from both.
    expect(state).toMatchObject({ status: 'error', error: 'installer missing', history: [entry(1)] });
    // The app was already prepared for quitting when the installer failed, so recovery has to
    // follow.
    expect(setup.hookCalls).toEqual(['prepare', 'recover']);
    expect(await fs.readFile(historyPath, 'utf8')).toBe(before);
    expect(await temporaryFiles(setup.userDataDir)).toEqual([]);
  });

  it('pending file: the installation does not start, nothing is stopped, and no pending file is left', async () => {
    const setup = await updaterSetup();
    setup.service.answer({ body: offering('1.0.0', '2.0.0', FEED) });
    setup.client.setScript({ available: '2.0.0' });
    const controller = await setup.create();
    injectFault(setup.userDataDir, PENDING_UPDATE_FILE, step);
    const state = await controller.downloadAndInstall();
    vi.restoreAllMocks();
    expect(state.status).toBe('error');
    expect(state.error).toMatch(/simulated/);
    // The history is a different file and is not affected by the fault, so the failed attempt is
    // still recorded.
    expect(state.history).toMatchObject([{ result: 'failed-to-start', toVersion: '2.0.0' }]);
    expect(setup.client.quitAndInstallCalls).toEqual([]);
    // No `prepare` here: the pending file is written before anything is stopped, so a failure at
    // this point leaves the app running, and just the recovery hook is called.
    expect(setup.hookCalls).toEqual(['recover']);
    expect(await exists(path.join(setup.userDataDir, PENDING_UPDATE_FILE))).toBe(false);
    expect(await temporaryFiles(setup.userDataDir)).toEqual([]);
  });
});
