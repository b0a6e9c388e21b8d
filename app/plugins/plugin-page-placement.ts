/*
 * Moves a page's view in and out of the main window, working from flags kept on the shared page
 * instance. Placing records a rectangle and showing records a wish; both then try to attach, which
 * does nothing until every condition holds, so they may come in either order. `ready` is only read
 * here, so a page that becomes ready after both needs `attach` called again. Diagnostics set these
 * recorded flags beside what the view itself reports.
 */
import type { BrowserWindowLike } from '../platform/types';
import { publicState, type PluginPageInstance, type PluginPageState, type PluginPageStateName } from './plugin-page-instance';
import { MAX_PLUGIN_PAGE_PREVIEW_BYTES, normalizePluginPageBounds } from './plugin-page-views';
import { attempt } from './plugin-page-settings';

export interface PluginPageDiagnostics {
  instance_id: string;
  state: PluginPageStateName;
  ready: boolean;
  visible: boolean;
  attached: boolean;
  view_visible: boolean;
  /**
   * -1 when the view is not among the window's children or there is no live window.
   */
  child_index: number;
  child_count: number;
  bounds: { x: number; y: number; width: number; height: number } | null;
  view_bounds: { x: number; y: number; width: number; height: number };
}

export interface PluginPagePlacementOptions {
  getParentWindow(): BrowserWindowLike | null;
  setState(instance: PluginPageInstance, state: PluginPageStateName): void;
}

/**
 * Where a page's view is and whether it shows: a view is in the main window only while
 * its page is ready, visible, placed and open; the last of two quick visibility changes
 * wins.
 */
export class PluginPagePlacement {
  private readonly options: PluginPagePlacementOptions;

  constructor(options: PluginPagePlacementOptions) {
    this.options = options;
  }

  /**
   * Looked up afresh on each call, since the window can be destroyed between calls.
   */
  liveWindow(): BrowserWindowLike | null {
    const window = this.options.getParentWindow();
    return window && !window.isDestroyed() ? window : null;
  }

  /** Takes the rectangle the main page reports, held to the window's content area. */
  place(instance: PluginPageInstance, bounds: unknown): boolean {
    const window = this.liveWindow();
    if (!window) return false;
    const [width, height] = window.getContentSize();
    // In an 800 × 600 window, x 790.5 with width 300 becomes x 791 and width 9. An unusable
    // rectangle leaves the earlier one in force.
    const accepted = normalizePluginPageBounds(bounds, { width, height });
    if (!accepted) return false;
    instance.bounds = accepted;
    // The result of attaching is ignored: true means the rectangle was accepted, not that the view
    // shows.
    this.attach(instance);
    return true;
  }

  /** Puts the view into the window when it may be shown: ready, visible, placed, open. */
  attach(instance: PluginPageInstance): boolean {
    if (!instance.ready || !instance.visible || !instance.bounds || instance.closed) return false;
    const window = this.liveWindow();
    if (!window) return false;
    // Adding a view that is already a child would move it to the top, so a plain move skips this
    // step.
    if (!window.contentView.children.includes(instance.view)) window.contentView.addChildView(instance.view);
    instance.view.setBounds(instance.bounds);
    instance.attached = true;
    return true;
  }

  detach(instance: PluginPageInstance): void {
    if (!instance.attached) return;
    const window = this.liveWindow();
    if (window) attempt(() => window.contentView.removeChildView(instance.view));
    // Cleared even if there was no live window or the removal threw, so a later attach starts
    // afresh.
    instance.attached = false;
  }

  async setVisible(instance: PluginPageInstance, visible: unknown, options: { capturePreview?: unknown } = {}): Promise<PluginPageState> {
    const wanted = Boolean(visible);
    // Taken before the capture can pause. If a hide holds 4 and a show takes 5 meanwhile, the hide
    // finds 5 afterwards and leaves the page shown.
    const revision = ++instance.visibilityRevision;
    let preview: string | null = null;
    if (!wanted && options?.capturePreview === true && instance.ready && instance.attached && !instance.view.webContents.isDestroyed()) {
      try {
        // Captured while the view is still in the window, hence before the detach below. An empty
        // or oversized image is dropped.
        const png = (await instance.view.webContents.capturePage()).toPNG();
        if (png.length > 0 && png.length <= MAX_PLUGIN_PAGE_PREVIEW_BYTES) preview = `data:image/png;base64,${png.toString('base64')}`;
      } catch {
        // Hiding goes on without a preview.
      }
    }
    // Closed meanwhile, or a later call began: the later call decides.
    if (instance.closed || instance.visibilityRevision !== revision) return publicState(instance);
    // Must be set before `attach`, which reads it.
    instance.visible = wanted;
    if (wanted) {
      this.attach(instance);
      if (instance.ready) this.options.setState(instance, 'active');
    } else {
      this.detach(instance);
      if (instance.ready) this.options.setState(instance, 'suspended');
    }
    // The preview goes only to this caller; the `setState` call above does not carry it.
    return publicState(instance, preview ? { preview_data_url: preview } : {});
  }

  diagnostics(instances: Iterable<PluginPageInstance>): PluginPageDiagnostics[] {
    const window = this.liveWindow();
    let children: readonly unknown[] = [];
    if (window) {
      try {
        children = window.contentView.children;
      } catch {
        children = [];
      }
    }
    return [...instances]
      .filter((instance) => !instance.closed)
      .map((instance) => {
        // These defaults stand for whichever getter did not answer.
        let viewVisible = false;
        let viewBounds = { x: 0, y: 0, width: 0, height: 0 };
        try {
          viewVisible = instance.view.getVisible();
          viewBounds = instance.view.getBounds();
        } catch {
          // A view whose page is gone reports nothing.
        }
        return {
          instance_id: instance.id,
          state: instance.state,
          ready: instance.ready,
          visible: instance.visible,
          attached: instance.attached,
          view_visible: viewVisible,
          child_index: children.indexOf(instance.view),
          child_count: children.length,
          bounds: instance.bounds ? { ...instance.bounds } : null,
          view_bounds: { ...viewBounds },
        };
      });
  }
}
