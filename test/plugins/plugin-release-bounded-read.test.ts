/*
 * Holds two readers to one contract: readRegularFileBounded, which is asynchronous, and
 * readBoundedSync from the verify core. The shared suite runs once per reader over real files and
 * covers sizes, limits and refusals. Growth during a read is provoked differently for the two: a
 * child process appends to the file for the asynchronous reader, while the synchronous one gets a
 * file system module whose first read triggers the growth. Each test works in its own temporary
 * directory.
 */
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readRegularFileBounded, type BoundedReadOptions, type BoundedReadResult } from '../../app/plugins/plugin-resource-protocol';
import { createReleaseVerifyCore } from '../../app/plugins/plugin-release-verify-core';
import { VERIFY_CORE_CONFIG } from '../../app/plugins/plugin-release-worker-pool';
import { tempDir } from './release-fixture';

const posixOnly = process.platform === 'win32' ? it.skip : it;
/**
 * The core receives fs, path and createHash from its caller, which lets the growth test below
 * build a second core around an altered fs.
 */
const syncCore = createReleaseVerifyCore({ fs, path, createHash }, VERIFY_CORE_CONFIG);

/** The event thread's reader and the workers' reader must agree on every case. */
const READERS: Array<[string, (file: string, options?: BoundedReadOptions) => Promise<BoundedReadResult>]> = [
  ['asynchronous', readRegularFileBounded],
  ['synchronous', async (file, options) => syncCore.readBoundedSync(file, options)],
];

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir('bounded-read-');
});
afterEach(() => temp.cleanup());

/**
 * Works for both readers because the synchronous one is wrapped in an async function, which turns
 * its throw into a rejection. A read that succeeds reaches the last throw and fails the test.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected the read to fail');
}

describe.each(READERS)('bounded reads (%s)', (_name, read) => {
  // The sizes sit on both sides of 64 KiB, and 5 * 65536 + 17 = 327697 adds a longer file with a
  // partial end.
  it.each([0, 1, 65535, 65536, 65537, 5 * 65536 + 17])('reads and hashes %i bytes', async (size) => {
    const bytes = randomBytes(size);
    const file = path.join(temp.dir, 'f.bin');
    fs.writeFileSync(file, bytes);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const collected = await read(file, { collectBytes: true });
    expect(collected.size).toBe(size);
    expect(collected.sha256).toBe(sha256);
    expect(Buffer.compare(collected.bytes!, bytes)).toBe(0);
    // A read without options still hashes the file but hands back no bytes.
    const hashed = await read(file);
    expect(hashed).toEqual({ size, sha256 });
  });

  // The limit is inclusive: ten bytes pass with maxBytes 10 and fail with 9. Zero is a real limit,
  // not a way to switch the check off, so the same file is refused there too.
  it('applies the limit, with the caller’s code and message or the defaults', async () => {
    const file = path.join(temp.dir, 'ten.bin');
    fs.writeFileSync(file, '0123456789');
    expect((await read(file, { maxBytes: 10 })).size).toBe(10);
    expect(await failureOf(read(file, { maxBytes: 9 }))).toEqual({ code: 'PLUGIN_RESOURCE_ASSET_TOO_LARGE', message: 'Plugin 资源超过大小限制' });
    expect(await failureOf(read(file, { maxBytes: 0, tooLargeCode: 'PLUGIN_X', tooLargeMessage: '太大' }))).toEqual({ code: 'PLUGIN_X', message: '太大' });
    // A limit that is not a whole number ≥ 0 falls back to 512 MiB.
    for (const maxBytes of [-1, 1.5, Number.NaN]) expect((await read(file, { maxBytes })).size).toBe(10);
  });

  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'missing'), { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源无法安全读取' }],
    ['a directory', (dir: string) => dir, { code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源已变化' }],
  ])('refuses %s', async (_case, target, expected) => {
    // Both cases share a code, and the message tells them apart: the missing file cannot be read,
    // whereas the directory counts as changed.
    expect(await failureOf(read(target(temp.dir)))).toEqual(expected);
  });

  posixOnly('refuses a link in the last path component without following it', async () => {
    fs.writeFileSync(path.join(temp.dir, 'real.txt'), 'real');
    fs.symlinkSync(path.join(temp.dir, 'real.txt'), path.join(temp.dir, 'link.txt'));
    // The link's target is an ordinary readable file, so the refusal can only be due to the link.
    expect(await failureOf(read(path.join(temp.dir, 'link.txt')))).toEqual({
      code: 'PLUGIN_RESOURCE_RELEASE_CHANGED',
      message: 'Plugin 资源无法安全读取',
    });
  });

  posixOnly('refuses a pipe without waiting for a writer', async () => {
    const pipe = path.join(temp.dir, 'pipe');
    // Nothing ever opens the writing end, so a reader that waited for one would hang until the
    // test times out.
    execFileSync('mkfifo', [pipe]);
    expect(await failureOf(read(pipe))).toEqual({ code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源已变化' });
  });
});

describe('a file that grows while it is read', () => {
  it('is refused by the asynchronous reader', async () => {
    const file = path.join(temp.dir, 'growing.bin');
    fs.writeFileSync(file, Buffer.alloc(8 * 1024 * 1024));
    // The writer is a separate process, so it keeps appending whatever this thread does.
    // JSON.stringify turns the path into a quoted literal, which keeps backslashes and quotes
    // intact in the script.
    const child = spawn(
      process.execPath,
      ['-e', `const fs=require('fs');const fd=fs.openSync(${JSON.stringify(file)},'a');process.send('go');for(;;)fs.writeSync(fd,'+');`],
      { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] },
    );
    // The child sends its message after opening the file and just before its endless loop, so the
    // read does not start against a file nobody is writing to.
    await new Promise((resolve) => child.once('message', resolve));
    try {
      expect(await failureOf(readRegularFileBounded(file, { collectBytes: true }))).toEqual({
        code: 'PLUGIN_RESOURCE_RELEASE_CHANGED',
        message: 'Plugin 资源已变化',
      });
    } finally {
      // The child never ends by itself and would go on filling the disk if a failed assertion
      // skipped this.
      child.kill('SIGKILL');
    }
  });

  // The workers' reader takes its file system as a module, so the growth can come exactly
  // after the first chunk, whether the byte past the end is asked with the last chunk or alone.
  it.each([2 * 65536, 65536 + 5])('is refused by the synchronous reader when %i bytes grow after the first chunk', (size) => {
    const file = path.join(temp.dir, 'growing.bin');
    fs.writeFileSync(file, Buffer.alloc(size));
    let reads = 0;
    const growingFs = {
      ...fs,
      readSync: (...args: Parameters<typeof fs.readSync>) => {
        // Read first, append afterwards: the first chunk and any check before it see the original
        // size. The counter limits the growth to one byte.
        const count = fs.readSync(...args);
        if ((reads += 1) === 1) fs.appendFileSync(file, '+');
        return count;
      },
    } as typeof fs;
    const core = createReleaseVerifyCore({ fs: growingFs, path, createHash }, VERIFY_CORE_CONFIG);
    // The reader throws directly instead of rejecting, so it is passed as a function.
    expect(() => core.readBoundedSync(file)).toThrow(expect.objectContaining({ code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin 资源已变化' }));
    // More than one read shows that the refusal came after the growth, not from a check before the
    // first chunk.
    expect(reads).toBeGreaterThan(1);
  });
});
