import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { errorCode } from '../support/errors';
import { RELEASE_FAILURES, pluginResourceError } from './plugin-release-errors';
import { MAX_RELEASE_BYTES, RELEASE_READ_CHUNK_BYTES } from './plugin-release-rules';
import type { BoundedReadOptions, BoundedReadResult } from './plugin-release-verify-core';

export type { BoundedReadOptions, BoundedReadResult } from './plugin-release-verify-core';

// O_NOFOLLOW refuses a link in the last component; O_NONBLOCK keeps a pipe swapped in for
// the file from holding the open forever. Both are absent on Windows, where the callers'
// checks made without following links carry the no-link rule.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** Reads issued ahead of the one being hashed, so that hashing overlaps the disk. */
const READS_AHEAD = 4;

function openFile(filePath: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(filePath, OPEN_FLAGS, (error, fd) => (error ? reject(error) : resolve(fd))));
}

function fstatFile(fd: number): Promise<fs.Stats> {
  return new Promise((resolve, reject) => fs.fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))));
}

function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (error, count) => (error ? reject(error) : resolve(count))),
  );
}

function closeFile(fd: number): void {
  fs.close(fd, () => undefined);
}

function closeFileSync(fd: number): void {
  try {
    fs.closeSync(fd);
  } catch {
    // Nothing more can be done about a descriptor that does not close.
  }
}

function changed(): Error {
  return pluginResourceError(RELEASE_FAILURES.resourceChanged.code, RELEASE_FAILURES.resourceChanged.message);
}

/**
 * Fills `buffer[at, at + length)` from file position `position`; a read of nothing means
 * the file shrank. With `probe`, each read also asks for the byte past the end (the
 * buffer has room for it): if it arrives, the file grew.
 */
async function readFully(fd: number, buffer: Buffer, at: number, length: number, position: number, probe: boolean): Promise<void> {
  const wanted = probe ? length + 1 : length;
  let done = 0;
  while (done < length) {
    const count = await readAt(fd, buffer, at + done, wanted - done, position + done);
    if (count <= 0) throw changed();
    done += count;
  }
  if (done > length) throw changed();
}

/**
 * A file of `size` bytes read with one read (more only after a short one) into a buffer
 * with room for the byte past the end: if that byte arrives, the file grew; a read of
 * nothing before the size means it shrank.
 */
function readAtOnce(fd: number, size: number, collectBytes: boolean | undefined): BoundedReadResult {
  // Not from the shared pool: the bytes may leave as a response body with their buffer.
  const buffer = Buffer.allocUnsafeSlow(size + 1);
  let done = 0;
  while (done < size) {
    const count = fs.readSync(fd, buffer, done, size + 1 - done, done);
    if (count <= 0) throw changed();
    done += count;
  }
  if (done > size || (size === 0 && fs.readSync(fd, buffer, 0, 1, 0) > 0)) throw changed();
  const bytes = buffer.subarray(0, size);
  const result: BoundedReadResult = { size, sha256: createHash('sha256').update(bytes).digest('hex') };
  if (collectBytes) result.bytes = bytes;
  return result;
}

/**
 * Reads a regular file through one descriptor, in chunks of at most 64 KiB at explicit
 * positions, hashing every chunk; refuses a file that is not regular, is larger than the
 * limit, shrinks or grows while it is read.
 */
export function readRegularFileBounded(filePath: string, options: BoundedReadOptions = {}): Promise<BoundedReadResult> {
  return readBounded(filePath, options, { atOnceBytes: null, chunkBytes: RELEASE_READ_CHUNK_BYTES });
}

export interface AtOnceReadOptions extends BoundedReadOptions {
  /** A file of at most this many bytes is read on the event thread in one go. */
  atOnceBytes: number;
  /** A larger one is read through the pool in chunks of at most this many bytes (64 KiB by default). */
  chunkBytes?: number;
}

/**
 * The same read and rules for a file read on every request (a UI asset being served).
 * Only the open, which walks the path, goes through the thread pool; the descriptor is
 * checked on the event thread and a file of at most `atOnceBytes` is read there in one
 * go and closed: one round trip through the pool (40–70 µs on a busy machine) in place
 * of three, and the answer still comes on a later turn of the event loop, as every
 * read's does. A larger file is read from the same descriptor in chunks through the pool.
 */
export function readRegularFileAtOnce(filePath: string, options: AtOnceReadOptions): Promise<BoundedReadResult> {
  const chunkBytes =
    options.chunkBytes !== undefined && Number.isSafeInteger(options.chunkBytes) && options.chunkBytes > 0 ? options.chunkBytes : RELEASE_READ_CHUNK_BYTES;
  return readBounded(filePath, options, { atOnceBytes: options.atOnceBytes, chunkBytes });
}

async function readBounded(
  filePath: string,
  options: BoundedReadOptions,
  { atOnceBytes, chunkBytes }: { atOnceBytes: number | null; chunkBytes: number },
): Promise<BoundedReadResult> {
  const limit =
    typeof options.maxBytes === 'number' && Number.isSafeInteger(options.maxBytes) && options.maxBytes >= 0
      ? options.maxBytes
      : MAX_RELEASE_BYTES;
  let fd: number | undefined;
  let readOnThread = false;
  const inFlight: Array<Promise<unknown>> = [];
  try {
    fd = await openFile(filePath);
    const status = atOnceBytes === null ? await fstatFile(fd) : fs.fstatSync(fd);
    if (!status.isFile() || !(status.size >= 0)) throw changed();
    const size = status.size;
    if (size > limit) {
      throw pluginResourceError(
        options.tooLargeCode || RELEASE_FAILURES.resourceTooLarge.code,
        options.tooLargeMessage || RELEASE_FAILURES.resourceTooLarge.message,
      );
    }
    if (atOnceBytes !== null && size <= atOnceBytes) {
      readOnThread = true;
      return readAtOnce(fd, size, options.collectBytes);
    }
    const chunkCount = Math.ceil(size / chunkBytes);
    // The byte past the end is asked for with the last chunk when the buffer has room for
    // it: always in the result buffer, in a scratch buffer when the last chunk is shorter
    // than the chunk size; else by a read of its own.
    const lastLength = size - (chunkCount - 1) * chunkBytes;
    const probeWithLast = chunkCount > 0 && (Boolean(options.collectBytes) || lastLength < chunkBytes);
    // Not from the shared pool: the bytes may leave as a response body with their buffer.
    const bytes = options.collectBytes ? Buffer.allocUnsafeSlow(size + (probeWithLast ? 1 : 0)) : undefined;
    const hash = createHash('sha256');
    // Without a result buffer every read in flight needs a buffer of its own.
    const scratch = bytes ? [] : Array.from({ length: Math.min(READS_AHEAD, chunkCount) }, () => Buffer.allocUnsafe(chunkBytes));
    const openFd = fd;
    const issue = (index: number) => {
      const position = index * chunkBytes;
      const length = Math.min(chunkBytes, size - position);
      const target = bytes ?? scratch[index % scratch.length]!;
      const at = bytes ? position : 0;
      const probe = probeWithLast && index === chunkCount - 1;
      const read = readFully(openFd, target, at, length, position, probe).then(() => target.subarray(at, at + length));
      // Rejections are handled where each read is awaited in turn; this only keeps an
      // abandoned read from being reported as unhandled.
      read.catch(() => undefined);
      inFlight.push(read);
    };
    let issued = 0;
    while (issued < Math.min(READS_AHEAD, chunkCount)) issue(issued++);
    for (let index = 0; index < chunkCount; index += 1) {
      const piece = (await inFlight[index]) as Buffer;
      hash.update(piece);
      // A scratch buffer is reused only after its chunk has been hashed.
      if (issued < chunkCount) issue(issued++);
    }
    if (!probeWithLast && (await readAt(fd, Buffer.allocUnsafe(1), 0, 1, size)) > 0) throw changed();
    const result: BoundedReadResult = { size, sha256: hash.digest('hex') };
    if (bytes) result.bytes = bytes.length === size ? bytes : bytes.subarray(0, size);
    return result;
  } catch (error) {
    if (errorCode(error)?.startsWith('PLUGIN_')) throw error;
    throw pluginResourceError(RELEASE_FAILURES.resourceUnreadable.code, RELEASE_FAILURES.resourceUnreadable.message);
  } finally {
    if (fd !== undefined) {
      // The descriptor may close only when no read still uses it: its number could be reused.
      if (inFlight.length > 0) await Promise.allSettled(inFlight);
      // Nothing waits for the close itself: the bytes are complete and checked already.
      // A file read on the event thread is closed there, without a pool job.
      if (readOnThread) closeFileSync(fd);
      else closeFile(fd);
    }
  }
}
