import type { ClipboardLike, ClipboardTypeLike } from '../ports/clipboard';
import type { NativeImageLike } from '../ports/image-codec';

/** One write to the headless clipboard, in the order the shell made them. */
export type ClipboardWrite =
  | { kind: 'text'; text: string; type: ClipboardTypeLike }
  | { kind: 'image'; image: NativeImageLike; type: ClipboardTypeLike }
  | { kind: 'clear'; type: ClipboardTypeLike };

interface ClipboardContent {
  text: string;
  image: NativeImageLike | null;
}

/**
 * The clipboard without a desktop. As with the system clipboard, each write replaces
 * what was there: writing an image clears the text and the other way round. The
 * "selection" clipboard (X11) is kept apart from the main one. Every write is recorded.
 */
export class HeadlessClipboard implements ClipboardLike {
  readonly writes: ClipboardWrite[] = [];
  private readonly contents = new Map<ClipboardTypeLike, ClipboardContent>();

  private slot(type: ClipboardTypeLike): ClipboardContent {
    let content = this.contents.get(type);
    if (!content) {
      content = { text: '', image: null };
      this.contents.set(type, content);
    }
    return content;
  }

  writeText(text: string, type: ClipboardTypeLike = 'clipboard'): void {
    if (typeof text !== 'string') throw new TypeError('clipboard.writeText expects a string');
    this.writes.push({ kind: 'text', text, type });
    this.contents.set(type, { text, image: null });
  }

  readText(type: ClipboardTypeLike = 'clipboard'): string {
    return this.slot(type).text;
  }

  writeImage(image: NativeImageLike, type: ClipboardTypeLike = 'clipboard'): void {
    this.writes.push({ kind: 'image', image, type });
    this.contents.set(type, { text: '', image });
  }

  clear(type: ClipboardTypeLike = 'clipboard'): void {
    this.writes.push({ kind: 'clear', type });
    this.contents.set(type, { text: '', image: null });
  }

  /** The image now on the clipboard, or null (test helper; Electron's `readImage` gives an empty image instead). */
  currentImage(type: ClipboardTypeLike = 'clipboard'): NativeImageLike | null {
    return this.slot(type).image;
  }
}
