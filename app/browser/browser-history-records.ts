import { errorMessage } from '../support/errors';
import type { Logger } from '../support/logger';
import { textOf } from '../support/text';
import { type BrowserHistoryEntry, type BrowserHistoryFile, sanitizeHistoryUrl } from './browser-history';
import { MAX_BROWSER_HISTORY } from './browser-limits';
import { sanitizeBrowserTitle } from './browser-targets';

export interface BrowserHistoryRecordsOptions {
  file: BrowserHistoryFile;
  /** Settles once the workspace's stored records are read. */
  whenLoaded(): Promise<void>;
  nextId(prefix: string): string;
  now(): number;
  /** Publishes the workspace's state. */
  publish(): void;
  logger?: Logger;
}

/**
 * The visits of the workspace, newest first, kept in `browser-history.json`. The list is
 * replaced, never changed in place: every state event hands the same frozen list on
 * until it changes.
 */
export class BrowserHistoryRecords {
  private entries: readonly BrowserHistoryEntry[] = Object.freeze([]);

  constructor(private readonly options: BrowserHistoryRecordsOptions) {}

  list(): readonly BrowserHistoryEntry[] {
    return this.entries;
  }

  /** Reads the stored visits. */
  async load(): Promise<void> {
    const entries = await this.options.file.load();
    this.entries = Object.freeze(entries);
  }

  /** Records a visit at the front of the history; false when the URL is never recorded or saving failed. */
  async record(url: unknown, title: unknown): Promise<boolean> {
    await this.options.whenLoaded();
    const historyUrl = sanitizeHistoryUrl(url);
    if (!historyUrl) return false;
    const previous = this.entries;
    const existing = previous.find((entry) => entry.url === historyUrl);
    const entry: BrowserHistoryEntry = Object.freeze({
      id: existing?.id ?? this.options.nextId('browser-history'),
      title: sanitizeBrowserTitle(title),
      url: historyUrl,
      visitedAt: new Date(this.options.now()).toISOString(),
      visitCount: (existing?.visitCount ?? 0) + 1,
    });
    const next = Object.freeze([entry, ...previous.filter((item) => item.url !== historyUrl)].slice(0, MAX_BROWSER_HISTORY));
    this.entries = next;
    try {
      await this.options.file.save(next);
    } catch (error) {
      if (this.entries === next) this.entries = previous;
      this.options.logger?.warn('保存浏览记录失败:', errorMessage(error));
      return false;
    }
    this.options.publish();
    return true;
  }

  /** Removes one visit and saves; false when there was none with this id. */
  async remove(historyId: unknown): Promise<boolean> {
    await this.options.whenLoaded();
    const id = textOf(historyId);
    const next = Object.freeze(this.entries.filter((entry) => entry.id !== id));
    if (next.length === this.entries.length) return false;
    this.entries = next;
    await this.options.file.save(next);
    return true;
  }

  /** Empties the history and saves. */
  async clear(): Promise<void> {
    await this.options.whenLoaded();
    this.entries = Object.freeze([]);
    await this.options.file.save([]);
  }
}
