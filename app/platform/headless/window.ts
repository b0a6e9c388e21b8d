import { EventEmitter } from 'node:events';
import type {
  BrowserWindowConstructorOptionsLike,
  BrowserWindowFactoryLike,
  BrowserWindowLike,
  PreventableEventLike,
  RectangleLike,
} from '../ports/window';
import type { HeadlessApp, HeadlessClosable } from './app';
import { HeadlessEvent } from './event';
import type { HeadlessIpcMain } from './ipc';
import { HeadlessScreen } from './screen';
import { HeadlessContentView } from './view';
import { HeadlessWebContents } from './web-contents';

/** Electron's defaults for a window created without a size. */
export const HEADLESS_DEFAULT_WINDOW_WIDTH = 800;
export const HEADLESS_DEFAULT_WINDOW_HEIGHT = 600;

/** What the headless windows share: the app they belong to, the desktop and the IPC layer. */
export interface HeadlessWindowContext {
  app: HeadlessApp;
  screen?: HeadlessScreen;
  ipcMain?: HeadlessIpcMain;
  /** Serves custom schemes for the pages (the default partition's protocol). */
  fetchCustomScheme?: (url: string) => Promise<Response>;
}

let nextWindowId = 1;

/**
 * A window without a desktop, with Electron's semantics: `close()` emits a
 * cancellable `close`, then the page ends (`destroyed`) and `closed` follows;
 * `destroy()` skips `close`; methods of a destroyed window throw as Electron's do.
 * The window registers with the headless app, which closes it when quitting.
 */
export class HeadlessBrowserWindow extends EventEmitter implements BrowserWindowLike, HeadlessClosable {
  readonly id = nextWindowId++;
  readonly webContents: HeadlessWebContents;
  /** The content area; its children are the embedded views, bottom first. */
  readonly contentView: HeadlessContentView;
  /** The options the window was created with (test driver). */
  readonly options: BrowserWindowConstructorOptionsLike;
  private readonly app: HeadlessApp;
  private readonly screen: HeadlessScreen;
  private bounds: RectangleLike;
  private readonly minimumSize: [number, number];
  private title: string;
  private destroyed = false;
  private minimized = false;
  private visible: boolean;
  private focused: boolean;
  private fullScreen = false;

  constructor(context: HeadlessWindowContext, options: BrowserWindowConstructorOptionsLike = {}) {
    super();
    this.app = context.app;
    this.screen = context.screen ?? new HeadlessScreen();
    this.options = structuredClone(options);
    this.minimumSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    const width = Math.max(options.width ?? HEADLESS_DEFAULT_WINDOW_WIDTH, this.minimumSize[0]);
    const height = Math.max(options.height ?? HEADLESS_DEFAULT_WINDOW_HEIGHT, this.minimumSize[1]);
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width, height };
    // Without a position Electron centres the window on the primary display.
    if (options.center || options.x === undefined || options.y === undefined) this.bounds = this.centred();
    this.title = options.title ?? this.app.getName();
    this.visible = options.show !== false;
    this.focused = this.visible;
    this.webContents = new HeadlessWebContents({
      webPreferences: options.webPreferences,
      ipcMain: context.ipcMain,
      fetchCustomScheme: context.fetchCustomScheme,
    });
    // A frameless headless window: the content area is the whole window.
    this.contentView = new HeadlessContentView(() => ({ width: this.bounds.width, height: this.bounds.height }));
    this.webContents.paintedSize = () => ({ width: this.bounds.width, height: this.bounds.height });
    this.webContents.on('page-title-updated', (_event: PreventableEventLike, title: string, explicitSet: boolean) => {
      if (this.destroyed) return;
      const event = new HeadlessEvent();
      this.emit('page-title-updated', event, title, explicitSet);
      if (!event.defaultPrevented) this.title = title;
    });
    this.app.windows.add(this);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private centred(): RectangleLike {
    const area = this.screen.getPrimaryDisplay().workArea;
    return {
      ...this.bounds,
      x: Math.round(area.x + (area.width - this.bounds.width) / 2),
      y: Math.round(area.y + (area.height - this.bounds.height) / 2),
    };
  }

  // --- closing -------------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** The close button, `close()` or the app's quit: false when a listener kept the window open. */
  requestClose(): boolean {
    if (this.destroyed) return true;
    const event = new HeadlessEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return false;
    this.finishClose();
    return true;
  }

  close(): void {
    if (this.destroyed) return;
    this.requestClose();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.finishClose();
  }

  private finishClose(): void {
    this.destroyed = true;
    this.visible = false;
    this.focused = false;
    this.webContents.destroyWebContents();
    this.emit('closed');
    this.app.windowClosed(this);
  }

  // --- state ---------------------------------------------------------------------

  isMinimized(): boolean {
    this.assertAlive();
    return this.minimized;
  }

  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.focused = false;
    this.emit('minimize');
  }

  restore(): void {
    this.assertAlive();
    if (!this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.emit('restore');
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.focused = true;
    if (!wasVisible) this.emit('show');
  }

  focus(): void {
    this.assertAlive();
    if (this.focused) return;
    this.focused = true;
    this.emit('focus');
  }

  isVisible(): boolean {
    this.assertAlive();
    return this.visible;
  }

  isFocused(): boolean {
    this.assertAlive();
    return this.focused;
  }

  center(): void {
    this.assertAlive();
    this.bounds = this.centred();
  }

  isFullScreen(): boolean {
    this.assertAlive();
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    this.assertAlive();
    if (this.fullScreen === flag) return;
    this.fullScreen = flag;
    this.emit(flag ? 'enter-full-screen' : 'leave-full-screen');
  }

  getSize(): number[] {
    this.assertAlive();
    return [this.bounds.width, this.bounds.height];
  }

  getBounds(): RectangleLike {
    this.assertAlive();
    return { ...this.bounds };
  }

  getContentSize(): number[] {
    this.assertAlive();
    return [this.bounds.width, this.bounds.height];
  }

  getMinimumSize(): number[] {
    this.assertAlive();
    return [...this.minimumSize];
  }

  /** Resizes as the user would: never below the minimum size. */
  setSize(width: number, height: number): void {
    this.assertAlive();
    this.bounds = {
      ...this.bounds,
      width: Math.max(Math.round(width), this.minimumSize[0]),
      height: Math.max(Math.round(height), this.minimumSize[1]),
    };
    this.emit('resize');
  }

  setTitle(title: string): void {
    this.assertAlive();
    this.title = String(title);
  }

  getTitle(): string {
    this.assertAlive();
    return this.title;
  }

  // --- test drivers ----------------------------------------------------------------

  /** The user clicks the window's close button; true when the window closed. */
  simulateCloseRequest(): boolean {
    this.assertAlive();
    return this.requestClose();
  }
}


/**
 * Makes headless windows for one app: `create` is the `BrowserWindowFactoryLike` that
 * the shell receives; `created` lists every window made (test driver).
 */
export class HeadlessBrowserWindows {
  readonly created: HeadlessBrowserWindow[] = [];

  constructor(private readonly context: HeadlessWindowContext) {}

  readonly create = ((options: BrowserWindowConstructorOptionsLike) => {
    const window = new HeadlessBrowserWindow(this.context, options);
    this.created.push(window);
    return window;
  }) satisfies BrowserWindowFactoryLike;

  /** The most recently created window. */
  last(): HeadlessBrowserWindow | undefined {
    return this.created[this.created.length - 1];
  }

  /** Windows that are still open. */
  open(): HeadlessBrowserWindow[] {
    return this.created.filter((window) => !window.isDestroyed());
  }
}
