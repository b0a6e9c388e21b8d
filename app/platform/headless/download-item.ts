import { EventEmitter } from 'node:events';
import { promises as fs } from 'node:fs';
import type { DownloadItemLike } from '../ports/session';
import { HeadlessEvent } from './event';

type DownloadState = ReturnType<DownloadItemLike['getState']>;

/**
 * The file name the server suggests: the `filename*` (RFC 5987) or `filename` parameter
 * of Content-Disposition, else the last segment of the URL's path, else "". Handed on
 * as the server wrote it, as Electron's `getFilename()` may; making it safe is the
 * shell's job.
 */
export function suggestedFilenameOf(url: string, contentDisposition: string | null): string {
  if (contentDisposition) {
    const extended = /filename\*\s*=\s*([^']*)'[^']*'([^;]+)/i.exec(contentDisposition);
    if (extended) {
      try {
        return decodeURIComponent(extended[2]!.trim());
      } catch {
        // A broken encoding: fall back to the plain parameter.
      }
    }
    const plain = /filename\s*=\s*(?:"((?:\\.|[^"\\])*)"|([^;]*))/i.exec(contentDisposition);
    if (plain) return (plain[1] !== undefined ? plain[1].replace(/\\(.)/g, '$1') : (plain[2] ?? '')).trim();
  }
  try {
    const segments = new URL(url).pathname.split('/');
    return decodeURIComponent(segments[segments.length - 1] ?? '');
  } catch {
    return '';
  }
}

/** Whether a response to a navigation is saved rather than shown (Chromium: an attachment). */
export function isDownloadResponse(response: Response): boolean {
  const disposition = response.headers.get('content-disposition') ?? '';
  return /^\s*attachment\b/i.test(disposition);
}

/**
 * A download, as Electron's `DownloadItem`: the `will-download` listener sets the save
 * path synchronously; the body then streams into "{save path}.crdownload", which is
 * renamed to the save path once complete, with `updated` after every chunk and `done`
 * once at the end. A connection cut off (or a body shorter than its length) is reported
 * as Chromium reports a resumable interruption: `updated` with "interrupted", the partial
 * file kept, and no `done` until `cancel` (which removes the partial: "cancelled") or
 * `resume` (the headless platform cannot resume a transfer: it ends "interrupted"). A
 * request that fails before any answer, or a file that cannot be written, ends at once
 * with `done` "interrupted". A download left without a save path is cancelled, as when
 * the user dismisses Electron's save dialog.
 *
 * The source is the response when it is already there (a navigation that turned out
 * to be an attachment, `downloadURL`), or the request still to be answered (test driver).
 */
export class HeadlessDownloadItem extends EventEmitter implements DownloadItemLike {
  private savePath = '';
  private state: DownloadState = 'progressing';
  /** Set once `done` has been emitted: nothing changes after it. */
  private ended = false;
  private received = 0;
  private total = 0;
  private mimeType = '';
  private filename: string;
  private reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  private started = false;
  private cancelled = false;
  private paused = false;
  /** The partial file of a resumable interruption, waiting for `cancel` or `resume`. */
  private partial: string | null = null;
  private readonly source: Promise<Response>;
  /** Settles when the download has reached its final state (test driver). */
  readonly finished: Promise<DownloadState>;
  private settle!: (state: DownloadState) => void;

  constructor(
    private readonly url: string,
    source: Response | Promise<Response>,
    fallbackFilename = '',
  ) {
    super();
    this.filename = fallbackFilename;
    if (source instanceof Response) this.take(source);
    this.source = Promise.resolve(source);
    // A request that fails before the transfer starts is reported by `stream`.
    this.source.catch(() => undefined);
    this.finished = new Promise((resolve) => {
      this.settle = resolve;
    });
  }

  private take(response: Response): void {
    this.filename = suggestedFilenameOf(this.url, response.headers.get('content-disposition')) || this.filename;
    const length = Number(response.headers.get('content-length'));
    this.total = Number.isFinite(length) && length > 0 ? length : 0;
    this.mimeType = response.headers.get('content-type') ?? '';
    this.reader = response.body ? response.body.getReader() : null;
  }

  setSavePath(savePath: string): void {
    this.savePath = String(savePath);
  }

  getSavePath(): string {
    return this.savePath;
  }

  getURL(): string {
    return this.url;
  }

  getFilename(): string {
    return this.filename;
  }

  getMimeType(): string {
    return this.mimeType;
  }

  getTotalBytes(): number {
    return this.total;
  }

  getReceivedBytes(): number {
    return this.received;
  }

  getState(): DownloadState {
    return this.state;
  }

  isPaused(): boolean {
    return this.paused;
  }

  /** Pausing is recorded only: a headless transfer runs to its end. */
  pause(): void {
    if (this.state === 'progressing') this.paused = true;
  }

  /** An interrupted transfer cannot be resumed here: it ends "interrupted". */
  resume(): void {
    this.paused = false;
    if (this.partial !== null) void this.endInterruption('interrupted');
  }

  cancel(): void {
    if (this.ended) return;
    this.cancelled = true;
    if (this.partial !== null) {
      void this.endInterruption('cancelled');
      return;
    }
    this.reader?.cancel().catch(() => undefined);
    // Before the transfer started (inside will-download) there is nothing to wait for.
    if (!this.started) this.finish('cancelled');
  }

  /** The transfer fails for good (test driver). */
  interrupt(): void {
    if (this.ended) return;
    if (this.partial !== null) {
      void this.endInterruption('interrupted');
      return;
    }
    this.reader?.cancel().catch(() => undefined);
    this.finish('interrupted');
  }

  /** Called by the partition once the `will-download` listeners have run. */
  start(): void {
    if (this.started) return;
    this.started = true;
    if (this.ended) return;
    if (!this.savePath) {
      this.reader?.cancel().catch(() => undefined);
      this.finish('cancelled');
      return;
    }
    void this.stream(this.savePath);
  }

  private async stream(savePath: string): Promise<void> {
    const partial = `${savePath}.crdownload`;
    let handle: fs.FileHandle | null = null;
    let created = false;
    try {
      if (!this.reader) this.take(await this.source);
      handle = await fs.open(partial, 'wx', 0o600);
      created = true;
      let cut = false;
      while (this.reader && !this.cancelled && !this.ended) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await this.reader.read();
        } catch {
          cut = true;
          break;
        }
        if (chunk.done) break;
        await handle.write(chunk.value);
        this.received += chunk.value.byteLength;
        this.emit('updated', new HeadlessEvent(), 'progressing');
      }
      await handle.close();
      handle = null;
      if (this.cancelled || this.ended) throw new Error('stopped');
      if (cut || (this.total > 0 && this.received < this.total)) {
        // Resumable, as Chromium sees a network failure: the partial stays for a resume.
        this.partial = partial;
        this.state = 'interrupted';
        this.emit('updated', new HeadlessEvent(), 'interrupted');
        return;
      }
      await fs.rename(partial, savePath);
      this.finish('completed');
    } catch {
      await handle?.close().catch(() => undefined);
      // A partial file that is not ours (the exclusive create failed) is left alone.
      if (created) await fs.rm(partial, { force: true }).catch(() => undefined);
      this.finish(this.cancelled ? 'cancelled' : 'interrupted');
    }
  }

  /** Ends a resumable interruption: its partial file goes, then `done`. */
  private async endInterruption(state: 'cancelled' | 'interrupted'): Promise<void> {
    const partial = this.partial;
    if (partial === null) return;
    this.partial = null;
    await fs.rm(partial, { force: true }).catch(() => undefined);
    this.finish(state);
  }

  private finish(state: Exclude<DownloadState, 'progressing'>): void {
    if (this.ended) return;
    this.ended = true;
    this.state = state;
    this.emit('done', new HeadlessEvent(), state);
    this.settle(state);
  }
}
