import type { NativeImageLike } from './image-codec';

/** The system clipboard (a subset of Electron's `clipboard`). */
export type ClipboardTypeLike = 'selection' | 'clipboard';

export interface ClipboardLike {
  writeText(text: string, type?: ClipboardTypeLike): void;
  readText(type?: ClipboardTypeLike): string;
  writeImage(image: NativeImageLike, type?: ClipboardTypeLike): void;
  clear(type?: ClipboardTypeLike): void;
}
