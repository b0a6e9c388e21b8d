import type { WebContentsLike, WebFrameLike } from './window';

export type { WebFrameLike } from './window';

/**
 * Inter-process messaging between the main process and a page, as far as the shell
 * uses it. Main side: a subset of Electron's `ipcMain`; renderer side: the parts of
 * the `electron` module that a sandboxed preload may use (`contextBridge`,
 * `ipcRenderer`, `webUtils`). Members carry Electron's names and signatures.
 */

/** What every message from a page tells about its origin. */
export interface IpcMainEventBaseLike {
  /** The web contents that sent the message. */
  readonly sender: WebContentsLike;
  /** The frame that sent it; null once that frame has navigated away or is gone. */
  readonly senderFrame: WebFrameLike | null;
}

/** The event of an `ipcRenderer.invoke` call (Electron's `IpcMainInvokeEvent`). */
export type IpcMainInvokeEventLike = IpcMainEventBaseLike;

/** The event of an `ipcRenderer.send` message (Electron's `IpcMainEvent`). */
export type IpcMainEventLike = IpcMainEventBaseLike;

export type IpcMainInvokeListener = (event: IpcMainInvokeEventLike, ...args: unknown[]) => unknown;
export type IpcMainListener = (event: IpcMainEventLike, ...args: unknown[]) => void;

/** Electron's `ipcMain`. */
export interface IpcMainLike {
  /**
   * Answers `ipcRenderer.invoke(channel, …)`. A second handler for the same channel is
   * an error. A returned promise is awaited; a failure reaches the caller as a
   * rejection that carries only the error's message.
   */
  handle(channel: string, listener: IpcMainInvokeListener): void;
  removeHandler(channel: string): void;
  /** Receives `ipcRenderer.send(channel, …)`. */
  on(channel: string, listener: IpcMainListener): unknown;
  removeListener(channel: string, listener: IpcMainListener): unknown;
}

// --- renderer side (the preload's view of `electron`) -----------------------------

/** The event handed to `ipcRenderer.on` listeners; the shell's preload never reads it. */
export type IpcRendererEventLike = unknown;

export type IpcRendererListener = (event: IpcRendererEventLike, ...args: unknown[]) => void;

/** Electron's `ipcRenderer`. */
export interface IpcRendererLike {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: IpcRendererListener): unknown;
  removeListener(channel: string, listener: IpcRendererListener): unknown;
}

/** Electron's `contextBridge`. */
export interface ContextBridgeLike {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** Electron's `webUtils`. */
export interface WebUtilsLike {
  /**
   * The disk path behind a `File`: the empty text for a file that exists only in
   * memory; throws for an object that is not a `File`.
   */
  getPathForFile(file: File): string;
}

/** The members of the `electron` module that a sandboxed preload uses. */
export interface RendererElectronLike {
  readonly contextBridge: ContextBridgeLike;
  readonly ipcRenderer: IpcRendererLike;
  readonly webUtils: WebUtilsLike;
}
