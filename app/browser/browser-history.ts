import { promises as fs } from 'node:fs';
import path from 'node:path';
import { PRIVATE_FILE_MODE, writeFileAtomic } from '../support/atomic-file';
import { createSerialQueue } from '../support/serial-queue';
import { BROWSER_HISTORY_FILE, MAX_BROWSER_HISTORY, MAX_BROWSER_HISTORY_ID_LENGTH, MAX_BROWSER_TARGET_LENGTH } from './browser-limits';
import { readJsonOrNull } from './browser-record-files';
import { parseWebUrl, sanitizeBrowserTitle } from './browser-targets';
import { cleanText } from './browser-text';
import { fieldsOf } from '../support/values';

export interface BrowserHistoryEntry {
  readonly id: string;
  readonly title: string;
  readonly url: string;
  readonly visitedAt: string;
  readonly visitCount: number;
}

/**
 * Query parameters that carry credentials and never reach the history: whole names,
 * letter case ignored; the word pairs also with one "_" or "-" between the words.
 */
export const SENSITIVE_HISTORY_PARAM =
  /^(?:token|secret|password|passwd|code|auth|authorization|session|signature|credential|(?:access|refresh|id)[_-]?token|api[_-]?key|session[_-]?id)$/i;

/** The URL as the history keeps it (no credentials, fragment or sensitive parameters), or null. */
export function sanitizeHistoryUrl(url: unknown): string | null {
  const parsed = parseWebUrl(cleanText(url, MAX_BROWSER_TARGET_LENGTH));
  if (!parsed) return null;
  parsed.username = '';
  parsed.password = '';
  parsed.hash = '';
  const pairs = [...parsed.searchParams];
  const kept = pairs.filter(([name]) => !SENSITIVE_HISTORY_PARAM.test(name));
  // Without a sensitive parameter the query text stays exactly as it was.
  if (kept.length !== pairs.length) parsed.search = new URLSearchParams(kept).toString();
  return parsed.href;
}

const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/i;

/** A stored visit time in milliseconds; absent or empty is the epoch; null when it is not a time. */
function visitTimeOf(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return 0;
  let ms: number;
  if (typeof value === 'number') ms = value;
  else if (typeof value === 'string' && ISO_8601.test(value.trim())) ms = Date.parse(value.trim());
  else return null;
  return Number.isFinite(ms) && !Number.isNaN(new Date(ms).getTime()) ? ms : null;
}

function visitCountOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 1;
  const count = Math.round(value);
  return count < 1 ? 1 : count;
}

/** The history as read from its file: bad entries and repeated URLs dropped, at most 500 kept. */
export function normalizeBrowserHistory(raw: unknown): BrowserHistoryEntry[] {
  if (!Array.isArray(raw)) return [];
  const kept: BrowserHistoryEntry[] = [];
  const seen = new Set<string>();
  for (const item of raw) {
    if (kept.length >= MAX_BROWSER_HISTORY) break;
    const entry = fieldsOf(item);
    const url = sanitizeHistoryUrl(entry.url);
    if (!url || seen.has(url)) continue;
    const ms = visitTimeOf(entry.visitedAt);
    if (ms === null) continue;
    seen.add(url);
    kept.push(
      Object.freeze({
        id: cleanText(entry.id, MAX_BROWSER_HISTORY_ID_LENGTH) || `history-${ms}-${kept.length + 1}`,
        title: sanitizeBrowserTitle(entry.title),
        url,
        visitedAt: new Date(ms).toISOString(),
        visitCount: visitCountOf(entry.visitCount),
      }),
    );
  }
  return kept;
}

/** The history file: read once, replaced as a whole on every change. */
export interface BrowserHistoryFile {
  load(): Promise<BrowserHistoryEntry[]>;
  save(entries: readonly BrowserHistoryEntry[]): Promise<void>;
  /** Resolves once the saves begun so far have ended (the quit waits for it). */
  settled(): Promise<void>;
}

export function createBrowserHistoryFile(userDataDir: string): BrowserHistoryFile {
  const file = path.join(userDataDir, BROWSER_HISTORY_FILE);
  // Saves run one after the other, so the file always ends with the latest list.
  const write = createSerialQueue();
  return {
    settled: () => write.idle(),
    async load() {
      return normalizeBrowserHistory(await readJsonOrNull(file));
    },
    save(entries) {
      const text = JSON.stringify(entries, null, 2);
      return write(async () => {
        await writeFileAtomic(file, text, { durability: 'rename', mode: PRIVATE_FILE_MODE });
        await fs.chmod(file, PRIVATE_FILE_MODE).catch(() => undefined);
      });
    },
  };
}
