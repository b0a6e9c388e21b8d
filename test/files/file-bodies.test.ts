/*
 * Checks when served file bodies hold a descriptor open, by counting this process's links under
 * /proc/self/fd. Small bodies are read before the answer is returned; larger ones stream, give up
 * their descriptor after an idle period and reopen on the next read. Idle time is driven by fake
 * timers while file work runs for real, so each test waits for a condition before moving the
 * clock.
 */
import { readdirSync, readlinkSync, renameSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_IDLE_CLOSE_MS, FILE_READ_WHOLE_BYTES } from '../../app/files/file-response';
import { localFileUrl } from '../../app/files/local-file-protocol';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
beforeEach(() => {
  fx = createLocalFilesFixture();
  // Only these two are faked, so the idle period passes on demand while setImmediate still lets
  // real input and output proceed.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  fx.cleanup();
});

/** How many descriptors of this process are open on `file`. */
function descriptorsOn(file: string): number {
  let count = 0;
  // The listing includes the descriptor readdirSync itself used, which is gone by the time its
  // link is read; hence the catch below.
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count += 1;
    } catch {
      // Closed while listing.
    }
  }
  return count;
}

/** Lets file-system work on the thread pool finish (the fake timers leave setImmediate alone). */
async function settle(until: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !until(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(until()).toBe(true);
}

describe.runIf(process.platform === 'linux')('file bodies and open files', () => {
  it('reads a small body at once, so no file stays open for an answer nobody reads', async () => {
    // Exactly the threshold size, which shows that the limit for reading whole is inclusive.
    const image = fx.write('data/runs/small.png', Buffer.alloc(FILE_READ_WHOLE_BYTES, 1));
    const unread = await fx.session.fetch(localFileUrl(image));
    expect(unread.status).toBe(200);
    expect(descriptorsOn(image)).toBe(0);
    expect((await unread.arrayBuffer()).byteLength).toBe(FILE_READ_WHOLE_BYTES);

    const part = await fx.session.fetch(localFileUrl(image), { headers: { Range: 'bytes=10-19' } });
    expect(descriptorsOn(image)).toBe(0);
    // Both ends of a range are included, so 10-19 is 10 bytes.
    expect(part.headers.get('content-length')).toBe('10');
    expect((await part.arrayBuffer()).byteLength).toBe(10);
  });

  it('closes the file of a streamed body left unread, and reopens the same file when reading resumes', async () => {
    // Well past the threshold, with 3 bytes over so that the end does not fall on a multiple of
    // it.
    const size = 4 * FILE_READ_WHOLE_BYTES + 3;
    // Values repeat every 253 bytes, which no power-of-two boundary lines up with, so a skipped or
    // repeated block would show in the comparison.
    const bytes = Buffer.from(Array.from({ length: size }, (_, i) => i % 253));
    const video = fx.write('data/runs/clip.mp4', bytes);
    const response = await fx.session.fetch(localFileUrl(video));
    expect(descriptorsOn(video)).toBe(1);
    // The idle timer must be armed first; moving the clock earlier would pass the time without
    // firing it.
    await settle(() => vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(FILE_IDLE_CLOSE_MS);
    await settle(() => descriptorsOn(video) === 0);

    const read = Buffer.from(await response.arrayBuffer());
    expect(read.equals(bytes)).toBe(true);
    expect(descriptorsOn(video)).toBe(0);
  });

  it('fails the body rather than go on with another file put in its place meanwhile', async () => {
    const size = 4 * FILE_READ_WHOLE_BYTES;
    const video = fx.write('data/runs/swap.mp4', Buffer.alloc(size, 1));
    const response = await fx.session.fetch(localFileUrl(video));
    await settle(() => vi.getTimerCount() === 1);
    await vi.advanceTimersByTimeAsync(FILE_IDLE_CLOSE_MS);
    await settle(() => descriptorsOn(video) === 0);
    writeFileSync(`${video}.new`, Buffer.alloc(size, 2));
    // Renaming puts a different file of the same size under the same path, so size alone cannot
    // reveal the swap.
    renameSync(`${video}.new`, video);

    const reader = response.body!.getReader();
    const first = await reader.read();
    // Data read before the idle close is still delivered from the old file; the mismatch surfaces
    // at the next read, which has to reopen the path.
    expect(Buffer.from(first.value!).every((byte) => byte === 1)).toBe(true);
    await expect(reader.read()).rejects.toThrow('the file changed');
    expect(descriptorsOn(video)).toBe(0);
  });
});
