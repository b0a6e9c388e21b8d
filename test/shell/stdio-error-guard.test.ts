/*
 * Checks the error guards on output streams twice: in a real child process whose stdout has lost
 * its reader, and on a bare emitter where error codes can be chosen freely.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { installStandardStreamErrorGuards } from '../../app/shell/stdio-error-guard';

describe('standard-stream error guards', () => {
  it('keeps a shell alive whose stdout pipe was closed (EPIPE)', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'fixtures', 'closed-stdout-writer.ts')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closes the reading end at once, so the child's writes to stdout fail.
    child.stdout!.destroy();
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(err).toContain('alive guarded=2 again=0');
    expect(code).toBe(0);
  });

  it('ignores EIO and EPIPE in any letter case and raises other errors again', () => {
    const stream = new EventEmitter();
    // `null` and an object without emitter methods are skipped, so one stream counts. Installing
    // again below gives 0, because that stream already has its guard.
    expect(installStandardStreamErrorGuards([stream, null, {}])).toBe(1);
    expect(installStandardStreamErrorGuards([stream])).toBe(0);
    for (const code of ['EPIPE', 'eio', 'Epipe']) {
      expect(() => stream.emit('error', Object.assign(new Error('x'), { code }))).not.toThrow();
    }
    // `emit` calls listeners synchronously, so the rethrown error comes out of `emit` itself.
    expect(() => stream.emit('error', Object.assign(new Error('disk full'), { code: 'ENOSPC' }))).toThrow('disk full');
  });
});
