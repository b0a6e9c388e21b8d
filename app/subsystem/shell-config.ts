/** The constants of the shell, fixed for the life of the process (computed by app/shell/config.ts). */
export interface ShellConfig {
  readonly isDev: boolean;
  readonly osPlatform: NodeJS.Platform;
  readonly APP_ROOT: string;
  readonly SERVER_DIR: string;
  readonly DIST_INDEX: string;
  readonly DEV_URL: string;
  readonly APP_ICON: string;
  readonly APP_DISPLAY_NAME: string;
  readonly USER_DATA_DIR: string;
  readonly DATA_ROOT: string;
  readonly PLUGIN_RELEASES_ROOT: string;
  readonly ATTACHMENTS_ROOT: string;
  readonly BACKEND_START_TIMEOUT_MS: number;
  readonly BACKEND_STOP_TIMEOUT_MS: number;
  readonly API_REQUEST_TIMEOUT_MS: number;
  readonly STREAM_REQUEST_TIMEOUT_MS: number;
  readonly SMOKE_TEST: boolean;
  /** Any non-empty `REZO_EVAL_MODE`; "isolated" also redirects the local site export. */
  readonly EVAL_MODE: string;
  readonly EVAL_SITE_EXPORT_PATH: string;
  readonly ATTACHMENT_GRANT_SECRET: string;
  readonly OFFICIAL_UPDATE_API_BASE_URL: string;
  readonly OFFICIAL_ACCOUNT_API_BASE_URL: string;
  readonly MANAGED_GATEWAY_ALLOW_HTTP: boolean;
  /** The environment as the shell found it; the shell never changes its own environment. */
  readonly env: Readonly<Record<string, string | undefined>>;
}
