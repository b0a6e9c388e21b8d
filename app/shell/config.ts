import { randomBytes } from 'node:crypto';
import path from 'node:path';

import type { ShellConfig } from '../subsystem';

export type { ShellConfig };

export const APP_DISPLAY_NAME = 'Rezudor';
export const LEGACY_USER_DATA_DIR_NAME = 'rezo-desk';
export const DEFAULT_DEV_URL = 'http://localhost:51731';
/** Build setting: the official account, model and update service. */
export const OFFICIAL_SERVICE_BASE_URL = 'https://api.rezudor.com';

export const DEFAULT_BACKEND_START_TIMEOUT_MS = 30000;
export const DEFAULT_BACKEND_STOP_TIMEOUT_MS = 8000;
export const DEFAULT_API_REQUEST_TIMEOUT_MS = 300000;
export const DEFAULT_STREAM_REQUEST_TIMEOUT_MS = 1800000;

export interface ShellConfigInputs {
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  homeDir: string;
  osPlatform: NodeJS.Platform;
  isPackaged: boolean;
  /** The directory that holds the shell's own modules (its `icons/` lives there). */
  moduleDir: string;
  /** Packaged builds: the application's resources directory. */
  resourcesPath?: string;
  /** Development runs: the source tree's root (defaults to the parent of `moduleDir`). */
  sourceRoot?: string;
}

/**
 * A timeout variable in milliseconds: unset or empty gives the default; a value that is
 * not a positive number also falls back to the default rather than disabling a timer.
 */
export function readTimeoutMs(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
}

export function getLegacyUserDataPath(
  osPlatform: NodeJS.Platform,
  homeDir: string,
  env: Readonly<Record<string, string | undefined>>,
): string {
  if (osPlatform === 'darwin') {
    return path.join(homeDir, 'Library', 'Application Support', LEGACY_USER_DATA_DIR_NAME);
  }
  if (osPlatform === 'win32') {
    return path.join(env.APPDATA || path.join(homeDir, 'AppData', 'Roaming'), LEGACY_USER_DATA_DIR_NAME);
  }
  return path.join(env.XDG_CONFIG_HOME || path.join(homeDir, '.config'), LEGACY_USER_DATA_DIR_NAME);
}

export function createAttachmentGrantSecret(): string {
  return randomBytes(32).toString('base64url');
}

export function computeShellConfig(inputs: ShellConfigInputs): ShellConfig {
  const { env, cwd, homeDir, osPlatform } = inputs;
  const isDev = !inputs.isPackaged;
  const APP_ROOT = isDev
    ? path.resolve(inputs.sourceRoot ?? path.dirname(inputs.moduleDir))
    : path.resolve(inputs.resourcesPath ?? path.dirname(inputs.moduleDir));
  const DATA_ROOT = env.REZO_DATA_ROOT ? path.resolve(cwd, env.REZO_DATA_ROOT) : path.join(homeDir, '.zudeduvi');
  const USER_DATA_DIR = env.REZO_USER_DATA_DIR
    ? path.resolve(cwd, env.REZO_USER_DATA_DIR)
    : getLegacyUserDataPath(osPlatform, homeDir, env);
  return Object.freeze({
    isDev,
    osPlatform,
    APP_ROOT,
    SERVER_DIR: path.join(APP_ROOT, 'server'),
    DIST_INDEX: isDev ? path.join(APP_ROOT, 'renderer', 'dist', 'index.html') : path.join(APP_ROOT, 'renderer', 'index.html'),
    DEV_URL: env.REZO_DEV_URL || DEFAULT_DEV_URL,
    APP_ICON: path.join(inputs.moduleDir, 'icons', 'icon.png'),
    APP_DISPLAY_NAME,
    USER_DATA_DIR,
    DATA_ROOT,
    PLUGIN_RELEASES_ROOT: path.join(DATA_ROOT, 'plugin_releases'),
    ATTACHMENTS_ROOT: path.join(DATA_ROOT, 'attachments'),
    BACKEND_START_TIMEOUT_MS: readTimeoutMs(env.REZO_BACKEND_START_TIMEOUT_MS, DEFAULT_BACKEND_START_TIMEOUT_MS),
    BACKEND_STOP_TIMEOUT_MS: readTimeoutMs(env.REZO_BACKEND_STOP_TIMEOUT_MS, DEFAULT_BACKEND_STOP_TIMEOUT_MS),
    API_REQUEST_TIMEOUT_MS: readTimeoutMs(env.REZO_API_REQUEST_TIMEOUT_MS, DEFAULT_API_REQUEST_TIMEOUT_MS),
    STREAM_REQUEST_TIMEOUT_MS: readTimeoutMs(env.REZO_STREAM_REQUEST_TIMEOUT_MS, DEFAULT_STREAM_REQUEST_TIMEOUT_MS),
    SMOKE_TEST: env.REZO_SMOKE_TEST === '1',
    EVAL_MODE: env.REZO_EVAL_MODE ?? '',
    EVAL_SITE_EXPORT_PATH: env.REZO_EVAL_SITE_EXPORT_PATH ?? '',
    ATTACHMENT_GRANT_SECRET: createAttachmentGrantSecret(),
    OFFICIAL_UPDATE_API_BASE_URL: OFFICIAL_SERVICE_BASE_URL,
    OFFICIAL_ACCOUNT_API_BASE_URL: env.REZO_OFFICIAL_ACCOUNT_API_BASE_URL || OFFICIAL_SERVICE_BASE_URL,
    MANAGED_GATEWAY_ALLOW_HTTP: isDev && env.REZO_MANAGED_GATEWAY_ALLOW_HTTP === '1',
    env: Object.freeze({ ...env }),
  });
}
