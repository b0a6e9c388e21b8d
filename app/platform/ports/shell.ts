/**
 * Desktop integration (a subset of Electron's `shell`): reveal an item in the file
 * manager, open a file with its default application, open an address in the browser.
 */
export interface OpenExternalOptionsLike {
  activate?: boolean;
  workingDirectory?: string;
  logUsage?: boolean;
}

export interface ShellLike {
  /** Resolves with an error text, or "" when the OS reports success. */
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
  openExternal(url: string, options?: OpenExternalOptionsLike): Promise<void>;
}
