/**
 * The main window and its page, as far as the shell uses them. Members carry
 * Electron's names; `isDestroyed()` means what it means there.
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
