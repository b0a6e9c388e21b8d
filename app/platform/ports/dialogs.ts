/*
 * Types only: a caller fills an options object, passes it to a method of `DialogsLike`, optionally
 * after the window that owns the dialog, and awaits the result. Cancelling an open or save dialog
 * resolves with `canceled` set, so check that before using a path. The error box takes plain
 * strings and gives nothing to await.
 */
import type { BaseWindowLike } from './window';

/** Native message, open and save dialogs (a subset of Electron's `dialog`). */
export interface MessageBoxOptionsLike {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  /**
   * Index into `buttons` reported as `response` when the dialog is dismissed without a click: with
   * ['Save', 'Cancel'] and 1, Escape gives 1.
   */
  cancelId?: number;
  title?: string;
  detail?: string;
  noLink?: boolean;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResultLike {
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'noResolveAliases'
  | 'treatPackageAsDirectory'
  | 'dontAddToRecent';

export interface FileFilterLike {
  name: string;
  /**
   * Written without dot or wildcard prefix: 'png', not '.png' or '*.png'; a lone '*' admits every
   * file.
   */
  extensions: string[];
}

export interface OpenDialogOptionsLike {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilterLike[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResultLike {
  canceled: boolean;
  /**
   * Holds several paths only if 'multiSelections' was requested.
   */
  filePaths: string[];
}

export interface SaveDialogOptionsLike {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilterLike[];
  properties?: Array<'showHiddenFiles' | 'createDirectory' | 'treatPackageAsDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent'>;
}

export interface SaveDialogResultLike {
  canceled: boolean;
  /**
   * Typed as a string even after cancelling, so its type cannot signal the outcome.
   */
  filePath: string;
}

export interface DialogsLike {
  showMessageBox(window: BaseWindowLike, options: MessageBoxOptionsLike): Promise<MessageBoxResultLike>;
  showMessageBox(options: MessageBoxOptionsLike): Promise<MessageBoxResultLike>;
  showOpenDialog(window: BaseWindowLike, options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
  showOpenDialog(options: OpenDialogOptionsLike): Promise<OpenDialogResultLike>;
  showSaveDialog(window: BaseWindowLike, options: SaveDialogOptionsLike): Promise<SaveDialogResultLike>;
  showSaveDialog(options: SaveDialogOptionsLike): Promise<SaveDialogResultLike>;
  showErrorBox(title: string, content: string): void;
}
