import { promises as fs, readlinkSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

/**
 * Records, in the order they complete, every flush to stable storage (by the path the
 * kernel knows the flushed descriptor by) and every rename of the process. The calls go
 * through to the real file system; `vi.restoreAllMocks()` removes the recorder.
 * Linux only: the flushed file is named through /proc/self/fd.
 */
export async function recordFlushesAndRenames(): Promise<Array<[op: 'flush' | 'rename', ...paths: string[]]>> {
  const events: Array<[op: 'flush' | 'rename', ...paths: string[]]> = [];
  const probe = await fs.open(os.tmpdir(), 'r');
  const prototype = Object.getPrototypeOf(probe) as FileHandle;
  await probe.close();
  const sync = prototype.sync;
  vi.spyOn(prototype, 'sync').mockImplementation(async function (this: FileHandle) {
    const flushed = readlinkSync(`/proc/self/fd/${this.fd}`);
    await sync.call(this);
    events.push(['flush', flushed]);
  });
  const rename = fs.rename.bind(fs);
  vi.spyOn(fs, 'rename').mockImplementation(async (from, to) => {
    await rename(from, to);
    events.push(['rename', String(from), String(to)]);
  });
  return events;
}

/** The events with the temporary file beside `target` written as "<temporary>". */
export function withTemporaryNamed(events: ReadonlyArray<readonly string[]>, target: string): string[][] {
  const dir = path.dirname(target);
  const name = (file: string) => (file !== target && file !== dir && path.dirname(file) === dir ? '<temporary>' : file);
  return events.map(([op, ...paths]) => [op!, ...paths.map(name)]);
}
