/**
 * The system clipboard, as Electron's main process offers it: modelled on the W3C
 * Clipboard API. Entries are written as `ClipboardItem`s that map MIME types
 * ("text/plain", "image/png", ...) to payloads.
 */
export interface ClipboardBookmarkLike {
  title: string;
  url: string;
}

export type ClipboardItemValueLike = string | ClipboardBookmarkLike | Blob | Promise<Blob | string>;

export interface ClipboardItemLike {
  readonly types: string[];
  getType(type: string): Promise<Blob | ClipboardBookmarkLike>;
}

/** Electron's `ClipboardItem` class: builds the entries that `clipboard.write` takes. */
export interface ClipboardItemConstructorLike {
  new (items: Record<string, ClipboardItemValueLike>): ClipboardItemLike;
}

export interface ClipboardLike {
  clear(): void;
  has(mimetype: string): Promise<boolean>;
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  write(data: ClipboardItemLike[]): Promise<void>;
}
