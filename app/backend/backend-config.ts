/**
 * The constants the backend host reads, fixed for the life of the process: where its
 * program lives, how it is started and stopped, the request bounds, and what its
 * environment carries. The shell's configuration has these fields and more.
 */
export interface BackendConfig {
  readonly isDev: boolean;
  /** The source tree's root (development reload messages name files relative to it). */
  readonly APP_ROOT: string;
  readonly SERVER_DIR: string;
  readonly DATA_ROOT: string;
  readonly ATTACHMENT_GRANT_SECRET: string;
  /** `REZO_EVAL_MODE`: when evaluation mode is on (`isEvalModeOn`), the source watcher stays off. */
  readonly EVAL_MODE: string;
  readonly BACKEND_START_TIMEOUT_MS: number;
  readonly BACKEND_STOP_TIMEOUT_MS: number;
  readonly API_REQUEST_TIMEOUT_MS: number;
  readonly STREAM_REQUEST_TIMEOUT_MS: number;
  /** The environment as the shell found it; the backend's starts from it. */
  readonly env: Readonly<Record<string, string | undefined>>;
}
