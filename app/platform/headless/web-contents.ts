import type { RenderProcessGoneDetailsLike, WindowOpenDetailsLike, WindowOpenResponseLike } from '../ports/window';
import { HeadlessEvent } from './event';
import { HeadlessPageOperationsWebContents } from './page-operations';
import { HEADLESS_WHEEL_ZOOM_STEP } from './page-web-contents';
import { HeadlessWebFrame, type NavigationOutcome, type PageStartedNavigation } from './web-contents-loading';

/**
 * The headless web contents with its test drivers: what a user or the page would do
 * (navigate, open a window, zoom, crash) and what the window does to its page (end it).
 * Loading and navigation live in web-contents-loading.ts, the DOM page with its preload
 * in dom-page.ts and page-web-contents.ts.
 */
export { NET_ERROR, LoadError, HeadlessWebFrame, type NavigationOutcome } from './web-contents-loading';
export { DEFAULT_VISUAL_ZOOM_LIMITS, HEADLESS_WHEEL_ZOOM_STEP, type HeadlessWebContentsOptions } from './page-web-contents';
export type { HeadlessPrintOutcome } from './page-operations';
export type { ConsoleMessage } from './dom-page';

export type SimulatedNavigation = PageStartedNavigation;

export class HeadlessWebContents extends HeadlessPageOperationsWebContents {
  /**
   * A navigation started by the page or the user (a link, a form, a script), in the
   * given frame. Listeners of the cancellable events decide; an allowed main-frame
   * navigation loads the new document.
   */
  simulateNavigation(url: string, options: SimulatedNavigation = {}): NavigationOutcome {
    this.assertAlive();
    return this.navigateFromPage(url, options);
  }

  /** A sub-frame (an iframe) of the page, currently showing `url`. */
  createSubFrame(url: string, parent: HeadlessWebFrame = this.mainFrame): HeadlessWebFrame {
    return new HeadlessWebFrame(parent, url);
  }

  /** The page asks for a new window (`window.open`, a link with target "_blank"). */
  simulateWindowOpen(url: string, details: Partial<Omit<WindowOpenDetailsLike, 'url'>> = {}): WindowOpenResponseLike {
    this.assertAlive();
    return this.requestNewWindow({
      url,
      frameName: details.frameName ?? '',
      features: details.features ?? '',
      disposition: details.disposition ?? 'foreground-tab',
    });
  }

  /** Ctrl + mouse wheel (or a trackpad zoom gesture): Chromium zooms, then tells the app. */
  simulateZoomRequest(direction: 'in' | 'out'): void {
    this.assertAlive();
    this.setZoomLevel(this.getZoomLevel() + (direction === 'in' ? HEADLESS_WHEEL_ZOOM_STEP : -HEADLESS_WHEEL_ZOOM_STEP));
    this.emit('zoom-changed', new HeadlessEvent(), direction);
  }

  /** A pinch gesture to `scale`, held within the visual zoom limits. */
  simulatePinch(scale: number): void {
    this.assertAlive();
    const [min, max] = this.visualZoomLimits;
    this.visualZoom = Math.min(Math.max(scale, min), max);
  }

  /** The page's process ends unexpectedly. */
  simulateRenderProcessGone(details: Partial<RenderProcessGoneDetailsLike> = {}): void {
    this.assertAlive();
    this.endRenderer();
    this.emit('render-process-gone', new HeadlessEvent(), { reason: details.reason ?? 'crashed', exitCode: details.exitCode ?? 1 });
  }

  /** Ends the page (its window closed). */
  destroyWebContents(): void {
    this.endContents();
  }
}
