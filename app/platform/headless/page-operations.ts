import vm from 'node:vm';
import type { FindInPageOptionsLike, OpenDevToolsOptionsLike, WebContentsPrintOptionsLike, WebSourceLike } from '../ports/browser-tab';
import { HeadlessEvent } from './event';
import { HeadlessPageWebContents, type HeadlessWebContentsOptions } from './page-web-contents';
import { pushRecent } from './recent-records';

/** What `print` answers next (test driver); the default is a successful print. */
export interface HeadlessPrintOutcome {
  success: boolean;
  failureReason: string;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Chromium's range of isolated world ids; 0 is the page's own world. */
const MAX_ISOLATED_WORLD_ID = 536870911;

/**
 * A fresh global for an isolated world of one document: its own built-ins (`String`,
 * `Object`, `JSON`, ...) that no page script can replace, with the page's `document`,
 * `location` and selection. jsdom has one set of DOM objects per document, so unlike
 * Chromium's isolated worlds the DOM objects themselves are the page's.
 */
function createIsolatedWorld(page: DOMWindowLike): vm.Context {
  const context = vm.createContext(Object.create(null) as object);
  const global = vm.runInContext('globalThis', context) as Record<string, unknown>;
  global.window = global;
  global.self = global;
  global.document = page.document;
  global.location = page.location;
  const getSelection = page.getSelection;
  global.getSelection = () => getSelection.call(page);
  return context;
}

interface DOMWindowLike {
  document: unknown;
  location: unknown;
  getSelection(): unknown;
}

/**
 * What a web contents does with its page beyond showing it: find in page (with
 * `found-in-page`), printing, developer tools with their placement, scripts in isolated
 * worlds. There is no printer: print answers what the test driver sets.
 */
export class HeadlessPageOperationsWebContents extends HeadlessPageWebContents {
  /** Every print request's options (test driver). */
  readonly printRequests: WebContentsPrintOptionsLike[] = [];
  /** What the next print answers (test driver). */
  printOutcome: HeadlessPrintOutcome = { success: true, failureReason: '' };
  private devTools: OpenDevToolsOptionsLike | null = null;
  private findRequestId = 0;
  private findSession: { text: string; ordinal: number } | null = null;
  /** The isolated worlds of each document, by world id; they go with their document. */
  private readonly isolatedWorlds = new WeakMap<object, Map<number, vm.Context>>();

  constructor(options: HeadlessWebContentsOptions = {}) {
    super(options);
    // A navigation answered with an attachment becomes a download of the page's partition.
    const session = this.session;
    if (session) {
      this.downloadHandler = (url, response) => {
        session.startDownload(url, this, response);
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
   * Starts (`findNext` true) or continues (`findNext` false or absent, Electron's
   * default) a search; a different text always starts anew. The result arrives as
   * `found-in-page`. Matching ignores letter case unless `matchCase` is set.
   */
  findInPage(text: string, options: FindInPageOptionsLike = {}): number {
    this.assertAlive();
    if (text === '') throw new Error('Must provide a non-empty search content');
    const requestId = ++this.findRequestId;
    const flags = options.matchCase ? 'g' : 'gi';
    const matches = (this.pageText().match(new RegExp(escapeRegExp(text), flags)) ?? []).length;
    const forward = options.forward !== false;
    const continuing = options.findNext !== true && this.findSession?.text === text;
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

  // --- isolated worlds ---------------------------------------------------------------

  async executeJavaScriptInIsolatedWorld(worldId: number, scripts: WebSourceLike[], _userGesture?: boolean): Promise<unknown> {
    this.assertAlive();
    if (worldId === 0) {
      let last: unknown;
      for (const script of scripts) last = await this.executeJavaScript(script.code);
      return last;
    }
    if (!Number.isInteger(worldId) || worldId < 1 || worldId > MAX_ISOLATED_WORLD_ID) throw new Error(`Invalid world id: ${worldId}`);
    const window = this.page?.dom.window as unknown as DOMWindowLike | undefined;
    if (!window) throw new Error('Script failed to execute, this normally means an error was thrown. Check the renderer console for the error.');
    let worlds = this.isolatedWorlds.get(window);
    if (!worlds) this.isolatedWorlds.set(window, (worlds = new Map()));
    let context = worlds.get(worldId);
    if (!context) worlds.set(worldId, (context = createIsolatedWorld(window)));
    let result: unknown;
    try {
      for (const script of scripts) result = vm.runInContext(String(script.code), context, script.url ? { filename: script.url } : {});
    } catch (error) {
      // Chromium does not hand an isolated world's errors to another world: the caller gets undefined.
      // (An error of the world's own realm is no `instanceof Error` here: read its message.)
      const message = error && typeof error === 'object' && 'message' in error ? (error as { message: unknown }).message : error;
      this.recordConsole('error', String(message));
      return undefined;
    }
    return structuredClone(await result);
  }

  // --- printing, developer tools ---------------------------------------------------

  print(options: WebContentsPrintOptionsLike = {}, callback?: (success: boolean, failureReason: string) => void): void {
    this.assertAlive();
    pushRecent(this.printRequests, { ...options });
    const outcome = { ...this.printOutcome };
    setImmediate(() => callback?.(outcome.success, outcome.failureReason));
  }

  override openDevTools(options?: OpenDevToolsOptionsLike): void {
    super.openDevTools();
    if (!this.isDevToolsOpened()) return;
    this.devTools = { mode: options?.mode ?? 'right', ...(options?.activate !== undefined ? { activate: options.activate } : {}) };
  }

  /** How the developer tools were opened (test driver). */
  get devToolsOptions(): OpenDevToolsOptionsLike | null {
    return this.devTools ? { ...this.devTools } : null;
  }
}
