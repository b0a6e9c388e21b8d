/*
 * Runs the shell as a separate process, or headless inside the test process, and compares what is
 * in `logs/main.log` with what the console received. The first group crashes a child and reads its
 * log after the exit; the second ends a whole run, by SIGTERM or by a quit, and checks order,
 * completeness and masking. Both turn the file text back into records with `fileRecords`. Each run
 * asks for its own user-data directory, so the log it reads holds that run alone.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, forgetLogSecrets, SECRET_MASK } from '../../app/support/logger';
import { cleanupsAfterEach, root, shellEnv, startDevServer, startHeadlessShell } from '../helpers/headless-shell';

afterEach(() => forgetLogSecrets());
const { onCleanup, tempDir } = cleanupsAfterEach();
const devServer = () => startDevServer(onCleanup);

/** The file's records (level and text, without the time); continuation lines joined back. */
function fileRecords(text: string): Array<{ level: string; line: string }> {
  const records: Array<{ level: string; line: string }> = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    // The level is matched at a fixed width of five, so INFO and WARN carry a padding space that
    // `trim` takes off. A time followed by `WARN  [test] x` gives level `WARN` and line `[test]
    // x`.
    const record = /^\d{4}-\d\d-\d\dT[\d:.]+Z (INFO |WARN |ERROR) (.*)$/.exec(line);
    // A line without a time and level extends the record before it, less its four-space indent. If
    // the text began with such a line there would be no record to extend, and this would throw.
    if (record) records.push({ level: record[1].trim(), line: record[2] });
    else records[records.length - 1].line += `\n${line.replace(/^ {4}/, '')}`;
  }
  return records;
}

describe('the error that ends the shell', () => {
  it.each([
    ['throw', '未捕获的异常:'],
    ['reject', '未处理的 Promise 拒绝:'],
  ])('is in the log file with its stack, its secrets masked (%s)', async (end, heading) => {
    const userData = tempDir('rezo-ud-');
    const secret = 'crash-secret-8f2a61c9d04b';
    // `--import tsx` lets plain Node run the TypeScript fixture directly.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'test', 'fixtures', 'log-crash.ts'), userData, secret, end], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Node exits with 1 on an uncaught error or rejection. The log is read only after this, so its
    // records must have been written before the process died.
    expect(await new Promise<number | null>((resolve) => child.on('exit', resolve))).toBe(1);
    // Node's own report of the error is unchanged.
    expect(stderr).toContain('was refused');
    const records = fileRecords(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'));
    expect(records[0]).toEqual({ level: 'INFO', line: '[shell] started' });
    const crash = records.at(-1)!;
    expect(crash.level).toBe('ERROR');
    // The newline that ends the expected prefix shows that the stack sits in the same record as
    // the message.
    expect(crash.line.startsWith(`[shell] ${heading} Error: token ${SECRET_MASK} was refused\n`)).toBe(true);
    expect(crash.line).toMatch(/\n\s+at /);
    expect(records.map((record) => record.line).join('\n')).not.toContain(secret);
  });
});

describe('the log file of a whole run', () => {
  it('a headless shell ended by SIGTERM leaves the console lines in logs/main.log, in order, up to the last', async () => {
    const userData = tempDir('rezo-ud-');
    const child = spawn(process.execPath, [path.join(root, 'dist', 'headless-main.js')], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, REZO_USER_DATA_DIR: userData, REZO_DATA_ROOT: tempDir('rezo-data-'), REZO_DEV_URL: await devServer() },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Without this, a failed wait or assertion would leave the child running.
    onCleanup(() => child.kill('SIGKILL'));
    // stdout and stderr interleave in the console; each is in order on its own.
    const out = { stdout: '', stderr: '' };
    // The promise executor runs at once, so `ready` is set before a stream can deliver data.
    let ready: () => void;
    const started = new Promise<void>((resolve) => (ready = resolve));
    for (const stream of ['stdout', 'stderr'] as const) {
      child[stream]!.on('data', (chunk: Buffer) => {
        out[stream] += chunk.toString();
        // Looks at all the text so far, because a chunk can end in the middle of a line. Further
        // calls of `ready` change nothing.
        if (out.stdout.includes('步骤: source-watcher')) ready();
      });
    }
    await started;
    child.kill('SIGTERM');
    expect(await new Promise<number | null>((resolve) => child.on('exit', resolve))).toBe(0);

    const records = fileRecords(readFileSync(path.join(userData, 'logs', 'main.log'), 'utf8'));
    // The backend's own lines ("[server] ...") share the console, not the shell's file.
    const shellLines = (stream: string) => stream.split('\n').filter((line) => line && !line.startsWith('[server] '));
    // The file is one sequence but the console is two, so the records are split by level: INFO
    // against stdout, the rest against stderr.
    expect(records.filter((record) => record.level === 'INFO').map((record) => record.line)).toEqual(shellLines(out.stdout));
    expect(records.filter((record) => record.level !== 'INFO').map((record) => record.line)).toEqual(shellLines(out.stderr));
    expect(records.some((record) => record.line.includes('步骤: stop-backend'))).toBe(true);
  });

  it('the grant secret reaches neither sink over a whole run, even inside a logged object', async () => {
    const userData = tempDir('rezo-ud-');
    const env = shellEnv({ userData, dataRoot: tempDir('rezo-data-'), devUrl: await devServer() });
    const { platform, shell, sink: memory } = await startHeadlessShell({ onCleanup, env });
    const secret = shell.config.ATTACHMENT_GRANT_SECRET;
    createLogger('test').warn('backend environment', { REZO_ATTACHMENT_GRANT_SECRET: secret });
    platform.app.quit();
    await platform.app.whenExited();
    // This process lives on after the quit, so no exit guarantees that the file is complete; the
    // flush does.
    await shell.logFile.flush();

    const file = readFileSync(shell.logFile.filePath, 'utf8');
    expect(shell.logFile.filePath).toBe(path.join(userData, 'logs', 'main.log'));
    expect(file).toContain(`[test] backend environment {"REZO_ATTACHMENT_GRANT_SECRET":"${SECRET_MASK}"}`);
    // Seeing the mask shows that the line arrived; the absence check alone would also pass on an
    // empty sink.
    expect(memory.text()).toContain(SECRET_MASK);
    for (const text of [file, memory.text()]) expect(text).not.toContain(secret);
    // The file holds what the console held, in order.
    expect(fileRecords(file).map((record) => record.line)).toEqual(memory.lines.map((entry) => entry.line));
  });
});
