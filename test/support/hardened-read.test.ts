/*
 * Runs three readers over the same files and expects the same answer from each: the bytes, or a
 * `FileReadError` with a reason. `outcome` reduces a read to a length or a reason so that the
 * cases fit in one table. The files are made once, when the module loads, and removed after the
 * last test.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { FileReadError, readFileHardened, readFileHardenedSync, readSmallFileHardened } from '../../app/support/hardened-read';

const dir = mkdtempSync(path.join(os.tmpdir(), 'rezo-hardened-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = (name: string) => path.join(dir, name);

writeFileSync(at('small.json'), '{"a":1}');
// `exact` and `over` sit on either side of the 100-byte bound: a file of 100 bytes is read, one of
// 101 is refused.
writeFileSync(at('exact'), Buffer.alloc(100, 1));
writeFileSync(at('over'), Buffer.alloc(101, 1));
writeFileSync(at('big'), Buffer.alloc(200_000, 2));
mkdirSync(at('folder'));
if (process.platform !== 'win32') {
  // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang.
  execFileSync('mkfifo', [at('pipe')]);
  symlinkSync(at('pipe'), at('link-to-pipe'));
  symlinkSync(at('small.json'), at('link-to-file'));
}

/**
 * The sync reader is wrapped in an async function, which turns its throw into a rejection that
 * `outcome` can catch.
 */
const readers = [
  ['async', (file: string, maxBytes: number) => readFileHardened(file, { maxBytes })],
  ['sync', async (file: string, maxBytes: number) => readFileHardenedSync(file, { maxBytes })],
  // Files above 64 bytes ("exact", "over", "big") take the pool after the first look.
  ['small files at once', (file: string, maxBytes: number) => readSmallFileHardened(file, { maxBytes, atOnceBytes: 64 })],
] as const;

async function outcome(read: (file: string, maxBytes: number) => Promise<Buffer>, file: string, maxBytes: number) {
  try {
    return { bytes: (await read(at(file), maxBytes)).length };
  } catch (error) {
    expect(error).toBeInstanceOf(FileReadError);
    return { reason: (error as FileReadError).reason };
  }
}

describe.each(readers)('the hardened reader (%s)', (_name, read) => {
  // `small.json/below` treats a file as a directory, and that counts as missing too.
  it.each([
    ['small.json', 100, { bytes: 7 }],
    ['exact', 100, { bytes: 100 }],
    ['over', 100, { reason: 'too-large' }],
    ['big', 300_000, { bytes: 200_000 }],
    ['absent', 100, { reason: 'missing' }],
    ['small.json/below', 100, { reason: 'missing' }],
    ['folder', 100, { reason: 'not-regular' }],
  ])('%s with a bound of %i gives %o', async (file, maxBytes, expected) => {
    expect(await outcome(read, file, maxBytes)).toEqual(expected);
  });

  // Links are followed and the target decides. Windows is skipped because these entries are not
  // created there.
  it.skipIf(process.platform === 'win32').each([
    ['pipe', { reason: 'not-regular' }],
    ['link-to-pipe', { reason: 'not-regular' }],
    ['link-to-file', { bytes: 7 }],
  ])('%s answers at once: %o', async (file, expected) => {
    expect(await outcome(read, file, 100)).toEqual(expected);
  });
});
