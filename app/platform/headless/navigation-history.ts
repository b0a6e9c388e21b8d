import type { NavigationHistoryLike } from '../ports/browser-tab';

/** How a committed main-frame navigation changes the history. */
export type HistoryCommit = { kind: 'push' } | { kind: 'replace' } | { kind: 'traverse'; index: number };

/**
 * The session history of a web contents, as Electron's `navigationHistory`: one entry
 * per committed main-frame document or same-document navigation. A new navigation
 * drops the entries ahead of the current one; a reload, or a load of the current
 * entry's own URL, replaces it; going back or forward loads the entry's URL again.
 */
export class HeadlessNavigationHistory implements NavigationHistoryLike {
  private readonly entries: string[] = [];
  private index = -1;
  /** The entry a traversal is loading: offsets count from it, as Chromium's pending entry. */
  private pendingIndex: number | null = null;

  constructor(private readonly traverse: (index: number, url: string) => void) {}

  /** Records a commit of `url`. */
  commit(url: string, how: HistoryCommit): void {
    this.pendingIndex = null;
    if (how.kind === 'traverse' && how.index >= 0 && how.index < this.entries.length) {
      this.index = how.index;
      this.entries[how.index] = url;
      return;
    }
    if (this.index >= 0 && (how.kind === 'replace' || this.entries[this.index] === url)) {
      this.entries[this.index] = url;
      return;
    }
    this.entries.splice(this.index + 1);
    this.entries.push(url);
    this.index = this.entries.length - 1;
  }

  /** A traversal that did not commit (stopped, replaced, failed before an answer). */
  cancelPending(): void {
    this.pendingIndex = null;
  }

  private current(): number {
    return this.pendingIndex ?? this.index;
  }

  canGoBack(): boolean {
    return this.canGoToOffset(-1);
  }

  canGoForward(): boolean {
    return this.canGoToOffset(1);
  }

  canGoToOffset(offset: number): boolean {
    const from = this.current();
    const target = from + offset;
    return from >= 0 && target >= 0 && target < this.entries.length;
  }

  goBack(): void {
    this.goToOffset(-1);
  }

  goForward(): void {
    this.goToOffset(1);
  }

  goToOffset(offset: number): void {
    if (this.canGoToOffset(offset)) this.goToIndex(this.current() + offset);
  }

  goToIndex(index: number): void {
    const url = this.entries[index];
    if (url === undefined || index === this.current()) return;
    this.traverse(index, url);
    this.pendingIndex = index;
  }

  getActiveIndex(): number {
    return this.index;
  }

  length(): number {
    return this.entries.length;
  }

  /** The entries' URLs, oldest first (test driver). */
  urls(): string[] {
    return [...this.entries];
  }
}
