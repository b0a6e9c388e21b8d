import type {
  ClipboardBookmarkLike,
  ClipboardItemLike,
  ClipboardItemValueLike,
  ClipboardLike,
} from '../ports/clipboard';
import { pushRecent } from './recent-records';

const BOOKMARK_TYPE = 'electron application/bookmark';

/** A clipboard entry, as Electron's `ClipboardItem`: one payload per MIME type. */
export class HeadlessClipboardItem implements ClipboardItemLike {
  readonly types: string[];

  constructor(private readonly items: Record<string, ClipboardItemValueLike>) {
    this.types = Object.keys(items);
  }

  async getType(type: string): Promise<Blob | ClipboardBookmarkLike> {
    if (!Object.prototype.hasOwnProperty.call(this.items, type)) {
      throw new DOMException(`The type '${type}' was not found`, 'NotFoundError');
    }
    const value = await this.items[type];
    if (type === BOOKMARK_TYPE) return value as ClipboardBookmarkLike;
    // As in the W3C API, text is carried as its UTF-8 bytes.
    if (typeof value === 'string') return new Blob([value], { type });
    if (value instanceof Blob) return value;
    throw new TypeError(`Invalid payload for '${type}'`);
  }
}

/** What one `write` (or `writeText`/`clear`) left on the clipboard. */
export interface ClipboardEntry {
  /** Payload bytes by MIME type; the bookmark format keeps its record. */
  readonly payloads: ReadonlyMap<string, Buffer | ClipboardBookmarkLike>;
}

/**
 * The clipboard without a desktop. Like the system clipboard, each write replaces the
 * whole content. Every write is recorded, in order, for tests.
 */
export class HeadlessClipboard implements ClipboardLike {
  readonly writes: ClipboardEntry[] = [];
  private current: ClipboardEntry = { payloads: new Map() };

  clear(): void {
    this.current = { payloads: new Map() };
  }

  async has(mimetype: string): Promise<boolean> {
    return this.current.payloads.has(mimetype);
  }

  async readText(): Promise<string> {
    const text = this.current.payloads.get('text/plain');
    return Buffer.isBuffer(text) ? text.toString('utf8') : '';
  }

  async writeText(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('clipboard.writeText expects a string');
    await this.write([new HeadlessClipboardItem({ 'text/plain': text })]);
  }

  async write(data: ClipboardItemLike[]): Promise<void> {
    if (!Array.isArray(data)) throw new TypeError('clipboard.write expects a list of ClipboardItem');
    // Payloads are all resolved first, so a failing one leaves the clipboard as it was.
    const payloads = new Map<string, Buffer | ClipboardBookmarkLike>();
    for (const item of data) {
      for (const type of item.types) {
        const value = await item.getType(type);
        payloads.set(type, value instanceof Blob ? Buffer.from(await value.arrayBuffer()) : value);
      }
    }
    this.current = { payloads };
    pushRecent(this.writes, this.current);
  }

  /** Test helper: the PNG bytes now on the clipboard, or null. */
  currentPng(): Buffer | null {
    const png = this.current.payloads.get('image/png');
    return Buffer.isBuffer(png) ? png : null;
  }

  /** Test helper: the MIME types now on the clipboard. */
  currentTypes(): string[] {
    return [...this.current.payloads.keys()];
  }
}
