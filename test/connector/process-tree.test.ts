/*
 * Checks which command signals a process tree on Windows and how its outcome becomes a boolean,
 * without needing Windows: the platform is an argument, and a shell script takes the place of
 * `taskkill`. The script logs its arguments, so a call that failed can be told from one that was
 * never made. Unusable root ids are tried on both platforms.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isSignallableId, signalProcessTree, signalProcessTreeSync, taskkillPath } from '../../app/connector/process-tree';
import { onCleanup, tempDir, writeFile } from './connector-kit';

/** A stand-in for `taskkill.exe` that records its arguments and exits with the given status. */
function fakeTaskkill(status: number) {
  const dir = tempDir();
  const log = path.join(dir, 'taskkill.log');
  const program = writeFile(path.join(dir, 'taskkill.exe'), `#!/bin/sh\necho "$@" >> '${log}'\nexit ${status}\n`, 0o755);
  // Reading throws as long as the log does not exist, which is how the PATH test shows that the
  // script never ran.
  return { options: { taskkill: program }, calls: () => readFileSync(log, 'utf8').trim().split('\n') };
}

describe('signalling a process tree on Windows', () => {
  it('runs taskkill /PID id /T, adding /F for the kill, and counts only status 0 as sent', async () => {
    const { options, calls } = fakeTaskkill(0);
    expect(await signalProcessTree(4242, 'SIGTERM', 'win32', options)).toBe(true);
    expect(await signalProcessTree(4242, 'SIGKILL', 'win32', options)).toBe(true);
    expect(signalProcessTreeSync(4242, 'SIGKILL', 'win32', options)).toBe(true);
    expect(calls()).toEqual(['/PID 4242 /T', '/PID 4242 /T /F', '/PID 4242 /T /F']);
  });

  it('reports a failed taskkill as not sent', async () => {
    const { options } = fakeTaskkill(128);
    expect(await signalProcessTree(4242, 'SIGTERM', 'win32', options)).toBe(false);
    expect(signalProcessTreeSync(4242, 'SIGKILL', 'win32', options)).toBe(false);
  });

  it('starts taskkill by its full path in the system directory, never by a search of PATH', async () => {
    expect(taskkillPath({ SystemRoot: 'D:\\Win' })).toBe('D:\\Win\\System32\\taskkill.exe');
    // A missing, relative or odd system root falls back to the usual one.
    for (const SystemRoot of [undefined, 'Windows', '\\\\server\\share', 'C:\\a;b'])
      expect(taskkillPath({ SystemRoot })).toBe('C:\\Windows\\System32\\taskkill.exe');
    // A taskkill.exe first on PATH is not the one run.
    const { options, calls } = fakeTaskkill(0);
    const previous = process.env.PATH;
    process.env.PATH = `${path.dirname(options.taskkill)}:${previous ?? ''}`;
    onCleanup(() => {
      process.env.PATH = previous;
    });
    // Without the `taskkill` option the system path is used. A host that is not Windows has no
    // such program, so the failed launch counts as not sent.
    expect(await signalProcessTree(4242, 'SIGTERM', 'win32')).toBe(false);
    expect(signalProcessTreeSync(4242, 'SIGKILL', 'win32')).toBe(false);
    expect(() => calls()).toThrow();
  });

  // POSIX `kill` takes 0 as the caller's own group and -1 as every process it may signal, so such
  // ids must be stopped beforehand.
  it.each([0, -1, 1.5, Number.NaN, '12', null])('does nothing for the root id %j', async (rootId) => {
    expect(isSignallableId(rootId)).toBe(false);
    expect(await signalProcessTree(rootId, 'SIGKILL', 'linux')).toBe(false);
    expect(signalProcessTreeSync(rootId, 'SIGKILL', 'win32')).toBe(false);
  });
});
