import type { BrowserTabContentsLike, BrowserTabWebPreferencesLike, RectangleLike } from '../platform/types';

/**
 * A tab's view and the window that hosts it, as far as the workspace places them.
 * Electron: `WebContentsView` and the window's `contentView`.
 */
/** A tab's view (Electron's `WebContentsView`). */
export interface BrowserTabViewLike {
  readonly webContents: BrowserTabContentsLike;
  setBounds(bounds: RectangleLike): void;
  setBackgroundColor(color: string): void;
}

/** The window's content area that views are laid over (Electron's `View` of `win.contentView`). */
export interface ViewHostLike {
  addChildView(view: BrowserTabViewLike): void;
  removeChildView(view: BrowserTabViewLike): void;
}

/** The main window as a host of tab views. */
export interface TabHostWindowLike {
  isDestroyed(): boolean;
  readonly contentView: ViewHostLike;
  /** `[width, height]` of the content area. */
  getContentSize(): number[];
}

export type BrowserTabViewFactoryLike = (options: { webPreferences: BrowserTabWebPreferencesLike }) => BrowserTabViewLike;
