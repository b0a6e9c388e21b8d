import type {
  ContentViewLike,
  ViewLike,
  WebContentsViewConstructorOptionsLike,
  WebContentsViewFactoryLike,
  WebContentsViewLike,
} from '../ports/view';
import type { RectangleLike } from '../ports/window';
import type { HeadlessIpcMain } from './ipc';
import type { HeadlessSession } from './session';
import { HeadlessWebContents } from './web-contents';

/**
 * Views without a screen, with Electron's semantics: a view starts visible at 0 × 0
 * with no background; bounds are rounded to whole pixels; a view is in at most one
 * parent, and adding it again raises it to the top.
 */
export class HeadlessView implements ViewLike {
  private bounds: RectangleLike = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  /** The last background colour set (test driver). */
  backgroundColor = '';
  /** The view that holds this one (test driver). */
  parent: HeadlessContentView | null = null;

  setBounds(bounds: RectangleLike): void {
    this.bounds = {
      x: Math.round(Number(bounds.x) || 0),
      y: Math.round(Number(bounds.y) || 0),
      width: Math.max(0, Math.round(Number(bounds.width) || 0)),
      height: Math.max(0, Math.round(Number(bounds.height) || 0)),
    };
  }

  getBounds(): RectangleLike {
    return { ...this.bounds };
  }

  setVisible(visible: boolean): void {
    this.visible = visible === true;
  }

  getVisible(): boolean {
    return this.visible;
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = String(color);
  }
}

/** A window's content view: its bounds follow the window's content size. */
export class HeadlessContentView extends HeadlessView implements ContentViewLike {
  private readonly childList: HeadlessView[] = [];

  constructor(private readonly contentSize: () => { width: number; height: number }) {
    super();
  }

  override getBounds(): RectangleLike {
    const { width, height } = this.contentSize();
    return { x: 0, y: 0, width, height };
  }

  get children(): readonly HeadlessView[] {
    return [...this.childList];
  }

  addChildView(view: ViewLike, index?: number): void {
    if (!(view instanceof HeadlessView)) throw new TypeError('Error processing argument at index 0, conversion failure');
    if (view === this) throw new Error('A view cannot be a child of itself');
    if (view instanceof HeadlessWebContentsView && view.webContents.isDestroyed()) {
      // Electron crashes on re-adding a view whose page was closed; refuse it loudly instead.
      throw new Error('The view\'s web contents have been destroyed');
    }
    view.parent?.detach(view);
    const at = index === undefined || !Number.isInteger(index) || index < 0 || index > this.childList.length ? this.childList.length : index;
    this.childList.splice(at, 0, view);
    view.parent = this;
  }

  removeChildView(view: ViewLike): void {
    if (view instanceof HeadlessView && view.parent === this) this.detach(view);
  }

  private detach(view: HeadlessView): void {
    const at = this.childList.indexOf(view);
    if (at >= 0) this.childList.splice(at, 1);
    view.parent = null;
  }
}

/** A view with a page: the page loads through its partition, with its preload and IPC. */
export class HeadlessWebContentsView extends HeadlessView implements WebContentsViewLike {
  readonly webContents: HeadlessWebContents;
  /** The options the view was created with (test driver). */
  readonly options: WebContentsViewConstructorOptionsLike;

  constructor(options: WebContentsViewConstructorOptionsLike, session: HeadlessSession, ipcMain: HeadlessIpcMain | undefined) {
    super();
    this.options = structuredClone(options);
    this.webContents = new HeadlessWebContents({
      webPreferences: { ...options.webPreferences },
      ...(ipcMain ? { ipcMain } : {}),
      session,
    });
    this.webContents.paintedSize = () => {
      const { width, height } = this.getBounds();
      return { width, height };
    };
  }

  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    this.webContents.backgroundColor = String(color);
  }
}

/**
 * Said once per process when the first plugin page or tab opens: jsdom's own DOM
 * objects and functions belong to the shell's realm, so a page that reaches them
 * reaches the shell (the bridge itself copies into the page's realm).
 */
export const HEADLESS_PAGE_NOT_SANDBOXED =
  'headless platform: pages run in jsdom, whose DOM functions belong to the shell\'s own realm; a headless page is never a sandbox, so load only pages you trust';

/** How many destroyed views `created` keeps after the live ones (test driver). */
const KEPT_DESTROYED_VIEWS = 16;

export interface HeadlessViewContext {
  ipcMain?: HeadlessIpcMain;
  /** Where the platform's one-time notices go (said once per platform, so once per process); stderr when absent. */
  notice?: (message: string) => void;
  /** The partition named in the view's preferences (Electron's `session.fromPartition`). */
  fromPartition(partition: string): HeadlessSession;
  /** Told when a view on `session` is made and when its page has gone. */
  viewOpened?(session: HeadlessSession): void;
  viewClosed?(session: HeadlessSession): void;
}

/**
 * Makes the platform's views; `created` lists the views made, in order (test driver):
 * every live one and the last few whose page has gone, so that a run that opens and
 * closes pages for days keeps none of them.
 */
export class HeadlessWebContentsViews {
  readonly created: HeadlessWebContentsView[] = [];
  private pageNoticeGiven = false;

  constructor(private readonly context: HeadlessViewContext) {}

  readonly create = ((options: WebContentsViewConstructorOptionsLike = {}) => {
    const session = this.context.fromPartition(options.webPreferences?.partition ?? '');
    if (!this.pageNoticeGiven) {
      this.pageNoticeGiven = true;
      (this.context.notice ?? ((message: string) => process.stderr.write(`${message}\n`)))(HEADLESS_PAGE_NOT_SANDBOXED);
    }
    const view = new HeadlessWebContentsView(options, session, this.context.ipcMain);
    this.created.push(view);
    this.context.viewOpened?.(session);
    view.webContents.once('destroyed', () => {
      this.forgetDestroyed();
      this.context.viewClosed?.(session);
    });
    return view;
  }) satisfies WebContentsViewFactoryLike;

  private forgetDestroyed(): void {
    let destroyed = this.created.filter((view) => view.webContents.isDestroyed()).length;
    if (destroyed <= KEPT_DESTROYED_VIEWS) return;
    for (let index = 0; index < this.created.length && destroyed > KEPT_DESTROYED_VIEWS; ) {
      if (this.created[index]!.webContents.isDestroyed()) {
        this.created.splice(index, 1);
        destroyed -= 1;
      } else index += 1;
    }
  }

  /** Views whose page is still alive. */
  live(): HeadlessWebContentsView[] {
    return this.created.filter((view) => !view.webContents.isDestroyed());
  }
}
