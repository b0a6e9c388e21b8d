import type { UpdateClientLike } from '../platform/types';
import type { Logger } from '../support/logger';
import type { AppUpdateState } from './update-records';

/** The update controller's settings and what it is given. */
export const SUPPORTED_UPDATE_TARGETS: readonly string[] = ['darwin-arm64', 'darwin-x64', 'win32-x64'];
export const UPDATE_CHANNEL = 'stable';
export const DEFAULT_UPDATE_LOCALE = 'zh-CN';
export const FIRST_CHECK_DELAY_MS = 4000;
export const UPDATE_CHECK_INTERVAL_MS = 6 * 60 * 60 * 1000;

export interface AppUpdaterOptions {
  /** Gives the running version and the locale. */
  application: { getVersion(): string; getLocale(): string };
  /** Loads the update client; called only when updates are enabled. */
  loadUpdateClient(): Promise<UpdateClientLike>;
  /** The shell's HTTP client. */
  fetch: typeof globalThis.fetch;
  /** The official update service (a build setting, never the account override). */
  baseUrl: string;
  platform: string;
  arch: string;
  userDataDir: string;
  dataRoot: string;
  packaged: boolean;
  /** Sends the state to the main window's page; a failure is ignored. */
  notifyStateChange(state: AppUpdateState): void;
  /** Stops the tunnel and the backend and allows the final quit. */
  prepareToInstall(): Promise<void>;
  /** Clears the quit flags and starts the backend again. */
  recoverFromFailedInstall(): Promise<void>;
  /** True once the shell's quit has begun: no check, download or installation starts then. */
  isQuitting?: () => boolean;
  logger: Logger;
  channel?: string;
  checkIntervalMs?: number;
  now?: () => Date;
}
