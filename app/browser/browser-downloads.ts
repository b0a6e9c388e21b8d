import { lstatSync, mkdirSync, promises as fs } from 'node:fs';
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

/** The text cut to at most `max` UTF-16 code units, never between the halves of a character. */
function cutToUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * The last path component of a suggested name, with unsafe characters replaced by "_",
 * at most 240 code units: a longer name is shortened before its extension, so that
 * "….pdf" stays a PDF (an extension too long to keep is cut with the rest).
 */
export function safeDownloadFilename(name: unknown): string {
  // The whole name is read (as far as an address goes), so that the last component is the real one.
  const cleaned = cleanText(name, MAX_BROWSER_TARGET_LENGTH);
  const last = cleaned.split(/[/\\]/).pop() ?? '';
  const safe = last.replace(UNSAFE_FILENAME_CHARACTERS, '_').trim();
  let short = safe;
  if (safe.length > MAX_DOWNLOAD_FILENAME_LENGTH) {
    const { base, ext } = splitExtension(safe);
    short =
      ext.length < MAX_DOWNLOAD_FILENAME_LENGTH
        ? `${cutToUnits(base, MAX_DOWNLOAD_FILENAME_LENGTH - ext.length)}${ext}`
        : cutToUnits(safe, MAX_DOWNLOAD_FILENAME_LENGTH);
  }
  return short === '' || short === '.' || short === '..' ? DEFAULT_DOWNLOAD_NAME : short;
}

function splitExtension(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { base: name.slice(0, dot), ext: name.slice(dot) } : { base: name, ext: '' };
}

/** What the engine writes beside the save path while a download runs. */
const PARTIAL_SUFFIX = '.crdownload';

/**
 * The longest file name that file systems take (255 bytes of UTF-8 on Linux and macOS; at
 * least 255 UTF-16 units on Windows), less the ".crdownload" of the partial file that
 * the engine writes beside the save path.
 */
const MAX_SAVED_NAME_BYTES = 255 - PARTIAL_SUFFIX.length;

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

/**
 * Names compare without letter case: on the file systems of macOS and Windows "A.pdf"
 * and "a.pdf" are one file, and two downloads must never share one.
 */
const keyOf = (text: string) => text.toLowerCase();

/**
 * The save paths that running downloads hold, for the whole process (a download of a
 * closed window's workspace still runs and still holds its path), and what each
 * download directory held when last listed. The listing is read asynchronously, off
 * the event thread; the engine needs the save path synchronously, so a name is chosen
 * from the listing and only the chosen one is examined on the spot.
 */
export class DownloadPathRegistry {
  private readonly reserved = new Set<string>();
  private readonly listings = new Map<string, { generation: number; names: Set<string> | null }>();

  reserve(savePath: string): void {
    this.reserved.add(keyOf(savePath));
  }

  release(savePath: string): void {
    this.reserved.delete(keyOf(savePath));
  }

  isReserved(savePath: string): boolean {
    return this.reserved.has(keyOf(savePath));
  }

  /** How many save paths are held (test driver). */
  get reservedCount(): number {
    return this.reserved.size;
  }

  /** Whether the last listing of `directory` had the name, or its partial file. */
  isListed(directory: string, name: string): boolean {
    const names = this.listings.get(directory)?.names;
    return names ? names.has(keyOf(name)) || names.has(keyOf(name + PARTIAL_SUFFIX)) : false;
  }

  /** A name found taken on the spot: the listing knows it from now on. */
  noteTaken(directory: string, name: string): void {
    this.listings.get(directory)?.names?.add(keyOf(name));
  }

  /** Lists the directory anew, asynchronously; a directory that cannot be listed has no listing. */
  async refresh(directory: string): Promise<void> {
    const entry = this.listings.get(directory) ?? { generation: 0, names: null };
    const generation = entry.generation + 1;
    entry.generation = generation;
    this.listings.set(directory, entry);
    let names: Set<string> | null;
    try {
      names = new Set((await fs.readdir(directory)).map(keyOf));
    } catch (error) {
      names = (error as NodeJS.ErrnoException).code === 'ENOENT' ? new Set() : null;
    }
    // Only the newest listing counts.
    if (entry.generation === generation) entry.names = names;
  }
}

/** The registry of the process: every workspace's downloads draw on it. */
export const processDownloadPaths = new DownloadPathRegistry();

/** How many chosen names are examined on the spot before the name with the time is taken. */
const MAX_EXAMINED_NAMES = 8;
/** How many names with the time in them are tried once every numbered name is taken. */
const MAX_TIMED_NAME_TRIES = 4;

/**
 * A save path in `directory` for `name` that no file has (nor its partial ".crdownload")
 * and that no running download holds: the name itself, else "{base} (1){ext}" and upward
 * below 10000, else the name with the time and a counter, so that an existing file is
 * never replaced. Candidates are passed over in memory (the registry's listing of the
 * directory, the held paths); at most a few chosen ones are examined on disk. Names too
 * long for the file system are shortened before their extension. Fails when no such path
 * can be found.
 */
export function uniqueDownloadPath(directory: string, name: unknown, paths: DownloadPathRegistry = processDownloadPaths): string {
  const safe = safeDownloadFilename(name);
  const { base, ext } = splitExtension(safe);
  let examined = 0;
  const free = (fileName: string): boolean => {
    const candidate = path.join(directory, fileName);
    if (paths.isReserved(candidate) || paths.isListed(directory, fileName)) return false;
    examined += 1;
    if (pathIsTaken(candidate) || pathIsTaken(candidate + PARTIAL_SUFFIX)) {
      paths.noteTaken(directory, fileName);
      return false;
    }
    return true;
  };
  const first = fittedName(base, '', ext);
  if (free(first)) return path.join(directory, first);
  for (let i = 1; i < MAX_DOWNLOAD_NAME_SUFFIX && examined < MAX_EXAMINED_NAMES; i += 1) {
    const candidate = fittedName(base, ` (${i})`, ext);
    if (free(candidate)) return path.join(directory, candidate);
  }
  for (let n = 1; n <= MAX_TIMED_NAME_TRIES; n += 1) {
    const candidate = fittedName(base, ` (${Date.now()}-${n})`, ext);
    if (free(candidate)) return path.join(directory, candidate);
  }
  throw new Error(`no free name for ${safe} in ${directory}`);
}

export interface BrowserDownloadsOptions {
  directory: string;
  nextDownloadId(): string;
  now(): number;
  publish(): void;
  /** The save paths of the process; the process's own registry when absent. */
  paths?: DownloadPathRegistry;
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
  /** The records as listed, kept until one of them changes. */
  private listed: readonly BrowserDownloadRecord[] | null = null;
  private readonly paths: DownloadPathRegistry;

  constructor(private readonly options: BrowserDownloadsOptions) {
    this.paths = options.paths ?? processDownloadPaths;
    void this.paths.refresh(options.directory);
  }

  get directory(): string {
    return this.options.directory;
  }

  /** Takes over a download a tab started. Runs synchronously: the save path must be set before the engine goes on. */
  accept(item: DownloadItemLike): void {
    const directory = this.options.directory;
    mkdirSync(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    const savePath = uniqueDownloadPath(directory, item.getFilename() || 'download', this.paths);
    this.paths.reserve(savePath);
    try {
      item.setSavePath(savePath);
    } catch (error) {
      this.paths.release(savePath);
      throw error;
    }
    // The next download's search starts from a fresh listing.
    void this.paths.refresh(directory);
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
    this.listed = null;

    const counts = () => {
      const reported = item.getTotalBytes();
      return {
        receivedBytes: Math.max(0, item.getReceivedBytes()),
        totalBytes: reported > 0 ? reported : entry.record.totalBytes,
      };
    };
    /** The one end of the download: its record is final and its path free; later events change nothing. */
    const end = (state: Exclude<BrowserDownloadState, 'progressing'>) => {
      if (entry.record.state !== 'progressing') return;
      this.paths.release(savePath);
      entry.record = Object.freeze({
        ...entry.record,
        ...counts(),
        state,
        completedAt: iso(),
        error: state === 'interrupted' ? DOWNLOAD_INTERRUPTED_MESSAGE : null,
      });
      this.listed = null;
      this.options.publish();
    };
    item.on('updated', (_event, state) => {
      if (entry.record.state !== 'progressing') return;
      if (state === 'interrupted') {
        // Electron holds a resumable interruption (a cut connection) open until it is
        // resumed or cancelled; there is no resuming here, so it ends, and its partial goes.
        end('interrupted');
        item.cancel();
        return;
      }
      entry.record = Object.freeze({ ...entry.record, ...counts() });
      this.listed = null;
      this.options.publish();
    });
    item.on('done', (_event, state) => {
      this.paths.release(savePath);
      end(state === 'completed' || state === 'cancelled' ? state : 'interrupted');
    });
    this.options.publish();
  }

  list(): readonly BrowserDownloadRecord[] {
    this.listed ??= Object.freeze(this.tracked.map((entry) => entry.record));
    return this.listed;
  }

  pathOf(downloadId: string): string | null {
    return this.tracked.find((entry) => entry.record.id === downloadId)?.record.path ?? null;
  }

  /** Forgets the records; running downloads go on unlisted. */
  clear(): void {
    this.tracked = [];
    this.listed = null;
  }
}
