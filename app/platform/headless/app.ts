/*
 * Models the lifetime of an Electron-style application as one event emitter, from startup through
 * window tracking to exit, and answers path and identity queries on the side. The exit code
 * doubles as the end marker: it stays null while the app runs, and once set, further calls to
 * become ready, quit or exit do nothing. Windows report back when they close, and a flag raised
 * during a quit keeps those closings from being announced as the last window going away. Path
 * lookups depend on the current name, so the name should be settled before the instance lock is
 * first requested.
 */
import { EventEmitter } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import type { AboutPanelOptionsLike, AppLike, AppPathName, DockLike } from '../ports/app';
import { HeadlessEvent } from './event';
import { SingleInstanceLock } from './single-instance-lock';

/** Something the headless app closes when it quits (the headless windows). */
export interface HeadlessClosable {
  /** Asks the window to close; false when a `close` listener prevented it. */
  requestClose(): boolean;
  isDestroyed(): boolean;
}

export interface HeadlessAppOptions {
  name?: string;
  version?: string;
  /** What `getLocale()` reports (default "en-US"; empty: none). */
  locale?: string;
  isPackaged?: boolean;
  osPlatform?: NodeJS.Platform;
  /**
   * Moves home and the folders derived from it; `temp` and `exe` still come from the real system
   * and process.
   */
  homeDir?: string;
  /** Really end the process at exit (headless entry), or only record it (tests). */
  exitProcess?: boolean;
}

/**
 * The application object without a GUI. It keeps Electron's semantics: `ready` once;
 * `quit()` emits a cancellable `before-quit`, closes the windows (a prevented close
 * aborts the quit), emits `will-quit` and `quit`, then exits; `exit(code)` ends at once.
 */
export class HeadlessApp extends EventEmitter implements AppLike {
  private ready = false;
  private readonly readyWaiters: Array<() => void> = [];
  private name: string;
  private readonly version: string;
  private readonly paths = new Map<AppPathName, string>();
  private lock: SingleInstanceLock | null = null;
  private quitInProgress = false;
  /**
   * Null until `finish` runs. Compare with null rather than by truthiness, because a normal exit
   * code is 0.
   */
  private exitCodeValue: number | null = null;
  private readonly exitedWaiters: Array<(code: number) => void> = [];
  readonly isPackaged: boolean;
  readonly dock: DockLike | undefined;
  /**
   * This class only removes entries, so whoever creates a window has to add it; `quit()` cannot
   * close a window that is not in the set.
   */
  readonly windows = new Set<HeadlessClosable>();
  /**
   * Called synchronously in order by `finish`, before the instance lock is released.
   */
  readonly exitListeners: Array<(code: number) => void> = [];
  aboutPanelOptions: AboutPanelOptionsLike | null = null;
  dockIcon: string | null = null;
  /**
   * Counts every call, including quits that a listener cancels and calls made after the exit.
   */
  quitCalls = 0;

  constructor(private readonly options: HeadlessAppOptions = {}) {
    super();
    this.name = options.name ?? 'headless-shell';
    this.version = options.version ?? '0.0.0';
    this.isPackaged = options.isPackaged ?? false;
    const home = options.homeDir ?? os.homedir();
    this.paths.set('home', home);
    this.paths.set('appData', path.join(home, '.config'));
    this.paths.set('temp', os.tmpdir());
    this.paths.set('exe', process.execPath);
    this.paths.set('downloads', path.join(home, 'Downloads'));
    this.paths.set('documents', path.join(home, 'Documents'));
    this.paths.set('desktop', path.join(home, 'Desktop'));
    // `osPlatform` lets the macOS branch run on another system; elsewhere `dock` is undefined, so
    // callers must check for it.
    this.dock = (options.osPlatform ?? process.platform) === 'darwin'
      ? { setIcon: (image: string) => { this.dockIcon = image; } }
      : undefined;
  }

  // --- lifecycle -------------------------------------------------------------

  /** Fires `ready` (once). */
  emitReady(): void {
    if (this.ready || this.exitCodeValue !== null) return;
    // Set before emitting, so a `ready` listener that calls `whenReady()` gets a resolved promise
    // instead of joining the waiters.
    this.ready = true;
    this.emit('ready');
    for (const waiter of this.readyWaiters.splice(0)) waiter();
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  isQuitInProgress(): boolean {
    return this.quitInProgress;
  }

  quit(): void {
    this.quitCalls += 1;
    if (this.exitCodeValue !== null) return;
    const beforeQuit = new HeadlessEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.quitInProgress = true;
    // Iterates over a copy because `windowClosed` deletes from the set while windows are closing.
    for (const window of [...this.windows]) {
      if (window.isDestroyed()) continue;
      if (!window.requestClose()) {
        // Windows closed earlier in the loop stay closed; clearing the flag lets later closings
        // emit `window-all-closed` again.
        this.quitInProgress = false;
        return;
      }
    }
    const willQuit = new HeadlessEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.quitInProgress = false;
      return;
    }
    this.emit('quit');
    this.finish(0);
  }

  exit(exitCode = 0): void {
    // The first exit wins: after `exit(3)`, a later `exit(0)` leaves the code at 3.
    if (this.exitCodeValue !== null) return;
    this.finish(exitCode);
  }

  /** Called by a headless window once it has closed. */
  windowClosed(window: HeadlessClosable): void {
    this.windows.delete(window);
    // During a quit the event is withheld, since a listener that answers it by calling `quit()`
    // would start a second quit inside the first.
    if (this.windows.size === 0 && !this.quitInProgress && this.exitCodeValue === null) {
      this.emit('window-all-closed');
    }
  }

  private finish(code: number): void {
    // Recorded first, so an exit listener that calls `quit()` or `exit()` returns early instead of
    // re-entering this method.
    this.exitCodeValue = code;
    for (const listener of this.exitListeners) {
      try {
        listener(code);
      } catch {
        // Exit hooks never stop the exit.
      }
    }
    // Collected before `release()`, so the process end waits for the work that was pending while
    // the lock was still held.
    const pending = this.lock ? Promise.all(this.lock.pending) : Promise.resolve([]);
    this.lock?.release();
    for (const waiter of this.exitedWaiters.splice(0)) waiter(code);
    if (this.options.exitProcess) {
      // Runs in a later promise turn even without a lock, so code after `quit()` on the same stack
      // still executes.
      void pending.then(() => process.exit(code));
    }
  }

  /** The exit code, once the app has exited. */
  get exitCode(): number | null {
    return this.exitCodeValue;
  }

  whenExited(): Promise<number> {
    if (this.exitCodeValue !== null) return Promise.resolve(this.exitCodeValue);
    return new Promise((resolve) => this.exitedWaiters.push(resolve));
  }

  // --- single instance ------------------------------------------------------

  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean {
    // The lock is bound to the `userData` path of the first request; later `setName` or `setPath`
    // calls do not move it.
    if (!this.lock) {
      this.lock = new SingleInstanceLock(this.getPath('userData'), (message) => {
        this.emit('second-instance', new HeadlessEvent(), message.argv, message.workingDirectory, message.additionalData);
      });
    }
    return this.lock.request(additionalData ?? null);
  }

  // --- paths and identity -----------------------------------------------------

  getPath(name: AppPathName): string {
    // Computed on each call until `setPath` overrides it, so it follows name changes: with home
    // `/home/u` and name `demo` it gives `/home/u/.config/demo`.
    if (name === 'userData' && !this.paths.has('userData')) {
      return path.join(this.paths.get('appData') ?? os.homedir(), this.name);
    }
    const value = this.paths.get(name);
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    this.paths.set(name, value);
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getVersion(): string {
    return this.version;
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }

  setAboutPanelOptions(options: AboutPanelOptionsLike): void {
    this.aboutPanelOptions = { ...options };
  }
}
