import { EventEmitter } from 'node:events';
import type {
  GenericFeedOptionsLike,
  UpdateCheckResultLike,
  UpdateClientHeadersLike,
  UpdateClientLike,
  UpdateClientLoggerLike,
  UpdateProgressInfoLike,
} from '../ports/update-client';

/** What the scriptable client does on its next calls; tests and the headless shell set it. */
export interface HeadlessUpdateScript {
  /** The version that checking the feed finds; null: no update (the default). */
  available?: string | null;
  /** Progress events sent while downloading, in order; empty: none, as with differential downloads. */
  progress?: ReadonlyArray<Partial<UpdateProgressInfoLike> & Record<string, unknown>>;
  /** Checking the feed fails with this message (an "error" event, then the rejection). */
  checkError?: string | null;
  /** Downloading fails with this message (an "error" event, then the rejection). */
  downloadError?: string | null;
  /** `quitAndInstall` throws this message. */
  quitAndInstallError?: string | null;
  /** Soon after `quitAndInstall` (even one that threw), an "error" event with this message (the installer did not start). */
  installErrorEvent?: string | null;
}

/**
 * The update client without a feed server: it keeps electron-updater's semantics that
 * the shell relies on (the `channel` setter turns downgrades on, a download needs a
 * check that found an update, errors are both an "error" event and a rejection, the
 * downloaded event comes before the download settles) and does what its script says.
 */
export class HeadlessUpdateClient extends EventEmitter implements UpdateClientLike {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = true;
  allowDowngrade = false;
  fullChangelog = false;
  disableWebInstaller = false;
  disableDifferentialDownload = false;
  logger: UpdateClientLoggerLike | null = null;
  requestHeaders: UpdateClientHeadersLike | null = null;

  private channelValue: string | null = null;
  private script: HeadlessUpdateScript = {};
  private found: string | null = null;
  private downloadHold: Promise<void> | null = null;

  /** Every feed set, in order. */
  readonly feeds: GenericFeedOptionsLike[] = [];
  /** The request headers and `allowDowngrade` as they stood at each check. */
  readonly checks: Array<{ requestHeaders: UpdateClientHeadersLike | null; allowDowngrade: boolean; channel: string | null }> = [];
  downloads = 0;
  readonly quitAndInstallCalls: Array<{ isSilent: boolean | undefined; isForceRunAfter: boolean | undefined }> = [];

  get channel(): string | null {
    return this.channelValue;
  }

  set channel(value: string | null) {
    this.channelValue = value;
    // As electron-updater does: a channel switch allows going back to an older version.
    this.allowDowngrade = true;
  }

  /** Replaces the script (members left out take their defaults). */
  setScript(script: HeadlessUpdateScript): void {
    this.script = { ...script };
  }

  /** The next download waits until `release` is called. */
  holdNextDownload(): { release(): void } {
    let release = () => {};
    this.downloadHold = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { release: () => release() };
  }

  setFeedURL(options: GenericFeedOptionsLike): void {
    this.feeds.push({ ...options });
  }

  async checkForUpdates(): Promise<UpdateCheckResultLike | null> {
    this.checks.push({
      requestHeaders: this.requestHeaders ? { ...this.requestHeaders } : null,
      allowDowngrade: this.allowDowngrade,
      channel: this.channelValue,
    });
    this.found = null;
    if (this.feeds.length === 0) this.fail('ERR_UPDATER_NO_FEED: no feed was set');
    if (this.script.checkError) this.fail(this.script.checkError);
    const version = this.script.available ?? null;
    if (version === null) return { isUpdateAvailable: false, updateInfo: { version: '0.0.0' } };
    this.found = version;
    return { isUpdateAvailable: true, updateInfo: { version } };
  }

  async downloadUpdate(): Promise<string[]> {
    this.downloads += 1;
    if (this.found === null) this.fail('Please check update first');
    const hold = this.downloadHold;
    this.downloadHold = null;
    for (const progress of this.script.progress ?? []) {
      await Promise.resolve();
      this.emit('download-progress', progress);
    }
    if (hold) await hold;
    if (this.script.downloadError) this.fail(this.script.downloadError);
    this.emit('update-downloaded', { version: this.found, downloadedFile: `/headless/update-${this.found}.zip` });
    return [`/headless/update-${this.found}.zip`];
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push({ isSilent, isForceRunAfter });
    const later = this.script.installErrorEvent;
    if (later) queueMicrotask(() => this.emitError(new Error(later)));
    if (this.script.quitAndInstallError) throw new Error(this.script.quitAndInstallError);
  }

  private emitError(error: Error): void {
    // An "error" event without a listener would throw out of the emitter.
    if (this.listenerCount('error') > 0) this.emit('error', error, error.message);
  }

  private fail(message: string): never {
    const error = new Error(message);
    this.emitError(error);
    throw error;
  }
}
