import type { FindInPageOptionsLike, OpenDevToolsOptionsLike, WebContentsPrintOptionsLike } from '../ports/browser-tab';
import type { ImageSizeLike } from '../ports/image-codec';
import type { WebContentsLike } from '../ports/window';
import { HeadlessEvent } from './event';
import { HeadlessNativeImage } from './image-codec';
import { HeadlessPageWebContents, type HeadlessWebContentsOptions } from './page-web-contents';

export interface HeadlessPageOperationsOptions extends HeadlessWebContentsOptions {
  /** The partition's downloads: takes an attachment the page's navigation received. */
  startDownload?: (webContents: WebContentsLike, url: string, response: Response) => void;
}

/** What `print` answers next (test driver); the default is a successful print. */
export interface HeadlessPrintOutcome {
  success: boolean;
  failureReason: string;
}

/** The size of a captured page when nothing else is known: Chromium's default view. */
export const DEFAULT_CAPTURE_SIZE: ImageSizeLike = { width: 800, height: 600 };

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * What a web contents does with its page beyond loading it: find in page (with
 * `found-in-page`), printing, developer tools, capturing the visible area, closing.
 * There is no printer and no screen: print answers what the test driver sets, and a
 * capture is a white image of the page's size.
 */
export class HeadlessPageOperationsWebContents extends HeadlessPageWebContents {
  /** Every print request's options (test driver). */
  readonly printRequests: WebContentsPrintOptionsLike[] = [];
  /** What the next print answers (test driver). */
  printOutcome: HeadlessPrintOutcome = { success: true, failureReason: '' };
  /** The size a capture of the page has (test driver; the view's bounds in Electron). */
  captureSize: ImageSizeLike = { ...DEFAULT_CAPTURE_SIZE };
  private devTools: OpenDevToolsOptionsLike | null = null;
  private findRequestId = 0;
  private findSession: { text: string; ordinal: number } | null = null;

  constructor(options: HeadlessPageOperationsOptions = {}) {
    super(options);
    const startDownload = options.startDownload;
    if (startDownload) {
      this.downloadHandler = (url, response) => {
        startDownload(this, url, response);
        return true;
      };
    }
  }

  // --- find in page ------------------------------------------------------------------

  private pageText(): string {
    try {
      return String(this.page?.dom.window.document.body?.textContent ?? '');
    } catch {
      return '';
    }
  }

  /**
   * Starts (`findNext` true or absent) or continues a search; the result arrives as
   * `found-in-page`. Matching ignores letter case unless `matchCase` is set.
   */
  findInPage(text: string, options: FindInPageOptionsLike = {}): number {
    this.assertAlive();
    if (text === '') throw new Error('Must provide a non-empty search content');
    const requestId = ++this.findRequestId;
    const flags = options.matchCase ? 'g' : 'gi';
    const matches = (this.pageText().match(new RegExp(escapeRegExp(text), flags)) ?? []).length;
    const forward = options.forward !== false;
    const continuing = options.findNext === false && this.findSession?.text === text;
    let ordinal = 0;
    if (matches > 0) {
      if (!continuing) ordinal = forward ? 1 : matches;
      else {
        const previous = this.findSession?.ordinal ?? 0;
        ordinal = forward ? (previous % matches) + 1 : previous <= 1 ? matches : previous - 1;
      }
    }
    this.findSession = { text, ordinal };
    setImmediate(() => {
      if (this.destroyed) return;
      this.emit('found-in-page', new HeadlessEvent(), {
        requestId,
        activeMatchOrdinal: ordinal,
        matches,
        selectionArea: { x: 0, y: 0, width: 0, height: 0 },
        finalUpdate: true,
      });
    });
    return requestId;
  }

  stopFindInPage(action: 'clearSelection' | 'keepSelection' | 'activateSelection'): void {
    this.assertAlive();
    if (!['clearSelection', 'keepSelection', 'activateSelection'].includes(action)) throw new Error('Invalid action');
    this.findSession = null;
  }

  // --- printing, developer tools ---------------------------------------------------

  print(options: WebContentsPrintOptionsLike = {}, callback?: (success: boolean, failureReason: string) => void): void {
    this.assertAlive();
    this.printRequests.push({ ...options });
    const outcome = { ...this.printOutcome };
    setImmediate(() => callback?.(outcome.success, outcome.failureReason));
  }

  openDevTools(options?: OpenDevToolsOptionsLike): void {
    this.assertAlive();
    this.devTools = { mode: options?.mode ?? 'right', ...(options?.activate !== undefined ? { activate: options.activate } : {}) };
  }

  isDevToolsOpened(): boolean {
    return this.devTools !== null;
  }

  /** How the developer tools were opened (test driver). */
  get devToolsOptions(): OpenDevToolsOptionsLike | null {
    return this.devTools ? { ...this.devTools } : null;
  }

  // --- capture, close ----------------------------------------------------------------

  /** The visible area as an image: empty while no document is shown. */
  async capturePage(): Promise<HeadlessNativeImage> {
    this.assertAlive();
    const { width, height } = this.captureSize;
    if (!this.page || this.crashed || width < 1 || height < 1) return HeadlessNativeImage.empty();
    return new HeadlessNativeImage(width, height, Buffer.alloc(width * height * 4, 0xff));
  }

  /** Closes the page; its contents end (`destroyed`). */
  close(): void {
    this.endContents();
  }
}
