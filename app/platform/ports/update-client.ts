/**
 * The application update client, as electron-updater 6.x's `autoUpdater` offers it:
 * only the members the update controller uses, with the library's own names and
 * signatures, so its `AppUpdater` satisfies this port as it is (see electron.ts).
 */

/** Request headers as Node's `OutgoingHttpHeaders` holds them. */
export type UpdateClientHeadersLike = Record<string, number | string | string[] | undefined>;

/** Where the client reads its channel manifest and packages: a plain HTTP(S) directory. */
export interface GenericFeedOptionsLike {
  readonly provider: 'generic';
  readonly url: string;
  /** The manifest's name without extension: "latest", "beta", ... */
  readonly channel?: string | null;
  readonly useMultipleRangeRequest?: boolean;
}

export interface UpdateProgressInfoLike {
  total: number;
  delta: number;
  transferred: number;
  percent: number;
  bytesPerSecond: number;
}

export interface UpdateInfoLike {
  readonly version: string;
}

export interface UpdateCheckResultLike {
  readonly isUpdateAvailable: boolean;
  readonly updateInfo: UpdateInfoLike;
}

/** The client's logger: a message per call. */
export interface UpdateClientLoggerLike {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
}

export interface UpdateClientLike {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  autoRunAppAfterInstall: boolean;
  /** Turned on by the `channel` setter as a side effect: set it after the channel. */
  allowDowngrade: boolean;
  fullChangelog: boolean;
  disableWebInstaller: boolean;
  disableDifferentialDownload: boolean;
  channel: string | null;
  logger: UpdateClientLoggerLike | null;
  requestHeaders: UpdateClientHeadersLike | null;

  /** Progress may never arrive (differential downloads, small packages). */
  on(event: 'download-progress', listener: (info: UpdateProgressInfoLike) => void): this;
  on(event: 'update-downloaded', listener: (event: UpdateInfoLike) => void): this;
  on(event: 'error', listener: (error: Error, message?: string) => void): this;

  setFeedURL(options: GenericFeedOptionsLike): void;
  /** Null when the client is not active (a development run). */
  checkForUpdates(): Promise<UpdateCheckResultLike | null>;
  /** The downloaded files, after the client has verified them against the manifest. */
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
