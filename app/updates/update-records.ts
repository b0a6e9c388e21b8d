/**
 * The update controller's records and the pure rules that build them from what the
 * official service and the files on disk hold. Everything here takes `unknown` and
 * hands out fresh plain objects.
 */
import { isPlainObject } from '../support/json-file';
import { shellError } from '../support/errors';

export const UPDATE_SCHEMA_VERSION = 1;
/** Entries kept in each release-notes list. */
export const MAX_RELEASE_NOTE_ENTRIES = 100;
export const MAX_HISTORY_ENTRIES = 20;
/** Characters kept of an error message shown to the page. */
export const MAX_ERROR_MESSAGE_CHARS = 300;
export const DEFAULT_UPDATE_ERROR = '更新失败，请稍后重试';

export const MESSAGES = {
  unrecognised: '更新服务返回了无法识别的数据',
  missingVersion: '更新服务缺少版本号',
  missingFeed: '更新服务缺少下载地址',
  untrustedFeed: '更新下载地址不受信任',
  versionMismatch: '更新说明与安装包版本不一致',
  missingInstallVersion: '缺少待安装版本',
  tooLarge: '更新服务响应过大',
  checkRefusedQuitting: '应用正在退出，不再检查更新',
  installRefusedQuitting: '应用正在退出，不再下载或安装更新',
} as const;

export type UpdateStatus =
  | 'disabled'
  | 'idle'
  | 'checking'
  | 'up-to-date'
  | 'available'
  | 'downloading'
  | 'downloaded'
  | 'installing'
  | 'error';

export interface ReleaseNotes {
  id: string;
  version: string;
  released_at: string;
  notes: { features: string[]; improvements: string[]; fixes: string[] };
}

export interface LatestRelease extends ReleaseNotes {
  min_supported_version: string;
  update_available: boolean;
  mandatory: boolean;
  feed_url: string;
}

export interface CurrentRelease {
  version: string;
  release: ReleaseNotes | null;
}

/** The sanitised release-check answer, also the content of the metadata cache. */
export interface ReleaseMetadata {
  schema_version: 1;
  checked_at: string;
  current: CurrentRelease;
  latest: LatestRelease | null;
}

export interface UpdateProgress {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export type HistoryResult = 'success' | 'incomplete' | 'failed-to-start';

export interface HistoryEntry {
  at: string;
  fromVersion: string;
  toVersion: string;
  result: HistoryResult;
  error?: string;
}

export interface AppUpdateState {
  schemaVersion: 1;
  enabled: boolean;
  status: UpdateStatus;
  currentVersion: string;
  platform: string;
  arch: string;
  channel: string;
  current: CurrentRelease | null;
  latest: LatestRelease | null;
  progress: UpdateProgress | null;
  error: string | null;
  checkedAt: string | null;
  history: HistoryEntry[];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function noteList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const kept: string[] = [];
  // Walk only as far as needed: a hostile list may hold millions of members.
  for (let index = 0; index < value.length && kept.length < MAX_RELEASE_NOTE_ENTRIES; index += 1) {
    const entry: unknown = value[index];
    if (typeof entry === 'string') kept.push(entry);
  }
  return kept;
}

/** Release notes with only their text members and at most 100 entries per list; null for a non-object. */
export function validReleaseNotes(value: unknown): ReleaseNotes | null {
  if (!isPlainObject(value)) return null;
  const notes = isPlainObject(value.notes) ? value.notes : {};
  return {
    id: text(value.id),
    version: text(value.version),
    released_at: text(value.released_at),
    notes: { features: noteList(notes.features), improvements: noteList(notes.improvements), fixes: noteList(notes.fixes) },
  };
}

/** The latest release record; null for a non-object. */
export function validLatestRelease(value: unknown): LatestRelease | null {
  const notes = validReleaseNotes(value);
  if (!notes || !isPlainObject(value)) return null;
  return {
    ...notes,
    min_supported_version: text(value.min_supported_version),
    update_available: value.update_available === true,
    mandatory: value.mandatory === true,
    feed_url: text(value.feed_url),
  };
}

/**
 * The `data` of a release-check answer (or the cached copy of one), checked and cut to
 * the members the shell keeps. Throws with the service's failure messages.
 */
export function sanitizeMetadata(data: unknown): ReleaseMetadata {
  if (!isPlainObject(data) || data.schema_version !== UPDATE_SCHEMA_VERSION) throw shellError(undefined, MESSAGES.unrecognised);
  const current = data.current;
  if (!isPlainObject(current) || typeof current.version !== 'string') throw shellError(undefined, MESSAGES.unrecognised);
  let latest: LatestRelease | null = null;
  if (data.latest !== undefined && data.latest !== null) {
    if (!isPlainObject(data.latest)) throw shellError(undefined, MESSAGES.unrecognised);
    latest = validLatestRelease(data.latest);
    if (!latest || latest.version === '') throw shellError(undefined, MESSAGES.missingVersion);
  }
  return {
    schema_version: UPDATE_SCHEMA_VERSION,
    checked_at: text(data.checked_at),
    current: { version: current.version, release: validReleaseNotes(current.release) },
    latest,
  };
}

/** The message shown for a failure: trimmed, at most 300 characters, never empty. */
/** The first `max` UTF-16 code units, one fewer when the cut would split a surrogate pair. */
function cutAtCharacter(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  const next = text.charCodeAt(max);
  const splitsPair = last >= 0xd800 && last <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
  return text.slice(0, splitsPair ? max - 1 : max);
}

export function cleanError(error: unknown): string {
  let message: string;
  if (error instanceof Error) message = error.message;
  else if (isPlainObject(error) && typeof error.message === 'string') message = error.message;
  else {
    try {
      message = String(error ?? '');
    } catch {
      message = '';
    }
  }
  const cleaned = cutAtCharacter(message.trim(), MAX_ERROR_MESSAGE_CHARS);
  return cleaned === '' ? DEFAULT_UPDATE_ERROR : cleaned;
}

/**
 * The manifest channel of a version: the run of letters, digits and "-" after the first
 * "-" that starts one ("1.2.0-beta.3" → "beta"); "latest" for a plain version.
 */
export function manifestChannelForVersion(version: string): string {
  const match = /-([A-Za-z0-9-]+)/.exec(version);
  return match ? match[1]! : 'latest';
}

/**
 * The download feed's address as the update client gets it: plain HTTP(S) without
 * credentials, query or fragment, in the parser's normal form, one trailing "/" removed.
 */
export function trustedFeedUrl(feedUrl: string): string {
  let url: URL;
  try {
    url = new URL(feedUrl);
  } catch {
    throw shellError(undefined, MESSAGES.untrustedFeed);
  }
  // `search` and `hash` are empty for a lone "?" or "#": look at the text as well.
  const hasQueryOrFragment = url.search !== '' || url.hash !== '' || /[?#]/.test(feedUrl);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '' || hasQueryOrFragment) {
    throw shellError(undefined, MESSAGES.untrustedFeed);
  }
  const normalised = url.href;
  return normalised.endsWith('/') ? normalised.slice(0, -1) : normalised;
}

/** A history entry read from disk, or null when it has the wrong shape. */
export function validHistoryEntry(value: unknown): HistoryEntry | null {
  if (!isPlainObject(value)) return null;
  const { at, fromVersion, toVersion, result, error } = value;
  if (typeof at !== 'string' || typeof fromVersion !== 'string' || typeof toVersion !== 'string') return null;
  if (result !== 'success' && result !== 'incomplete' && result !== 'failed-to-start') return null;
  const entry: HistoryEntry = { at, fromVersion, toVersion, result };
  if (result === 'failed-to-start') entry.error = typeof error === 'string' ? error : DEFAULT_UPDATE_ERROR;
  return entry;
}

export function copyState(state: AppUpdateState): AppUpdateState {
  return structuredClone(state);
}
