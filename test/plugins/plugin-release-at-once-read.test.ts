/*
 * Runs readRegularFileAtOnce against real files in a fresh temporary directory and checks its
 * size, hash and bytes, its refusals and its descriptor use. Small bounds passed as options steer
 * a file of a few bytes into the single read or the chunked one. Refusals are compared with those
 * of readRegularFileBounded, so the two readers have to give the same code and message. Changes
 * after the size check are simulated by patching fs.fstatSync, which the cleanup after each test
 * undoes.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readRegularFileAtOnce, readRegularFileBounded } from '../../app/plugins/plugin-release-bounded-read';
import { tempDir } from './release-fixture';

/**
 * The mkfifo command used below does not exist on Windows.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;
/**
 * Open descriptors are counted through /proc/self/fd, which Linux provides.
 */
const linuxOnly = process.platform === 'linux' ? it : it.skip;

/** Small bounds, so that small files take every path: at once, one chunk, several chunks. */
const AT_ONCE = { atOnceBytes: 10, chunkBytes: 16 };

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir('at-once-read-');
});
afterEach(() => {
  // The fstatSync spy sits on the shared fs object, so without this later tests would still see
  // falsified sizes.
  vi.restoreAllMocks();
  temp.cleanup();
});

/**
 * Reduces a rejection to its code and message so that toEqual can compare it whole. The final
 * throw stands outside the try, so a read that wrongly succeeds fails the test instead of being
 * returned as a failure.
 */
async function failureOf(promise: Promise<unknown>) {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected the read to fail');
}

/**
 * The name comes from the size, so two calls with the same size in one test would write the same
 * file.
 */
function fileOf(size: number): { file: string; bytes: Buffer } {
  const bytes = randomBytes(size);
  const file = path.join(temp.dir, `f${size}.bin`);
  fs.writeFileSync(file, bytes);
  return { file, bytes };
}

describe('reads at once and in chunks', () => {
  it.each([0, 1, 10, 11, 16, 17, 32, 33, 100])('reads and hashes %i bytes', async (size) => {
    const { file, bytes } = fileOf(size);
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const collected = await readRegularFileAtOnce(file, { ...AT_ONCE, collectBytes: true });
    expect([collected.size, collected.sha256]).toEqual([size, sha256]);
    expect(Buffer.compare(collected.bytes!, bytes)).toBe(0);
    // Without collectBytes the result must carry no bytes; toEqual would report a buffer here.
    expect(await readRegularFileAtOnce(file, AT_ONCE)).toEqual({ size, sha256 });
  });

  // The shell's own bounds: 64 KiB at once, 256 KiB chunks, around both edges.
  it.each([65536, 65537, 262144, 262145, 4 * 262144 + 3])('reads %i bytes with the serving bounds', async (size) => {
    const { file, bytes } = fileOf(size);
    // The largest size, 4 * 262144 + 3 = 1048579, gives four full chunks and a rest of three
    // bytes.
    const read = await readRegularFileAtOnce(file, { atOnceBytes: 65536, chunkBytes: 262144, collectBytes: true });
    expect(read.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Buffer.compare(read.bytes!, bytes)).toBe(0);
  });
});

describe('the same refusals as the pool reader', () => {
  // Targets are functions because temp.dir exists only once a test runs. Both oversized files pass
  // the limit of 8: nine bytes still fit the at-once bound of 10, forty do not.
  const cases: Array<[string, (dir: string) => string]> = [
    ['a missing file', (dir) => path.join(dir, 'missing')],
    ['a directory', (dir) => dir],
    ['a file above the limit, read at once', (dir) => (fs.writeFileSync(path.join(dir, 'nine'), '123456789'), path.join(dir, 'nine'))],
    ['a file above the limit, read in chunks', (dir) => (fs.writeFileSync(path.join(dir, 'big'), Buffer.alloc(40)), path.join(dir, 'big'))],
  ];
  it.each(cases)('refuses %s', async (_name, target) => {
    const file = target(temp.dir);
    const options = { maxBytes: 8, tooLargeCode: 'PLUGIN_X', tooLargeMessage: '太大' };
    // The expected failure is taken from the other reader rather than written out, so a change in
    // either one alone breaks this test.
    const expected = await failureOf(readRegularFileBounded(file, options));
    expect(await failureOf(readRegularFileAtOnce(file, { ...AT_ONCE, ...options }))).toEqual(expected);
  });

  posixOnly('refuses a link without following it, and a pipe without waiting for a writer', async () => {
    fs.writeFileSync(path.join(temp.dir, 'real.txt'), 'real');
    fs.symlinkSync(path.join(temp.dir, 'real.txt'), path.join(temp.dir, 'link.txt'));
    // Opening a pipe for reading normally blocks until a writer appears, and none ever does here.
    execFileSync('mkfifo', [path.join(temp.dir, 'pipe')]);
    expect(await failureOf(readRegularFileAtOnce(path.join(temp.dir, 'link.txt'), AT_ONCE))).toEqual({
      code: 'PLUGIN_RESOURCE_RELEASE_CHANGED',
      message: 'Plugin 资源无法安全读取',
    });
    expect(await failureOf(readRegularFileAtOnce(path.join(temp.dir, 'pipe'), AT_ONCE))).toEqual({
      code: 'PLUGIN_RESOURCE_RELEASE_CHANGED',
      message: 'Plugin 资源已变化',
    });
  });
});

describe('a file that changes between its check and its read', () => {
  // The descriptor reports a size the read then does not find: the file grew or shrank after the check.
  it.each([
    ['grew', 8, -1],
    ['shrank', 8, 1],
    ['grew from nothing', 1, -1],
  ])('is refused when it %s', async (_name, size, sizeChange) => {
    const { file } = fileOf(size);
    // Keep the real function before spying; calling fs.fstatSync inside the mock would recurse.
    const fstatSync = fs.fstatSync;
    vi.spyOn(fs, 'fstatSync').mockImplementation(((fd: number) => {
      const status = fstatSync(fd);
      // With 8 bytes on disk, -1 reports 7 and the read finds one too many, while +1 reports 9 and
      // it finds one too few. One byte reported as 0 covers a file that looked empty.
      status.size += sizeChange;
      return status;
    }) as typeof fs.fstatSync);
    expect(await failureOf(readRegularFileAtOnce(file, { ...AT_ONCE, collectBytes: true }))).toEqual({
      code: 'PLUGIN_RESOURCE_RELEASE_CHANGED',
      message: 'Plugin 资源已变化',
    });
  });
});

linuxOnly('leaves no descriptor open, whichever way a file was read or refused', async () => {
  const small = fileOf(5).file;
  const large = fileOf(50).file;
  const openDescriptors = () => fs.readdirSync('/proc/self/fd').length;
  // Listing the directory takes a descriptor itself, but it does so in both counts and cancels
  // out.
  const before = openDescriptors();
  // Twenty rounds turn a leak of one descriptor per call into a difference of at least twenty.
  for (let round = 0; round < 20; round += 1) {
    await readRegularFileAtOnce(small, AT_ONCE);
    await readRegularFileAtOnce(large, { ...AT_ONCE, collectBytes: true });
    await readRegularFileAtOnce(large, { ...AT_ONCE, maxBytes: 8 }).catch(() => undefined);
    await readRegularFileAtOnce(temp.dir, AT_ONCE).catch(() => undefined);
  }
  // A pool close may still be on its way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(openDescriptors()).toBe(before);
});
