import { watch as fsWatch } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';
import { isEvalModeOn } from './eval-mode';
import { type BackendTimers, type TimerHandle, startTimer, systemTimers } from './timers';

export const BACKEND_SOURCE_DEBOUNCE_MS = 250;
/** "json" and the backend runtime's script-file extensions. */
export const BACKEND_SOURCE_EXTENSIONS = ['.json', '.js', '.mjs', '.cjs'] as const;

const EDITOR_TEMP_FILE = /\.(swp|swo|tmp)$/i;

/** Development runs only, and never in evaluation runs. */
export function shouldEnableBackendSourceWatcher(isDev: boolean, evalMode: string | undefined): boolean {
  return isDev && !isEvalModeOn(evalMode);
}

/** Whether a change the file system reports (by file name, possibly none) warrants a reload. */
export function shouldRestartBackendForChange(fileName: string | null | undefined): boolean {
  if (!fileName) return true;
  const base = fileName.split(/[\\/]/).pop() ?? '';
  if (base.startsWith('.') || base.endsWith('~') || EDITOR_TEMP_FILE.test(base)) return false;
  const lower = base.toLowerCase();
  return BACKEND_SOURCE_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

/** The part of a file-system watch that the watcher uses (Node's FSWatcher). */
export interface SourceWatch {
  close(): void;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

export type WatchFunction = (
  dir: string,
  options: { recursive: boolean },
  listener: (eventType: string, fileName: string | Buffer | null) => void,
) => SourceWatch;

export interface BackendSourceWatcherOptions {
  /** The directory watched recursively (the server's `src`). */
  dir: string;
  /** Runs once per burst of changes, with the last changed path. */
  onChange(changedPath: string): unknown;
  logger: Logger;
  timers?: BackendTimers;
  watch?: WatchFunction;
  debounceMs?: number;
}

export interface BackendSourceWatcher {
  close(): void;
}

const defaultWatch: WatchFunction = (dir, options, listener) => fsWatch(dir, options, listener);

/** Watches the backend's sources; throws when the watch cannot be created. */
export function createBackendSourceWatcher(options: BackendSourceWatcherOptions): BackendSourceWatcher {
  const timers = options.timers ?? systemTimers;
  const debounceMs = options.debounceMs ?? BACKEND_SOURCE_DEBOUNCE_MS;
  let debounce: TimerHandle | null = null;
  let lastPath = options.dir;
  let closed = false;

  const fire = () => {
    debounce = null;
    if (closed) return;
    const changedPath = lastPath;
    Promise.resolve()
      .then(() => options.onChange(changedPath))
      .catch((error: unknown) => options.logger.error('Server 源码重载失败:', errorMessage(error)));
  };

  const watcher = (options.watch ?? defaultWatch)(options.dir, { recursive: true }, (_eventType, reported) => {
    if (closed) return;
    const fileName = reported === null ? null : reported.toString();
    if (!shouldRestartBackendForChange(fileName)) return;
    lastPath = fileName ? path.join(options.dir, fileName) : options.dir;
    if (debounce) timers.clearTimeout(debounce);
    debounce = startTimer(timers, fire, debounceMs);
  });
  watcher.on('error', (error) => options.logger.error('Server 源码监听失败:', errorMessage(error)));

  return {
    close() {
      if (closed) return;
      closed = true;
      if (debounce) timers.clearTimeout(debounce);
      debounce = null;
      try {
        watcher.close();
      } catch {
        // Closing a watch whose directory vanished may fail; nothing is left to stop.
      }
    },
  };
}
