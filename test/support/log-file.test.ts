/*
 * Checks the log file sink from its line format to its failure modes, and the masking of secrets
 * before lines reach a sink. In-process cases install a sink with `setLogSink`, often teed with a
 * memory sink, and put the earlier one back in `finally`, since the active sink is shared by all
 * loggers. Cases that need several writers or a crash spawn the writer fixture through
 * `runWriter`. `readLogs` then joins the rotated files, oldest first, so a test can check that the
 * numbered lines are complete and in order.
 */
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogFileSink, rotatedLogName, teeLogSink } from '../../app/support/log-file';
import {
  createLogger,
  createMemorySink,
  forgetLogSecrets,
  registerLogSecret,
  SECRET_MASK,
  setLogSink,
} from '../../app/support/logger';

const fixture = path.join(__dirname, '..', 'fixtures', 'log-writer.ts');
const dirs: string[] = [];
const isWindows = process.platform === 'win32';

function tempDir() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-log-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // Registered secrets are shared by the whole module, so one left behind would also be masked in
  // later tests.
  forgetLogSecrets();
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Levels are padded to five characters, which keeps the tags aligned. Continuation lines of a
 * multi-line message do not match.
 */
const LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z (INFO |WARN |ERROR) \[[\w-]+\] .*$/;

/**
 * Returns the lines in the order they were written. Higher numbers are older, so `main.3.log`
 * sorts before `main.1.log`. For `main.log` the second part is `log`, the subtraction gives NaN,
 * and the fallback puts this newest file last. The name filter leaves out other entries such as
 * the lock.
 */
function readLogs(dir: string): string[] {
  const names = readdirSync(dir)
    .filter((name) => /^main(\.\d+)?\.log$/.test(name))
    .sort((a, b) => Number(b.split('.')[1]) - Number(a.split('.')[1]) || (a === 'main.log' ? 1 : -1));
  return names.flatMap((name) => readFileSync(path.join(dir, name), 'utf8').split('\n').filter(Boolean));
}

/**
 * Runs the fixture in its own process and resolves with its exit code. `end` picks how that
 * process finishes, by a normal exit or by a throw.
 */
function runWriter(dir: string, label: string, count: number, maxBytes: number, keep: number, end: 'exit' | 'throw') {
  const child = spawn(process.execPath, ['--import', 'tsx', fixture, dir, label, String(count), String(maxBytes), String(keep), end], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
}

describe('the log file', () => {
  it('writes every line in order with its time and level, in a private directory and file', async () => {
    const dir = path.join(tempDir(), 'logs');
    const sink = createLogFileSink({ dir });
    const memory = createMemorySink();
    const previous = setLogSink(teeLogSink(memory, sink));
    try {
      const log = createLogger('shell');
      log.info('backend started', { pid: 42 });
      log.warn('second line');
      log.error('failed', new Error('three\nlines'));
      // Writes are not on disk until flushed, and the file is read right after this.
      await sink.flush();
    } finally {
      setLogSink(previous);
    }
    const lines = readFileSync(sink.filePath, 'utf8').trimEnd().split('\n');
    // Strips time and level. The last line starts with spaces, so the pattern does not match and
    // its indent stays in the comparison.
    expect(lines.map((line) => line.replace(/^\S+ \S+\s+/, ''))).toEqual([
      '[shell] backend started {"pid":42}',
      '[shell] second line',
      '[shell] failed three',
      '    lines',
    ]);
    expect(lines[0]).toMatch(LINE);
    expect(lines[1]).toMatch(/ WARN  \[shell\]/);
    expect(lines[3]).toBe('    lines');
    // The memory sink gets the message without time or level and keeps the line break inside a
    // single entry.
    expect(memory.lines.map((entry) => entry.line)).toEqual(['[shell] backend started {"pid":42}', '[shell] second line', '[shell] failed three\nlines']);
    if (!isWindows) {
      // The mask drops the file type bits and leaves the permissions: access for the owner and for
      // nobody else.
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      expect(statSync(sink.filePath).mode & 0o777).toBe(0o600);
    }
    await sink.close();
  });

  it('rotates at the threshold and keeps three old files', async () => {
    const dir = tempDir();
    const sink = createLogFileSink({ dir, maxBytes: 2048 });
    for (let n = 0; n < 400; n += 1) {
      // A line takes 86 bytes with its time, level and line break, so 400 of them make 34,400
      // bytes, many times the threshold. The oldest files therefore have to be dropped.
      sink.write('info', `[t] line ${String(n).padStart(4, '0')} ${'y'.repeat(40)}`);
      if (n % 10 === 9) await sink.flush();
    }
    await sink.close();
    expect(readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.log']);
    for (const index of [1, 2, 3]) {
      const size = statSync(path.join(dir, rotatedLogName(index))).size;
      // A file is moved aside once it has reached the threshold, not before, so no rotated file is
      // smaller.
      expect(size).toBeGreaterThanOrEqual(2048);
    }
    const lines = readLogs(dir);
    lines.forEach((line) => expect(line).toMatch(LINE));
    // The newest lines survive, consecutive, ending with the last one written.
    const numbers = lines.map((line) => Number(/line (\d+)/.exec(line)![1]));
    expect(numbers.at(-1)).toBe(399);
    // With a first number of 300, say, the rest must be 301, 302 and so on: dropping old files may
    // cut the start but leaves no gap.
    expect(numbers).toEqual(numbers.map((_, i) => numbers[0] + i));
  });

  it('two processes logging at once split no line and lose none across rotations', async () => {
    const dir = tempDir();
    const count = 3000;
    // Keeps up to 40 old files, because the counts below hold only if rotation discards nothing.
    const codes = await Promise.all([runWriter(dir, 'one', count, 16 * 1024, 40, 'exit'), runWriter(dir, 'two', count, 16 * 1024, 40, 'exit')]);
    expect(codes).toEqual([0, 0]);
    const lines = readLogs(dir);
    // Makes sure that rotation really happened several times; otherwise the test would prove
    // little.
    expect(readdirSync(dir).filter((name) => name.startsWith('main.')).length).toBeGreaterThan(4);
    for (const line of lines) expect(line).toMatch(LINE);
    for (const label of ['one', 'two']) {
      const own = lines.filter((line) => line.includes(`[${label}] line `)).map((line) => Number(/line (\d+)/.exec(line)![1]));
      expect(own.length).toBe(count);
      // The length alone could hide a lost line behind a doubled one; the set size rules that out.
      expect(new Set(own).size).toBe(count);
      expect(lines.filter((line) => line.endsWith(`[${label}] last line`))).toHaveLength(1);
    }
    // Writers share the directory through a lock, and none may be left once both have ended.
    expect(existsSync(path.join(dir, 'main.log.lock'))).toBe(false);
  });

  it('a rotation that fails leaves the file running, and is tried again once the file has grown as much again', async () => {
    // Something the rotation cannot remove where the oldest file goes (on Windows, a reader
    // that holds a file open without sharing its deletion has the same effect).
    const dir = tempDir();
    // A directory with something in it sits where the third old file would go, so the shift of
    // files cannot complete.
    mkdirSync(path.join(dir, rotatedLogName(3), 'held'), { recursive: true });
    const stops: unknown[] = [];
    const sink = createLogFileSink({ dir, maxBytes: 1000, onStop: (error) => stops.push(error) });
    const writeLines = async (from: number, to: number) => {
      for (let n = from; n < to; n += 1) {
        sink.write('info', `[t] line ${n} ${'x'.repeat(40)}`);
        // Flushing after each line lets the file grow in small steps, so it crosses the threshold
        // at a definite line.
        await sink.flush();
      }
    };
    await writeLines(0, 30);
    expect(stops).toEqual([]);
    expect(sink.stopped).toBe(false);
    // Thirty lines come to 2510 bytes, well past the limit of 1000, and still all sit in
    // `main.log`: the failed attempts cost no line.
    expect(readFileSync(sink.filePath, 'utf8').trimEnd().split('\n')).toHaveLength(30);
    rmSync(path.join(dir, rotatedLogName(3)), { recursive: true });
    // With the obstacle gone, another 30 lines add 2520 bytes, enough growth to trigger a new
    // attempt.
    await writeLines(30, 60);
    expect(existsSync(path.join(dir, rotatedLogName(1)))).toBe(true);
    const numbers = readLogs(dir).map((line) => Number(/line (\d+)/.exec(line)![1]));
    expect(numbers).toEqual(Array.from({ length: 60 }, (_, n) => n));
    await sink.close();
  });

  it('a process ending on an uncaught exception leaves its last line in the file', async () => {
    const dir = tempDir();
    // The 1 MiB threshold keeps rotation out of this case. Node exits with code 1 on an uncaught
    // exception.
    const code = await runWriter(dir, 'crash', 20, 1024 * 1024, 3, 'throw');
    expect(code).toBe(1);
    const lines = readLogs(dir);
    expect(lines.at(-1)).toMatch(/\[crash\] last line$/);
    // The 20 numbered lines plus the last one.
    expect(lines).toHaveLength(21);
  });

  it('a log directory that cannot be made stops the file only', async () => {
    // A file where the directory should be: no process, root included, can create it.
    const parent = tempDir();
    writeFileSync(path.join(parent, 'logs'), 'not a directory');
    const stops: unknown[] = [];
    const sink = createLogFileSink({ dir: path.join(parent, 'logs'), onStop: (error) => stops.push(error) });
    const memory = createMemorySink();
    // The file sink comes first in the tee, so an exception escaping from it would keep the line
    // from the memory sink.
    const previous = setLogSink(teeLogSink(sink, memory));
    try {
      createLogger('shell').info('one');
      await sink.flush();
      createLogger('shell').info('two');
      // Flushing a stopped sink must not throw, and `onStop` must not be called a second time.
      sink.flushSync();
    } finally {
      setLogSink(previous);
    }
    expect(sink.stopped).toBe(true);
    expect(stops).toHaveLength(1);
    expect(memory.lines.map((entry) => entry.line)).toEqual(['[shell] one', '[shell] two']);
  });

  it.skipIf(!existsSync('/dev/full'))('a write that fails (a full disk) stops the file and the console goes on', async () => {
    // /dev/full answers every write with ENOSPC: the log file is a link to it.
    const dir = tempDir();
    symlinkSync('/dev/full', path.join(dir, 'main.log'));
    const stops: unknown[] = [];
    const sink = createLogFileSink({ dir, onStop: (error) => stops.push(error) });
    const memory = createMemorySink();
    const previous = setLogSink(teeLogSink(sink, memory));
    try {
      for (let n = 0; n < 5; n += 1) createLogger('shell').info(`line ${n}`);
      await sink.flush();
      createLogger('shell').info('after');
      // The sink has already stopped here, so the line `after` reaches the memory sink alone.
      sink.flushSync();
    } finally {
      setLogSink(previous);
    }
    expect(sink.stopped).toBe(true);
    expect(stops.map((error) => (error as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
    // Five lines from before the failure was noticed and one from after it.
    expect(memory.lines).toHaveLength(6);
  });
});

describe('secrets in log lines', () => {
  it('masks a registered secret in a message, a URL and an object detail, in every sink', async () => {
    const secret = 'q8Zr-2xYv_PP31kLmN0aBcDeFgHiJkLmNoPqRsTuVw';
    // Holds characters that URL encoding changes, so its plain and encoded forms differ and both
    // need masking.
    const spaced = 'a key/with+odd=chars';
    registerLogSecret(secret);
    registerLogSecret(spaced);
    registerLogSecret('short'); // too short to mask safely: not registered
    const dir = tempDir();
    const sink = createLogFileSink({ dir });
    const memory = createMemorySink();
    const previous = setLogSink(teeLogSink(memory, sink));
    try {
      const log = createLogger('gateway');
      log.error('request failed', new Error(`401 for Authorization: Bearer ${secret}`));
      log.warn(`fetching http://127.0.0.1:4000/v1?token=${encodeURIComponent(spaced)}&short=short`);
      // The secrets sit at two depths, as a property and inside a nested array.
      log.info('child environment', { env: { REZO_ATTACHMENT_GRANT_SECRET: secret, nested: [spaced] } });
      await sink.flush();
    } finally {
      setLogSink(previous);
    }
    const file = readFileSync(sink.filePath, 'utf8');
    for (const text of [file, memory.text()]) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(spaced);
      expect(text).not.toContain(encodeURIComponent(spaced));
      // Splitting on the mask gives one piece more than there are masks. The four are the bearer
      // token, the URL parameter and the two values in the object.
      expect(text.split(SECRET_MASK).length - 1).toBe(4);
      expect(text).toContain('short=short');
    }
    await sink.close();
  });

  it('masks a PEM private key whole and line by line, though it has spaces and line breaks', () => {
    const pem = generateKeyPairSync('ed25519').privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    // The first line after the header, which is the key data itself.
    const body = pem.split('\n')[1];
    registerLogSecret(pem);
    const memory = createMemorySink();
    const previous = setLogSink(memory);
    try {
      const log = createLogger('gateway');
      // As JSON detail the key's line breaks are written as escapes, so it looks different here
      // than in the plain message below.
      log.error('设备身份无效:', { record: { private_key: pem } });
      log.error(`key ${pem}`);
      log.error(`key line ${body}`);
    } finally {
      setLogSink(previous);
    }
    expect(memory.text()).not.toContain(body);
    // Catches a line that was masked only at its start and still shows its tail.
    expect(memory.text()).not.toContain(body.slice(24));
    // One mask per call: the whole key collapses into a single mask, and a lone body line is
    // recognized as well.
    expect(memory.text().split(SECRET_MASK).length - 1).toBe(3);
  });
});
