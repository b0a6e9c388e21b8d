/**
 * The main window and its page, as far as the shell uses them. Members carry
 * Electron's names; `isDestroyed()` means what it means there.
 *
 * Two levels: `WindowLike` / `WebContentsLike` are what most modules need (a window
 * to minimise, show or pass along; a page to send events to). `BrowserWindowLike` /
 * `BrowserWebContentsLike` add what the main-window module itself uses: creation
 * options, page events, navigation and zoom control, loading and evaluation.
 */
export interface WebContentsLike {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * What a window is when it is only passed along (as a dialog's or a menu's parent):
 * Electron's `BaseWindow` satisfies it.
 */
export interface BaseWindowLike {
  isDestroyed(): boolean;
}

export interface WindowLike extends BaseWindowLike {
  readonly webContents: WebContentsLike;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  show(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}

// --- creation options ------------------------------------------------------------

export interface PointLike {
  x: number;
  y: number;
}

export interface SizeLike {
  width: number;
  height: number;
}

export interface RectangleLike extends PointLike, SizeLike {}

/** A frame of a page (Electron's `WebFrameMain`): `parent` is null for the main frame. */
export interface WebFrameLike {
  readonly parent: WebFrameLike | null;
}

// --- views -------------------------------------------------------------------------

/** What Electron's `View` offers every view (the window's content view included). */
export interface ViewLike {
  setBounds(bounds: RectangleLike): void;
  getBounds(): RectangleLike;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  /** "#rrggbb", "#aarrggbb" or a CSS colour name; painted before the page draws. */
  setBackgroundColor(color: string): void;
}

/**
 * The window's content view. Adding a view that is already a child raises it to the
 * top; removing a view that is not a child does nothing.
 */
export interface ContentViewLike extends ViewLike {
  addChildView(view: ViewLike, index?: number): void;
  removeChildView(view: ViewLike): void;
  /** The children, bottom first. */
  readonly children: readonly ViewLike[];
}

// --- creation options (continued) --------------------------------------------------

/** Electron's `WebPreferences`, the members the shell sets. */
export interface WebPreferencesLike {
  /** A bundled CommonJS script run before the page, in the bridge's own context. */
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  nodeIntegrationInSubFrames?: boolean;
  sandbox?: boolean;
  webSecurity?: boolean;
  /** Dropping a file or link on the page navigates to it when true. */
  navigateOnDragDrop?: boolean;
  /** Enables the built-in PDF viewer. */
  plugins?: boolean;
  partition?: string;
  devTools?: boolean;
  spellcheck?: boolean;
  /** Also applied to the page's workers. */
  nodeIntegrationInWorker?: boolean;
  /** `<webview>` elements. */
  webviewTag?: boolean;
  /** http content on an https page. */
  allowRunningInsecureContent?: boolean;
  /** Script dialogs (alert, confirm, prompt) are not shown. */
  disableDialogs?: boolean;
  /** Chromium's guard against a page opening dialogs over and over. */
  safeDialogs?: boolean;
  /** Timers and animations of a hidden page are slowed down when true (the default). */
  backgroundThrottling?: boolean;
  /** Appended to the page's `process.argv`, which its preload can read. */
  additionalArguments?: string[];
}

/** Electron's `BrowserWindowConstructorOptions`, the members the shell sets. */
export interface BrowserWindowConstructorOptionsLike {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  center?: boolean;
  show?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  trafficLightPosition?: PointLike;
  webPreferences?: WebPreferencesLike;
}

// --- page events -------------------------------------------------------------------

/** Electron's `Event`: cancellable where the event allows it. */
export interface PreventableEventLike {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A frame of the page (Electron's `WebFrameMain`): its current URL and its parent. */
export interface WebFrameMainLike extends WebFrameLike {
  readonly url: string;
  readonly parent: WebFrameMainLike | null;
}

/**
 * The details of `did-start-navigation`, `will-frame-navigate` and `will-navigate`
 * (Electron's `Event<WebContentsWillNavigateEventParams>` and its siblings).
 */
export interface NavigationEventLike extends PreventableEventLike {
  readonly url: string;
  readonly isSameDocument: boolean;
  readonly isMainFrame: boolean;
  readonly frame: WebFrameMainLike | null;
  /**
   * The frame that started the navigation; null or absent when no frame did (the shell's
   * own loads and reloads).
   */
  readonly initiator?: WebFrameMainLike | null;
}

export interface RenderProcessGoneDetailsLike {
  reason: 'clean-exit' | 'abnormal-exit' | 'killed' | 'crashed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'memory-eviction';
  exitCode: number;
}

/** What `setWindowOpenHandler`'s handler receives (Electron's `HandlerDetails`). */
export interface WindowOpenDetailsLike {
  url: string;
  frameName: string;
  features: string;
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
}

export interface WindowOpenResponseLike {
  action: 'allow' | 'deny';
}

export type DidFailLoadListener = (
  event: PreventableEventLike,
  errorCode: number,
  errorDescription: string,
  validatedURL: string,
  isMainFrame: boolean,
) => void;

export interface LoadFileOptionsLike {
  query?: Record<string, string>;
  search?: string;
  hash?: string;
}

/** The main window's page (Electron's `WebContents`), as the main-window module uses it. */
export interface BrowserWebContentsLike extends WebContentsLike {
  readonly mainFrame: WebFrameMainLike;

  on(event: 'did-start-navigation', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-frame-navigate', listener: (details: NavigationEventLike) => void): this;
  on(event: 'will-navigate', listener: (details: NavigationEventLike) => void): this;
  on(event: 'did-fail-load', listener: DidFailLoadListener): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'render-process-gone', listener: (event: PreventableEventLike, details: RenderProcessGoneDetailsLike) => void): this;
  on(event: 'zoom-changed', listener: (event: PreventableEventLike, zoomDirection: 'in' | 'out') => void): this;
  on(event: 'destroyed', listener: () => void): this;
  once(event: 'did-finish-load', listener: () => void): this;
  once(event: 'did-fail-load', listener: DidFailLoadListener): this;

  setWindowOpenHandler(handler: (details: WindowOpenDetailsLike) => WindowOpenResponseLike): void;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: LoadFileOptionsLike): Promise<void>;
  reload(): void;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /** Evaluates `code` in the page; resolves with the (cloned) result, a promise's result awaited. */
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setZoomLevel(level: number): void;
  getZoomLevel(): number;
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  setVisualZoomLevelLimits(minimumLevel: number, maximumLevel: number): Promise<void>;
}

/** The main window (Electron's `BrowserWindow`), as the main-window module uses it. */
export interface BrowserWindowLike extends WindowLike {
  readonly id: number;
  readonly webContents: BrowserWebContentsLike;
  /** The content area, where embedded views are placed. */
  readonly contentView: ContentViewLike;

  on(event: 'close', listener: (event: PreventableEventLike) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'enter-full-screen', listener: () => void): this;
  on(event: 'leave-full-screen', listener: () => void): this;
  on(event: 'page-title-updated', listener: (event: PreventableEventLike, title: string, explicitSet: boolean) => void): this;

  center(): void;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  /** `[width, height]` of the outer window. */
  getSize(): number[];
  getBounds(): RectangleLike;
  /** `[width, height]` of the content area, where views are placed. */
  getContentSize(): number[];
  getMinimumSize(): number[];
  setTitle(title: string): void;
  getTitle(): string;
  isVisible(): boolean;
  isFocused(): boolean;
}

/** Makes a window: Electron's `(options) => new BrowserWindow(options)`. */
export type BrowserWindowFactoryLike = (options: BrowserWindowConstructorOptionsLike) => BrowserWindowLike;
