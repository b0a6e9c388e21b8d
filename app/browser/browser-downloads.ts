import { lstatSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE } from '../support/atomic-file';
import type { DownloadItemLike } from '../platform/types';
import { MAX_BROWSER_DOWNLOADS, MAX_BROWSER_TARGET_LENGTH, MAX_DOWNLOAD_FILENAME_LENGTH, MAX_DOWNLOAD_NAME_SUFFIX } from './browser-limits';
import { urlWithoutCredentials } from './browser-targets';
import { cleanText } from './browser-text';

export type BrowserDownloadState = 'progressing' | 'completed' | 'cancelled' | 'interrupted';

export interface BrowserDownloadRecord {
  readonly id: string;
  readonly filename: string;
  readonly path: string;
  readonly url: string;
  readonly state: BrowserDownloadState;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly startedAt: string;
  readonly completedAt: string | null;
  readonly error: string | null;
}

export const DOWNLOAD_INTERRUPTED_MESSAGE = '下载中断';
const DEFAULT_DOWNLOAD_NAME = 'download';
// Characters no file system (or no file manager) takes well in a name.
const UNSAFE_FILENAME_CHARACTERS = /[<>:"/\\|?*\u0000-\u001F]/g;

/** The last path component of a suggested name, with unsafe characters replaced by "_". */
export function safeDownloadFilename(name: unknown): string {
  const cleaned = cleanText(name, MAX_DOWNLOAD_FILENAME_LENGTH);
  const last = cleaned.split(/[/\\]/).pop() ?? '';
  const safe = last.replace(UNSAFE_FILENAME_CHARACTERS, '_').trim();
  return safe === '' || safe === '.' || safe === '..' ? DEFAULT_DOWNLOAD_NAME : safe;
}

function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/**
 * The longest file name that file systems take (255 bytes of UTF-8 on Linux and macOS; at
 * least 255 UTF-16 units on Windows), less the ".crdownload" of the partial file that
 * the engine writes beside the save path.
 */
const MAX_SAVED_NAME_BYTES = 255 - '.crdownload'.length;

/** The text cut to at most `bytes` bytes of UTF-8, never inside a character. */
function cutToBytes(text: string, bytes: number): string {
  let kept = '';
  let used = 0;
  for (const character of text) {
    used += Buffer.byteLength(character);
    if (used > bytes) break;
    kept += character;
  }
  return kept;
}

/** `{base}{suffix}{ext}`, the base shortened (else the whole name) so that the file system takes it. */
function fittedName(base: string, suffix: string, ext: string): string {
  const whole = `${base}${suffix}${ext}`;
  if (Buffer.byteLength(whole) <= MAX_SAVED_NAME_BYTES) return whole;
  const room = MAX_SAVED_NAME_BYTES - Buffer.byteLength(suffix + ext);
  // An extension too long to keep is cut with the rest of the name.
  if (room < 1) return `${cutToBytes(base + ext, MAX_SAVED_NAME_BYTES - Buffer.byteLength(suffix))}${suffix}`;
  return `${cutToBytes(base, room)}${suffix}${ext}`;
}

/**
 * A file, a directory or a link (even a dangling one) at the path. A path that cannot
 * be examined (a directory without access) fails: a free name cannot be told from a
 * taken one there.
 */
function pathIsTaken(candidate: string): boolean {
  try {
    lstatSync(candidate);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** How many names with the time in them are tried once every numbered name is taken. */
const MAX_TIMED_NAME_TRIES = 100;

/**
 * A save path in `directory` for `name` that no file has and that no running download
 * holds (`reserved`): the name itself, else "{base} (1){ext}" and upward below 10000,
 * else the name with the time and a counter, so that an existing file is never replaced.
 * Names too long for the file system are shortened before their extension. Fails when
 * no such path can be found.
 */
export function uniqueDownloadPath(directory: string, name: unknown, reserved: ReadonlySet<string> = new Set()): string {
  const safe = safeDownloadFilename(name);
  const { base, ext } = splitExtension(safe);
  const free = (candidate: string) => !reserved.has(candidate) && !pathIsTaken(candidate);
  const first = path.join(directory, fittedName(base, '', ext));
  if (free(first)) return first;
  for (let i = 1; i < MAX_DOWNLOAD_NAME_SUFFIX; i += 1) {
    const candidate = path.join(directory, fittedName(base, ` (${i})`, ext));
    if (free(candidate)) return candidate;
  }
  for (let n = 1; n <= MAX_TIMED_NAME_TRIES; n += 1) {
    const candidate = path.join(directory, fittedName(base, ` (${Date.now()}-${n})`, ext));
    if (free(candidate)) return candidate;
  }
  throw new Error(`no free name for ${safe} in ${directory}`);
}

export interface BrowserDownloadsOptions {
  directory: string;
  nextDownloadId(): string;
  now(): number;
  publish(): void;
}

interface TrackedDownload {
  record: BrowserDownloadRecord;
}

/**
 * The downloads of this window's life: saved without a dialog into the download
 * directory, newest first, at most 100 listed (downloads dropped from the list go on).
 */
export class BrowserDownloads {
  private tracked: TrackedDownload[] = [];
  /** Save paths of downloads still running, listed or not. */
  private readonly running = new Set<string>();

  constructor(private readonly options: BrowserDownloadsOptions) {}

  get directory(): string {
    return this.options.directory;
  }

  /** Takes over a download a tab started. Runs synchronously: the save path must be set before the engine goes on. */
  accept(item: DownloadItemLike): void {
    mkdirSync(this.options.directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const savePath = uniqueDownloadPath(this.options.directory, item.getFilename() || 'download', this.running);
    this.running.add(savePath);
    const iso = () => new Date(this.options.now()).toISOString();
    const total = item.getTotalBytes();
    const entry: TrackedDownload = {
      record: Object.freeze({
        id: this.options.nextDownloadId(),
        filename: path.basename(savePath),
        path: savePath,
        // Shown to the page and kept in the list: a password in the address is not.
        url: urlWithoutCredentials(cleanText(item.getURL(), MAX_BROWSER_TARGET_LENGTH)),
        state: 'progressing',
        receivedBytes: 0,
        totalBytes: total > 0 ? total : 0,
        startedAt: iso(),
        completedAt: null,
        error: null,
      }),
    };
    this.tracked.unshift(entry);
    this.tracked = this.tracked.slice(0, MAX_BROWSER_DOWNLOADS);
    item.setSavePath(savePath);

    const counts = () => {
      const reported = item.getTotalBytes();
      return {
        receivedBytes: Math.max(0, item.getReceivedBytes()),
        totalBytes: reported > 0 ? reported : entry.record.totalBytes,
      };
    };
    item.on('updated', () => {
      if (entry.record.state !== 'progressing') return;
      entry.record = Object.freeze({ ...entry.record, ...counts() });
      this.options.publish();
    });
    item.on('done', (_event, state) => {
      this.running.delete(savePath);
      const final: BrowserDownloadState = state === 'completed' || state === 'cancelled' ? state : 'interrupted';
      entry.record = Object.freeze({
        ...entry.record,
        ...counts(),
        state: final,
        completedAt: iso(),
        error: final === 'interrupted' ? DOWNLOAD_INTERRUPTED_MESSAGE : null,
      });
      this.options.publish();
    });
    this.options.publish();
  }

  list(): BrowserDownloadRecord[] {
    return this.tracked.map((entry) => entry.record);
  }

  pathOf(downloadId: string): string | null {
    return this.tracked.find((entry) => entry.record.id === downloadId)?.record.path ?? null;
  }

  /** Forgets the records; running downloads go on unlisted. */
  clear(): void {
    this.tracked = [];
  }
}
