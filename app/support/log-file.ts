import { closeSync, fstat, fstatSync, mkdirSync, open, openSync, promises as fs, write, writeSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import type { LogLevel, LogSink } from './logger';

/**
 * The shell's log file: `main.log` in the log directory, each line with its ISO-8601 time
 * and level. Lines are queued and written by one asynchronous pump, so logging never waits
 * for the disk; the exit hooks write what is still queued synchronously. A failing disk or
 * a directory that cannot be created stops the file and nothing else.
 *
 * Two shells may share the file (a second launch refused by the instance lock, a restart
 * while the old one quits). Each write is one append of whole lines, so lines never mix;
 * rotation happens under a lock file and is re-checked once the lock is held, so a rotation
 * is never repeated or lost, and a shell whose file was rotated away reopens `main.log`.
 */
export const LOG_FILE_NAME = 'main.log';
export const LOG_DIR_MODE = 0o700;
export const LOG_FILE_MODE = 0o600;
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const LOG_KEEP_FILES = 3;
/** One append at most this large: whole lines, one write call. */
const WRITE_BATCH_BYTES = 256 * 1024;
/** Beyond this much unwritten text new lines are dropped and counted, instead of growing without bound. */
const QUEUE_LIMIT_BYTES = 16 * 1024 * 1024;
/** A rotation lock older than this was left by a shell that died while rotating. */
const STALE_LOCK_MS = 10_000;

export interface LogFileSinkOptions {
  /** The log directory (created 0700). */
  dir: string;
  maxBytes?: number;
  keep?: number;
  /** Told once when the file stops (the console is the only sink from then on). */
  onStop?: (error: unknown) => void;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export interface LogFileSink extends LogSink {
  readonly filePath: string;
  /** True once the file has stopped after an error. */
  readonly stopped: boolean;
  /** Resolves when every line queued so far is written (or the file has stopped). */
  flush(): Promise<void>;
  /**
   * Writes what is still queued, synchronously: for the process exit hooks. Lines logged
   * after it (by later exit listeners) are written synchronously too.
   */
  flushSync(): void;
  /** Flushes and closes the file; later lines are dropped. */
  close(): Promise<void>;
}

/** `main.log` → `main.1.log`, … */
export function rotatedLogName(index: number): string {
  const ext = path.extname(LOG_FILE_NAME);
  return `${path.basename(LOG_FILE_NAME, ext)}.${index}${ext}`;
}

const LEVEL_TEXT: Record<LogLevel, string> = { info: 'INFO ', warn: 'WARN ', error: 'ERROR' };

/** Continuation lines are indented, so every line of the file that starts a record has a time. */
function formatLine(time: string, level: LogLevel, line: string): string {
  const body = line.includes('\n') ? line.replace(/\r?\n/g, '\n    ') : line;
  return `${time} ${LEVEL_TEXT[level]} ${body}\n`;
}

const openAsync = promisify(open);
const fstatAsync = promisify(fstat);
const writeAsync = (fd: number, data: Buffer, offset: number, length: number, position: null) =>
  new Promise<number>((resolve, reject) => write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written))));

export function createLogFileSink(options: LogFileSinkOptions): LogFileSink {
  const dir = options.dir;
  const filePath = path.join(dir, LOG_FILE_NAME);
  const lockPath = `${filePath}.lock`;
  const maxBytes = options.maxBytes ?? LOG_ROTATE_BYTES;
  const keep = options.keep ?? LOG_KEEP_FILES;
  const now = options.now ?? Date.now;
  // Lines come in bursts: the time text is made once per millisecond.
  let lastMs = -1;
  let lastTime = '';
  const timeText = () => {
    const ms = now();
    if (ms !== lastMs) {
      lastMs = ms;
      lastTime = new Date(ms).toISOString();
    }
    return lastTime;
  };

  let queue: string[] = [];
  let queuedBytes = 0;
  let dropped = 0;
  let stopped = false;
  let closed = false;
  /** The open file: its descriptor and the identity of the file it was opened on. */
  let file: { fd: number; dev: number; ino: number } | null = null;
  let pumping: Promise<void> | null = null;
  /** Set by the exit hooks' flush: the process is ending, so later lines are written at once. */
  let exiting = false;

  const stop = (error: unknown) => {
    if (stopped) return;
    stopped = true;
    queue = [];
    queuedBytes = 0;
    closeFile();
    try {
      options.onStop?.(error);
    } catch {
      // The listener's fault must not reach the line being logged.
    }
  };

  function closeFile() {
    if (!file) return;
    try {
      closeSync(file.fd);
    } catch {
      // Already gone.
    }
    file = null;
  }

  let opened = false;
  async function openFile() {
    // The whole path at the first open; later only the log directory itself, so a removed
    // user-data directory stops the file instead of being made again.
    await fs.mkdir(dir, { recursive: !opened, mode: LOG_DIR_MODE }).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'EEXIST') throw error;
    });
    opened = true;
    const fd = await openAsync(filePath, 'a', LOG_FILE_MODE);
    const stat = await fstatAsync(fd);
    file = { fd, dev: stat.dev, ino: stat.ino };
  }

  /** The exit hooks' form: they cannot wait. */
  function openFileSync() {
    mkdirSync(dir, { recursive: true, mode: LOG_DIR_MODE });
    const fd = openSync(filePath, 'a', LOG_FILE_MODE);
    const stat = fstatSync(fd);
    file = { fd, dev: stat.dev, ino: stat.ino };
  }

  /** Takes whole lines from the queue, up to one batch (at least one line). */
  function takeBatch(): string {
    let bytes = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || bytes + queue[count].length <= WRITE_BATCH_BYTES)) {
      bytes += queue[count].length;
      count += 1;
    }
    const batch = queue.splice(0, count);
    queuedBytes -= bytes;
    if (queue.length === 0) queuedBytes = 0;
    return batch.join('');
  }

  function droppedNotice(): string | null {
    if (dropped === 0) return null;
    const text = formatLine(timeText(), 'warn', `[log] ${dropped} lines were not written: the log file fell behind`);
    dropped = 0;
    return text;
  }

  async function writeAll(fd: number, data: Buffer) {
    // One append per call on a descriptor opened for appending: the kernel places it at
    // the end of the file, whoever else appends.
    let offset = 0;
    while (offset < data.length) offset += await writeAsync(fd, data, offset, data.length - offset, null);
  }

  /** Whether `main.log` is still the file open here (another shell may have rotated it). */
  async function currentFileMoved(): Promise<boolean> {
    if (!file) return true;
    try {
      const stat = await fs.stat(filePath);
      return stat.ino !== file.ino || stat.dev !== file.dev;
    } catch {
      return true;
    }
  }

  /**
   * The size at which a rotation is tried. One that fails (an old file that cannot be
   * removed, a reader holding the file on Windows) leaves the file as it is, and is tried
   * again once the file has grown as much again: a retry at every batch would shift the
   * old files each time.
   */
  let rotateAt = maxBytes;

  async function rotateIfFull() {
    let size: number;
    try {
      size = (await fs.stat(filePath)).size;
    } catch {
      return;
    }
    if (size < rotateAt) return;
    try {
      if (!(await takeLock())) return; // another shell is rotating; the next batch looks again
      try {
        // Re-checked under the lock: another shell may have rotated since the first look.
        const current = await fs.stat(filePath).catch(() => null);
        if (!current || current.size < maxBytes) return;
        await fs.rm(path.join(dir, rotatedLogName(keep)), { force: true });
        for (let index = keep - 1; index >= 1; index -= 1) {
          await fs.rename(path.join(dir, rotatedLogName(index)), path.join(dir, rotatedLogName(index + 1))).catch(() => undefined);
        }
        await fs.rename(filePath, path.join(dir, rotatedLogName(1)));
        rotateAt = maxBytes;
      } finally {
        await fs.rm(lockPath, { force: true });
      }
    } catch {
      rotateAt = size + maxBytes;
    }
  }

  async function takeLock(): Promise<boolean> {
    try {
      await (await fs.open(lockPath, 'wx', LOG_FILE_MODE)).close();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = await fs.stat(lockPath).catch(() => null);
    if (stat && Date.now() - stat.mtimeMs > STALE_LOCK_MS) await fs.rm(lockPath, { force: true });
    return false;
  }

  async function pump() {
    try {
      while (queue.length > 0 && !stopped) {
        await rotateIfFull();
        if (await currentFileMoved()) {
          closeFile();
          await openFile();
          // A new file: rotated by another shell, or made anew.
          rotateAt = maxBytes;
        }
        const notice = droppedNotice();
        const batch = takeBatch();
        await writeAll(file!.fd, Buffer.from(notice ? notice + batch : batch, 'utf8'));
      }
    } catch (error) {
      stop(error);
    } finally {
      pumping = null;
    }
  }

  const startPump = () => {
    pumping ??= new Promise<void>((resolve) => setImmediate(resolve)).then(pump);
  };

  const api: LogFileSink = {
    filePath,
    get stopped() {
      return stopped;
    },
    write(level, line) {
      if (stopped || closed) return;
      if (queuedBytes > QUEUE_LIMIT_BYTES) {
        dropped += 1;
        return;
      }
      const text = formatLine(timeText(), level, line);
      queue.push(text);
      queuedBytes += text.length;
      if (exiting) api.flushSync();
      else startPump();
    },
    async flush() {
      while (pumping) await pumping;
    },
    flushSync() {
      exiting = true;
      if (stopped || queue.length === 0) return;
      try {
        if (!file) openFileSync();
        const notice = droppedNotice();
        const text = (notice ?? '') + queue.join('');
        queue = [];
        queuedBytes = 0;
        const data = Buffer.from(text, 'utf8');
        let offset = 0;
        while (offset < data.length) offset += writeSync(file!.fd, data, offset, data.length - offset);
      } catch (error) {
        stop(error);
      }
    },
    async close() {
      closed = true;
      while (pumping) await pumping;
      closeFile();
    },
  };
  return api;
}

/** Writes each line to every sink; one sink's fault does not keep the line from the others. */
export function teeLogSink(...sinks: LogSink[]): LogSink {
  return {
    write(level, line) {
      for (const sink of sinks) {
        try {
          sink.write(level, line);
        } catch {
          // Logging must never take the shell down.
        }
      }
    },
  };
}
