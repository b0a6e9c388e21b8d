import { closeSync, fstatSync, openSync, promises as fs, readSync } from 'node:fs';
import { READ_WITHOUT_WAITING } from './read-flags';

/**
 * The one way the shell reads a file that someone else may have put in a file's place.
 *
 * A named pipe would wait for a writer (and hold the event thread or a pool thread with
 * it), a directory or a device is no file, and a huge file would take seconds: so the
 * file is opened without waiting, checked through its handle to be a regular file,
 * and read up to a bound, in a loop (a file that grows while it is read is cut at the
 * bound and refused, never read whole).
 *
 * Every failure is a `FileReadError` whose `reason` tells the caller what happened;
 * "missing" is kept apart because most callers treat a missing file as "use the
 * default" and the others as "unreadable".
 */
export type FileReadFailure = 'missing' | 'not-regular' | 'too-large' | 'unreadable';

export class FileReadError extends Error {
  constructor(
    readonly reason: FileReadFailure,
    readonly filePath: string,
    options?: { cause?: unknown },
  ) {
    super(describe(reason, filePath, options?.cause), options);
    this.name = 'FileReadError';
  }
}

function describe(reason: FileReadFailure, filePath: string, cause: unknown): string {
  if (reason === 'missing') return `${filePath} does not exist`;
  if (reason === 'not-regular') return `${filePath} is not a regular file`;
  if (reason === 'too-large') return `${filePath} is too large`;
  return `${filePath} cannot be read: ${cause instanceof Error ? cause.message : String(cause)}`;
}

export interface HardenedReadOptions {
  /** The largest file accepted, in bytes. */
  readonly maxBytes: number;
}

function openFailure(error: unknown, filePath: string): FileReadError {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return new FileReadError('missing', filePath, { cause: error });
  if (code === 'EISDIR') return new FileReadError('not-regular', filePath, { cause: error });
  return new FileReadError('unreadable', filePath, { cause: error });
}

const CHUNK_BYTES = 64 * 1024;

/** The file's bytes, or a `FileReadError`. */
export async function readFileHardened(filePath: string, options: HardenedReadOptions): Promise<Buffer> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, READ_WITHOUT_WAITING);
  } catch (error) {
    throw openFailure(error, filePath);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new FileReadError('not-regular', filePath);
    if (stats.size > options.maxBytes) throw new FileReadError('too-large', filePath);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      // Reading one byte past the bound tells a file that grew after the stat.
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, options.maxBytes + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > options.maxBytes) throw new FileReadError('too-large', filePath);
      chunks.push(chunk.subarray(0, bytesRead));
      // A short read that ends at the size the handle reported is the end: no read more to learn it.
      if (bytesRead < chunk.length && total === stats.size) return Buffer.concat(chunks, total);
    }
  } catch (error) {
    throw error instanceof FileReadError ? error : new FileReadError('unreadable', filePath, { cause: error });
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The synchronous form, for the few places that must read before anything else can go
 * on (start-up, the exit hooks). Same rules; keep `maxBytes` small there.
 */
export function readFileHardenedSync(filePath: string, options: HardenedReadOptions): Buffer {
  let fd: number;
  try {
    fd = openSync(filePath, READ_WITHOUT_WAITING);
  } catch (error) {
    throw openFailure(error, filePath);
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) throw new FileReadError('not-regular', filePath);
    if (stats.size > options.maxBytes) throw new FileReadError('too-large', filePath);
    const chunks: Buffer[] = [];
    let total = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(Math.min(CHUNK_BYTES, options.maxBytes + 1 - total));
      const bytesRead = readSync(fd, chunk, 0, chunk.length, total);
      if (bytesRead === 0) return Buffer.concat(chunks, total);
      total += bytesRead;
      if (total > options.maxBytes) throw new FileReadError('too-large', filePath);
      chunks.push(chunk.subarray(0, bytesRead));
      if (bytesRead < chunk.length && total === stats.size) return Buffer.concat(chunks, total);
    }
  } catch (error) {
    throw error instanceof FileReadError ? error : new FileReadError('unreadable', filePath, { cause: error });
  } finally {
    try {
      closeSync(fd);
    } catch {
      // Closing a descriptor that was read cannot lose anything.
    }
  }
}

export interface SmallFileReadOptions extends HardenedReadOptions {
  /** A file of at most this many bytes is read on the event thread, a larger one through the pool. */
  readonly atOnceBytes: number;
}

/**
 * For a small file that is read on every operation (a store's file): read on the event
 * thread when it holds at most `atOnceBytes`, where opening, checking and reading it
 * take a few system calls (15–25 µs), instead of four round trips through the pool
 * (40–70 µs each on a busy machine). A larger file, or one that grows past `atOnceBytes`
 * while it is read, is read again through the pool. Same rules and failures as
 * `readFileHardened`.
 */
export async function readSmallFileHardened(filePath: string, options: SmallFileReadOptions): Promise<Buffer> {
  const atOnce = Math.min(options.atOnceBytes, options.maxBytes);
  try {
    return readFileHardenedSync(filePath, { maxBytes: atOnce });
  } catch (error) {
    if (error instanceof FileReadError && error.reason === 'too-large' && atOnce < options.maxBytes) {
      return readFileHardened(filePath, { maxBytes: options.maxBytes });
    }
    throw error;
  }
}

/** Text files: the bytes decoded as UTF-8 (a BOM is not removed; callers that accept one strip it). */
export async function readTextFileHardened(filePath: string, options: HardenedReadOptions): Promise<string> {
  return (await readFileHardened(filePath, options)).toString('utf8');
}

export function readTextFileHardenedSync(filePath: string, options: HardenedReadOptions): string {
  return readFileHardenedSync(filePath, options).toString('utf8');
}

/** True for the failure of a file that is not there (the caller's default applies). */
export function isMissingFile(error: unknown): boolean {
  return error instanceof FileReadError && error.reason === 'missing';
}
