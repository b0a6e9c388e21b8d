/*
 * Pins down what writeFileAtomic reports when a flush fails at different points of a
 * full-durability write. Each test spies on a file-system method to raise a chosen error code,
 * runs the write, then reads the target to see which content won. A directory flush comes after
 * the rename, so the new content is in place whether or not the error is reported; a flush of the
 * file itself comes before it, so the old content must stay. Spies must be set after any
 * preparatory write and undone before the next test.
 */
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../../app/support/atomic-file';
import { createEncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { makeFacility, makeTempDir } from './helpers';

const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // splice(0) empties the list while handing over its contents, so a directory is removed once.
  // The spies are restored first, so the removal runs on the real functions.
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

/** Makes every flush of a directory (or of a regular file) fail with `code`. */
async function failFlushOf(kind: 'directory' | 'file', code: string): Promise<void> {
  // The sync method is patched on the prototype shared by file handles, reached through a handle
  // opened just for this, so handles that the tested code opens later are affected too.
  const probe = await fs.open(os.tmpdir(), 'r');
  const prototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const original = prototype.sync;
  vi.spyOn(prototype, 'sync').mockImplementation(async function (this: FileHandle) {
    const isDirectory = (await this.stat()).isDirectory();
    // With kind 'file', a regular file gives false === false and throws, while a directory gives
    // true === false and goes on to the real flush.
    if (isDirectory === (kind === 'directory')) throw systemError(code);
    return original.call(this);
  });
}

const UNSUPPORTED = ['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EISDIR'];

describe.skipIf(process.platform === 'win32')('a directory flush after the rename', () => {
  it.each(UNSUPPORTED)('refused as unsupported (%s) leaves a done write reported as done', async (code) => {
    const dir = tempDir();
    const target = path.join(dir, 'settings.json');
    await writeFileAtomic(target, 'old');
    await failFlushOf('directory', code);
    await expect(writeFileAtomic(target, 'new', { durability: 'full' })).resolves.toBeUndefined();
    expect(await fs.readFile(target, 'utf8')).toBe('new');

    const { facility } = makeFacility(path.join(dir, 'keys'));
    const store = createEncryptedMapStore({ filePath: path.join(dir, 'user-data', 'tokens.json'), secureStorage: facility });
    await expect(store.set('a', 1)).resolves.toBeUndefined();
    expect(await store.entries()).toEqual([['a', 1]]);
  });

  it('that cannot even open the directory as unsupported is done too', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'settings.json');
    // Bound before the spy is installed; calling fs.open from inside the mock would otherwise call
    // the mock again without end.
    const open = fs.open.bind(fs);
    vi.spyOn(fs, 'open').mockImplementation(async (file, flags, mode) => {
      if (file === dir) throw systemError('EISDIR');
      return open(file, flags, mode);
    });
    await expect(writeFileAtomic(target, 'new', { durability: 'full' })).resolves.toBeUndefined();
    expect(await fs.readFile(target, 'utf8')).toBe('new');
  });

  it('failing with an I/O error is still reported, the new content in place', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'settings.json');
    await failFlushOf('directory', 'EIO');
    // The rejection does not mean that nothing changed: the rename was done before the directory
    // flush failed, so a caller sees an error and the new content together.
    await expect(writeFileAtomic(target, 'new', { durability: 'full' })).rejects.toMatchObject({ code: 'EIO' });
    expect(await fs.readFile(target, 'utf8')).toBe('new');
  });

  it.each(['EINVAL', 'EIO'])('never excuses a failed flush of the file itself (%s): the old content stays', async (code) => {
    const dir = tempDir();
    const target = path.join(dir, 'settings.json');
    await writeFileAtomic(target, 'old');
    await failFlushOf('file', code);
    await expect(writeFileAtomic(target, 'new', { durability: 'full' })).rejects.toMatchObject({ code });
    expect(await fs.readFile(target, 'utf8')).toBe('old');
    // The exact listing also proves that the temporary file was removed after the failure.
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
  });
});
