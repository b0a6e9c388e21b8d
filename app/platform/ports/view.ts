import type { NativeImageLike } from './image-codec';
import type {
  BrowserWebContentsLike,
  DidFailLoadListener,
  NavigationEventLike,
  RenderProcessGoneDetailsLike,
  PreventableEventLike,
  ViewLike,
  WebPreferencesLike,
} from './window';

export type { ContentViewLike, ViewLike } from './window';

/**
 * Embedded web views placed over the window's content area (Electron's
 * `WebContentsView` in the window's `contentView`). Members carry Electron's names.
 * Views do not resize with the window: their owner sets their bounds.
 */

/** Chromium's choice of network interfaces for WebRTC. */
export type WebRtcIpHandlingPolicyLike =
  | 'default'
  | 'default_public_interface_only'
  | 'default_public_and_private_interfaces'
  | 'disable_non_proxied_udp';

/** Options of `webContents.close`. */
export interface WebContentsCloseOptionsLike {
  /** Required once options are given, as Electron's `CloseOpts` declares it. */
  waitForBeforeUnload: boolean;
}

/** The page of a view (Electron's `WebContents`), as the views' owners use it. */
export interface ViewWebContentsLike extends BrowserWebContentsLike {
  on(event: 'did-start-navigation', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-frame-navigate', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-redirect', listener: (details: NavigationEventLike) => void): this;
  on(event: 'did-fail-load', listener: DidFailLoadListener): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-navigate', listener: (event: PreventableEventLike, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  on(event: 'did-navigate-in-page', listener: (event: PreventableEventLike, url: string, isMainFrame: boolean) => void): this;
  on(event: 'page-title-updated', listener: (event: PreventableEventLike, title: string, explicitSet: boolean) => void): this;
  on(event: 'render-process-gone', listener: (event: PreventableEventLike, details: RenderProcessGoneDetailsLike) => void): this;
  on(event: 'zoom-changed', listener: (event: PreventableEventLike, zoomDirection: 'in' | 'out') => void): this;
  on(event: 'destroyed', listener: () => void): this;

  /** Ends the page for good (`destroyed` follows); the view must not be shown again. */
  close(options?: WebContentsCloseOptionsLike): void;
  isCrashed(): boolean;
  /** The page's current image; an empty image when nothing has been painted. */
  capturePage(): Promise<NativeImageLike>;
  setBackgroundThrottling(allowed: boolean): void;
  getBackgroundThrottling(): boolean;
  setWebRTCIPHandlingPolicy(policy: WebRtcIpHandlingPolicyLike): void;
  getWebRTCIPHandlingPolicy(): string;
  openDevTools(): void;
}

/** Electron's `WebContentsView`. */
export interface WebContentsViewLike extends ViewLike {
  readonly webContents: ViewWebContentsLike;
}

/** What a view's page is created with (Electron's `WebPreferences` for views). */
export interface ViewWebPreferencesLike extends WebPreferencesLike {
  /** The browsing partition: "persist:name" for one on disk, any other name for one in memory. */
  partition?: string;
}

/** Electron's `WebContentsViewConstructorOptions`, the members the shell sets. */
export interface WebContentsViewConstructorOptionsLike {
  webPreferences?: ViewWebPreferencesLike;
}

/** Makes a view: Electron's `(options) => new WebContentsView(options)`. */
export type WebContentsViewFactoryLike = (options: WebContentsViewConstructorOptionsLike) => WebContentsViewLike;
