/*
 * Tests the JSON file that keeps a record of how the application quit. The first group calls the
 * recorder directly, with a fixed pid and clock, and checks the layout of the file, the cap on its
 * history and what happens when an earlier file is damaged, oversized or not a regular file. The
 * second group connects a recorder to an installed lifecycle on the headless platform and reads
 * the file after a complete quit. History is carried from one recorder to the next by the file
 * alone, so each test gets a path of its own.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import { createEvalHandlers } from '../../app/shell/eval-hooks';
import { createEvalLifecycleRecorder, EVAL_LIFECYCLE_FILE_NAME, EVAL_LIFECYCLE_TIME_LIMIT_MS } from '../../app/shell/eval-lifecycle';
import { installLifecycle } from '../../app/shell/lifecycle';
import { createShellState } from '../../app/shell/shell-state';
import { createLogger, createMemorySink, type LogSink, setLogSink } from '../../app/support/logger';

let previousSink: LogSink;
let root: string;
let userDataDir: string;
let file: string;

beforeAll(() => {
  previousSink = setLogSink(createMemorySink());
  root = mkdtempSync(path.join(os.tmpdir(), 'eval-lifecycle-'));
});

afterAll(() => {
  setLogSink(previousSink);
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // The inner directory is named but not created. Tests that write no earlier file thus also show
  // that the recorder creates the directory it needs.
  userDataDir = path.join(mkdtempSync(path.join(root, 'case-')), 'user-data');
  file = path.join(userDataDir, EVAL_LIFECYCLE_FILE_NAME);
});

/**
 * Throws when the file is missing or isn't valid JSON, so each use also checks that a readable
 * file was left.
 */
function read(): Record<string, unknown> & { history: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(file, 'utf8'));
}

/**
 * The mode is on, and pid and time are fixed so that whole records can be compared. The default
 * clock stands at 2025-01-02T03:04:05.678Z, since months count from 0 in Date.UTC. The directory
 * is read when this is called, after beforeEach has set it.
 */
function recorder(reason: () => string | null, now = () => Date.UTC(2025, 0, 2, 3, 4, 5, 678)) {
  return createEvalLifecycleRecorder({ evalMode: '1', userDataDir, getEvalQuitReason: reason, pid: 321, now });
}

describe('recordEvalLifecycle', () => {
  it('writes the latest record at the top level and in the history, owner-only, as indented JSON with a newline', () => {
    recorder(() => 'window-close-dialog')('before-quit', { reason: 'window-close-dialog' });
    const text = readFileSync(file, 'utf8');
    const record = { event: 'before-quit', reason: 'window-close-dialog', pid: 321, at: '2025-01-02T03:04:05.678Z' };
    // Compares the text and not the parsed value, so key order, the two-space indent and the final
    // newline are all part of the check.
    expect(text).toBe(`${JSON.stringify({ ...record, history: [record] }, null, 2)}\n`);
    // The mask drops the file type bits from the mode and leaves the permissions. Windows doesn't
    // keep these owner, group and other bits, so it is left out.
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    // No temporary file is left behind.
    expect(readdirSync(userDataDir)).toEqual([EVAL_LIFECYCLE_FILE_NAME]);
  });

  it('details replace fields of the same name; without a reason recorded the reason is null', () => {
    // The details are optional. The recorder's own reason, null here, is then what gets written.
    recorder(() => null)('before-quit');
    expect(read()).toMatchObject({ event: 'before-quit', reason: null });
    recorder(() => null)('before-quit', { reason: 'external-before-quit', extra: 1 });
    expect(read()).toMatchObject({ reason: 'external-before-quit', extra: 1 });
    // Two separate recorders wrote these entries. The second one found the first entry by reading
    // the file.
    expect(read().history).toHaveLength(2);
  });

  it('keeps the last 20 of 25 records, oldest first', () => {
    let n = 0;
    // The clock reads `n` when a record is made, so the loop below moves time on by one second per
    // record.
    const record = recorder(() => null, () => Date.UTC(2025, 0, 1) + n * 1000);
    for (n = 0; n < 25; n += 1) record('before-quit', { reason: `r${n}` });
    const content = read();
    // Of r0 to r24 the first five fall out: 25 - 20 = 5, so the list runs from r5 to r24.
    expect(content.history.map((entry) => entry.reason)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i + 5}`));
    expect(content.reason).toBe('r24');
    expect(content.history.at(-1)).toEqual({ event: 'before-quit', reason: 'r24', pid: 321, at: new Date(Date.UTC(2025, 0, 1) + 24000).toISOString() });
  });

  // `history` is what must survive from the earlier file, without the new record. An old top-level
  // event becomes the first entry, with null for whichever of reason, pid and time it lacks. Where
  // nothing usable is found the list is empty, and the new record is written all the same.
  it.each([
    {
      name: 'a previous file without history but with an event starts the history',
      previous: JSON.stringify({ event: 'before-quit', pid: 9 }),
      history: [{ event: 'before-quit', reason: null, pid: 9, at: null }],
    },
    { name: 'a previous file with neither', previous: JSON.stringify({ something: 1 }), history: [] },
    { name: 'an unparsable previous file', previous: '{"event": ', history: [] },
    { name: 'a history that is not a list', previous: JSON.stringify({ event: 'x', history: 'no' }), history: [{ event: 'x', reason: null, pid: null, at: null }] },
  ])('$name', ({ previous, history }) => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, previous);
    recorder(() => 'eval-ipc-request')('before-quit');
    // Cuts off the last entry, which is the one just recorded, and leaves what was taken over from
    // the earlier file.
    expect(read().history.slice(0, -1)).toEqual(history);
    expect(read().history.at(-1)).toMatchObject({ reason: 'eval-ipc-request' });
  });

  // An ordinary open of a named pipe for reading waits until somebody opens it for writing. Nobody
  // does here, so a recorder that opened it that way would hang the quit.
  it.skipIf(process.platform === 'win32')('a named pipe in the file\'s place reads as no history and does not hold the quit', () => {
    mkdirSync(userDataDir, { recursive: true });
    execFileSync('mkfifo', [file]);
    try {
      recorder(() => 'eval-ipc-request')('before-quit');
    } finally {
      // Should the pipe have been opened for reading after all, give it its end of file.
      try {
        // With O_NONBLOCK, opening a pipe for writing fails at once when it has no reader, which
        // the catch accepts. If the recorder has already put a regular file here, the open
        // succeeds and, without O_TRUNC, leaves the content for the check below.
        closeSync(openSync(file, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // No reader: nothing waits.
      }
    }
    // Reading returns at all only because a regular file now stands where the pipe was.
    expect(read().history).toEqual([expect.objectContaining({ reason: 'eval-ipc-request' })]);
  });

  it('a huge previous file is not read: the history starts afresh', () => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, '{"history":[');
    // Sparse: 3 GiB on paper, nothing on the disk.
    truncateSync(file, 3 * 1024 ** 3);
    const started = Date.now();
    recorder(() => null)('before-quit');
    // Reading 3 GiB would take far longer than one second or fail on its size, so the time limit
    // shows that the content was left alone.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(read().history).toHaveLength(1);
  });

  it('a recording whose reading used up its time writes nothing', () => {
    mkdirSync(userDataDir, { recursive: true });
    writeFileSync(file, `${JSON.stringify({ event: 'before-quit', history: [] })}\n`);
    // Every reading of this clock is one limit plus 1 ms later than the one before, so any two
    // readings are already too far apart, however fast the disk is.
    let clock = 0;
    const record = createEvalLifecycleRecorder({
      evalMode: '1',
      userDataDir,
      getEvalQuitReason: () => null,
      elapsed: () => (clock += EVAL_LIFECYCLE_TIME_LIMIT_MS + 1),
    });
    record('before-quit');
    // The earlier file stays exactly as it was: a late recording is dropped, not written in part.
    expect(read()).toEqual({ event: 'before-quit', history: [] });
  });

  it.each([' ', '\t', ''])('REZO_EVAL_MODE %j records nothing', (evalMode) => {
    createEvalLifecycleRecorder({ evalMode, userDataDir, getEvalQuitReason: () => null })('before-quit');
    // statSync throws when nothing exists at the path, so this proves that no file was created.
    expect(() => statSync(file)).toThrow();
  });

  it('a failure to write is swallowed', () => {
    // Creates a directory at the path of the file itself, which makes writing the record there
    // fail.
    mkdirSync(file, { recursive: true });
    expect(() => recorder(() => null)('before-quit')).not.toThrow();
  });
});

describe('records of a quit', () => {
  // Runs one whole quit and returns the file it leaves. `start` is handed the app and the handlers
  // and picks the way in. The ready event is not emitted, so the quit is the only thing the
  // lifecycle goes through. The handlers use their default deferral, so the quit begins after
  // `start` has returned.
  async function quitThrough(start: (context: { app: { quit(): void }; handlers: ReturnType<typeof createEvalHandlers> }) => void) {
    const platform = headlessPlatform();
    const state = createShellState();
    // The reason is looked up in the shared state when a record is made, because it is set only
    // once a quit is requested. Without a `pid` option the recorder writes that of the running
    // process.
    const record = createEvalLifecycleRecorder({ evalMode: '1', userDataDir, getEvalQuitReason: () => state.evalQuitReason });
    const lifecycle = installLifecycle(
      {
        app: platform.app,
        dialog: platform.dialog,
        osPlatform: 'linux',
        state,
        logger: createLogger('test'),
        backend: {
          startBackend: async () => undefined,
          forceStopBackend: () => undefined,
          getBackendState: () => 'ready',
          markBackendStopped: () => undefined,
          stopBackendSourceWatcher: () => undefined,
        },
        checkRendererEntry: () => undefined,
        createMainWindow: () => undefined,
        readySteps: [],
        shutdown: [],
        recordEvalLifecycle: record,
        // Exit listeners go to the platform's own hooks, so they fire with the simulated exit and
        // not with that of the test runner.
        onProcessExit: (listener) => platform.processHooks.onExit(listener),
      },
      { hasInstanceLock: false },
    );
    const handlers = createEvalHandlers({
      evalMode: '1',
      backend: { getBackendState: () => 'ready', getBackendPid: () => null, killBackend: () => false },
      clipboard: { readText: () => '' },
      getMainWindow: () => null,
      getPluginPageDiagnostics: () => null,
      quitApplication: (reason) => lifecycle.quitApplication(reason),
    });
    start({ app: platform.app, handlers });
    // Reading earlier could miss the second record, which is written just before the final exit.
    await platform.app.whenExited();
    return read();
  }

  it('a quit through evalQuitApplication records "eval-ipc-request" twice', async () => {
    // Two records, because before-quit happens twice in one quit: once when it is held back for
    // the stops, and again when it is let through.
    const content = await quitThrough(({ handlers }) => handlers.evalQuitApplication());
    expect(content.history.map((entry) => [entry.event, entry.reason, entry.pid])).toEqual([
      ['before-quit', 'eval-ipc-request', process.pid],
      ['before-quit', 'eval-ipc-request', process.pid],
    ]);
  });

  it('a quit from elsewhere (menu, dock, system) records "external-before-quit" twice', async () => {
    // Calls the app directly, so no reason was put in the state beforehand, and both passes must
    // report the fallback.
    const content = await quitThrough(({ app }) => app.quit());
    expect(content.history.map((entry) => entry.reason)).toEqual(['external-before-quit', 'external-before-quit']);
  });
});
