import type { BrowserTabViewLike, BrowserWindowLike, RectangleLike } from '../platform/types';
import { normalizeBrowserBounds } from './browser-tab-rules';
import type { BrowserTab } from './browser-tabs';

/** The main window as the host of the tabs' views. */
export type TabHostWindowLike = Pick<BrowserWindowLike, 'isDestroyed' | 'contentView' | 'getContentSize'>;

/**
 * Where the active tab's view goes: laid over the area the main page reports, in the
 * live main window, only while the workspace is visible; at most one view is attached.
 */
export class BrowserTabPlacement {
  visible = false;
  private bounds: RectangleLike | null = null;
  private attached: { view: BrowserTabViewLike; window: TabHostWindowLike } | null = null;

  constructor(private readonly getMainWindow: () => TabHostWindowLike | null) {}

  private liveWindow(): TabHostWindowLike | null {
    const window = this.getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** Whether this view is the one in the window. */
  holds(view: BrowserTabViewLike): boolean {
    return this.attached?.view === view;
  }

  detachView(): void {
    const attached = this.attached;
    this.attached = null;
    if (!attached || attached.window.isDestroyed()) return;
    try {
      attached.window.contentView.removeChildView(attached.view);
    } catch {
      // A view of a window that is going away.
    }
  }

  /** Lays the active tab's view over the reported area when the workspace is visible. */
  attachActive(active: BrowserTab | null): void {
    if (this.attached && (!this.visible || !active || this.attached.view !== active.view)) this.detachView();
    const window = this.liveWindow();
    if (!this.visible || !active || !this.bounds || !window) return;
    if (this.attached && this.attached.window !== window) this.detachView();
    if (!this.attached) {
      window.contentView.addChildView(active.view);
      this.attached = { view: active.view, window };
    }
    active.view.setBounds(this.bounds);
  }

  setBounds(bounds: unknown): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const [hostWidth, hostHeight] = window.getContentSize();
    const normalized = normalizeBrowserBounds(bounds, hostWidth, hostHeight);
    if (!normalized) return false;
    this.bounds = normalized;
    this.attached?.view.setBounds(normalized);
    return true;
  }
}
