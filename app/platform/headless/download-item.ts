import { EventEmitter } from 'node:events';
import type { DownloadItemLike } from '../ports/session';
import { HeadlessEvent } from './event';

type DownloadState = ReturnType<DownloadItemLike['getState']>;

/** One download with Electron's states: progressing, then completed, cancelled or interrupted (final). */
export class HeadlessDownloadItem extends EventEmitter implements DownloadItemLike {
  private state: DownloadState = 'progressing';
  private savePath = '';
  private receivedBytes = 0;
  private totalBytes = 0;
  private mimeType = '';
  private paused = false;

  constructor(
    private readonly url: string,
    private readonly filename: string,
  ) {
    super();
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
    return this.totalBytes;
  }

  getReceivedBytes(): number {
    return this.receivedBytes;
  }

  getState(): DownloadState {
    return this.state;
  }

  isPaused(): boolean {
    return this.paused;
  }

  pause(): void {
    if (this.state === 'progressing') this.paused = true;
  }

  resume(): void {
    this.paused = false;
  }

  cancel(): void {
    this.finish('cancelled');
  }

  /** The body arrived and was written (headless session). */
  complete(bytes: number, mimeType: string): void {
    if (this.state !== 'progressing') return;
    this.receivedBytes = bytes;
    this.totalBytes = bytes;
    this.mimeType = mimeType;
    this.emit('updated', new HeadlessEvent(), 'progressing');
    this.finish('completed');
  }

  /** The transfer failed for good. */
  interrupt(): void {
    this.finish('interrupted');
  }

  private finish(state: 'completed' | 'cancelled' | 'interrupted'): void {
    if (this.state !== 'progressing') return;
    this.state = state;
    this.emit('done', new HeadlessEvent(), state);
  }
}
