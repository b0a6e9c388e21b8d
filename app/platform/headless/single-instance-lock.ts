/*
 * Lets one process at a time claim a user-data directory. Creating the lock file decides who holds
 * it; the socket, whose name both sides derive from the directory, only carries messages. A
 * process that finds a live holder sends it its arguments and is refused, while a stale file is
 * removed and the claim tried again. The holder listens from the moment it wins until it releases.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readTextFileHardenedSync } from '../../support/hardened-read';

/**
 * A single-instance lock between real processes that share a user-data directory:
 * a lock file naming the holder's pid, and a local socket on which the holder hears
 * later launches. A lock whose holder is gone (killed, crashed) is taken over.
 */
export interface SecondInstanceMessage {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

const LOCK_FILE = 'SingletonLock';
const NOTIFY_TIMEOUT_MS = 2000;

export function singletonSocketPath(userDataDir: string): string {
  // Resolving first gives a relative and an absolute spelling of one directory the same digest, so
  // both processes meet at the same socket.
  const digest = createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\rezo-singleton-${digest}`;
  // Socket paths are limited to about 100 bytes, so the socket lives in the temp directory.
  return path.join(os.tmpdir(), `rezo-singleton-${digest}.sock`);
}

function isProcessAlive(pid: number): boolean {
  // Zero and negative pids address process groups in kill, so they must not reach the probe below.
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; EPERM means it exists
    // but may not be signalled, which still counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The lock file holds one small JSON object. */
const MAX_LOCK_FILE_BYTES = 4096;

/**
 * Null covers a missing, unreadable or malformed file alike, and `request` treats it as a stale
 * lock.
 */
function readHolderPid(lockPath: string): number | null {
  try {
    const parsed = JSON.parse(readTextFileHardenedSync(lockPath, { maxBytes: MAX_LOCK_FILE_BYTES })) as { pid?: unknown };
    return typeof parsed.pid === 'number' ? parsed.pid : null;
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private held = false;
  private readonly lockPath: string;
  private readonly socketPath: string;
  /** Notifications to the holder still in flight (the second process waits for them before exiting). */
  readonly pending: Array<Promise<void>> = [];

  constructor(
    private readonly userDataDir: string,
    private readonly onSecondInstance: (message: SecondInstanceMessage) => void,
  ) {
    this.lockPath = path.join(userDataDir, LOCK_FILE);
    this.socketPath = singletonSocketPath(userDataDir);
  }

  request(additionalData: unknown): boolean {
    if (this.held) return true;
    fs.mkdirSync(this.userDataDir, { recursive: true, mode: 0o700 });
    // The first pass may only clear a stale file, leaving the second to create it. If another
    // process creates it in between, the second pass gets EEXIST and notifies that one.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        // The "wx" flag fails with EEXIST when the file exists, so of several processes racing
        // here only one creates it.
        const fd = fs.openSync(this.lockPath, 'wx', 0o600);
        fs.writeSync(fd, JSON.stringify({ pid: process.pid }));
        fs.closeSync(fd);
        this.held = true;
        this.listen();
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readHolderPid(this.lockPath);
      if (holder !== null && holder !== process.pid && isProcessAlive(holder)) {
        this.pending.push(this.notifyHolder(additionalData));
        return false;
      }
      // The holder is gone: the lock is stale.
      fs.rmSync(this.lockPath, { force: true });
    }
    return false;
  }

  private listen(): void {
    // A killed holder leaves its socket file behind, and listening on an existing path fails with
    // EADDRINUSE.
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
    const server = net.createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
      });
      // The sender closing its side marks the end of the message; chunks alone may hold partial
      // JSON.
      socket.on('end', () => {
        try {
          const message = JSON.parse(text) as SecondInstanceMessage;
          this.onSecondInstance({
            argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
            workingDirectory: typeof message.workingDirectory === 'string' ? message.workingDirectory : '',
            additionalData: message.additionalData ?? null,
          });
        } catch {
          // A garbled notification is dropped.
        }
      });
      socket.on('error', () => undefined);
    });
    server.on('error', () => undefined);
    server.listen(this.socketPath);
    // The listening socket alone must not keep the process running.
    server.unref();
    this.server = server;
  }

  /**
   * Resolves on close, error or timeout and never rejects, so waiting on `pending` cannot fail.
   * `done` may run twice, as close follows error, and the repeat changes nothing.
   */
  private notifyHolder(additionalData: unknown): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = net.connect(this.socketPath);
      const done = () => {
        clearTimeout(timer);
        socket.destroy();
        resolve();
      };
      const timer = setTimeout(done, NOTIFY_TIMEOUT_MS);
      socket.on('connect', () => {
        const message: SecondInstanceMessage = { argv: process.argv, workingDirectory: process.cwd(), additionalData };
        socket.end(JSON.stringify(message));
      });
      socket.on('close', done);
      socket.on('error', done);
    });
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    // The file is removed only while it still names this process, so another holder's lock
    // survives.
    if (readHolderPid(this.lockPath) === process.pid) fs.rmSync(this.lockPath, { force: true });
    if (process.platform !== 'win32') fs.rmSync(this.socketPath, { force: true });
  }
}
