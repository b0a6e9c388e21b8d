/**
 * The main window and its page, as far as the shell uses them. Members carry
 * Electron's names; `isDestroyed()` means what it means there.
 */
export interface WebContentsLike {
  readonly id: number;
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

export interface WindowLike {
  readonly webContents: WebContentsLike;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  minimize(): void;
  show(): void;
  focus(): void;
  close(): void;
  destroy(): void;
}
