import { randomBytes } from 'node:crypto';
import { promises as fs, constants as fsConstants } from 'node:fs';
import path from 'node:path';

/**
 * How hard a whole-file replacement tries to survive a power loss:
 * - "full": the file and its directory are flushed, and both flushes must succeed (a file
 *   system that cannot flush directories at all counts as flushed);
 * - "best-effort": the file is flushed, the directory flush may fail;
 * - "rename": temporary file and rename only.
 */
export type Durability = 'full' | 'best-effort' | 'rename';

export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;

const isWindows = process.platform === 'win32';

export async function ensurePrivateDir(dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * The answers of file systems that cannot flush a directory at all. There the rename is
 * as durable as the file system makes it, and the write has succeeded (durable stores
 * such as SQLite and LevelDB treat an unsupported directory sync the same way).
 */
const DIRECTORY_FLUSH_UNSUPPORTED = new Set(['EINVAL', 'ENOTSUP', 'EOPNOTSUPP', 'EPERM', 'EISDIR']);

function isUnsupportedFlush(error: unknown): boolean {
  return DIRECTORY_FLUSH_UNSUPPORTED.has((error as NodeJS.ErrnoException | undefined)?.code ?? '');
}

/**
 * Flushes a directory so that a rename inside it is durable. A file system that cannot
 * flush directories counts as flushed; any other failure, such as EIO, is reported.
 */
export async function flushDirectory(dir: string): Promise<void> {
  // Windows cannot open a directory for flushing; the rename is as durable as it gets there.
  if (isWindows) return;
  await flushDirectoryHandle(fs.open(dir, fsConstants.O_RDONLY));
}

/**
 * Flushes and closes an opened directory; a file system that cannot flush directories
 * counts as flushed. The caller waits for the flush alone: closing the directory cannot
 * undo it, and would cost the writer one more round trip through the thread pool.
 */
async function flushDirectoryHandle(opening: Promise<fs.FileHandle>): Promise<void> {
  let handle: fs.FileHandle | undefined;
  try {
    handle = await opening;
    await handle.sync();
  } catch (error) {
    if (!isUnsupportedFlush(error)) throw error;
  } finally {
    handle?.close().catch(() => undefined);
  }
}

/**
 * A directory flush whose directory is opened now and flushed later: a writer can open
 * it while it prepares the file, and flush it once the rename is done. Same rules as
 * `flushDirectory`; the handle is closed by `flush` or `discard`.
 */
export function prepareDirectoryFlush(dir: string): { flush(): Promise<void>; discard(): void } {
  if (isWindows) return { flush: async () => undefined, discard: () => undefined };
  const opening = fs.open(dir, fsConstants.O_RDONLY);
  opening.catch(() => undefined);
  return {
    async flush() {
      // A directory that did not exist yet when it was opened (the first write) is opened again.
      const handle = await opening.catch(() => null);
      if (!handle) return flushDirectory(dir);
      return flushDirectoryHandle(Promise.resolve(handle));
    },
    discard() {
      opening.then((handle) => handle.close()).catch(() => undefined);
    },
  };
}

export function temporaryPathFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

/**
 * Replaces `target` with `data` through an exclusively created temporary file in the same
 * directory and a rename. The temporary file never outlives a failed attempt.
 */
export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: {
    durability?: Durability;
    mode?: number;
    /** Default `temporaryPathFor(target)`; it must lie in the target's directory. */
    temporaryPath?: string;
  } = {},
): Promise<void> {
  const durability = options.durability ?? 'full';
  const mode = options.mode ?? PRIVATE_FILE_MODE;
  const dir = path.dirname(target);
  await ensurePrivateDir(dir);
  const temporary = options.temporaryPath ?? temporaryPathFor(target);
  const handle = await fs.open(temporary, 'wx', mode);
  let renamed = false;
  try {
    try {
      await handle.writeFile(data);
      if (durability !== 'rename') await handle.sync();
    } finally {
      await handle.close();
    }
    if (!isWindows) await fs.chmod(temporary, mode);
    await fs.rename(temporary, target);
    renamed = true;
    if (durability === 'full') {
      await flushDirectory(dir);
    } else if (durability === 'best-effort') {
      await flushDirectory(dir).catch(() => undefined);
    }
  } finally {
    if (!renamed) await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
}
