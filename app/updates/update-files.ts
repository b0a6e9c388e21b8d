/**
 * The update controller's four files in the user-data directory. Each is JSON with
 * two-space indentation, replaced whole through a temporary file and a rename (mode
 * 600). Reads treat a missing, unreadable, oversized or malformed file as absent.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../support/atomic-file';
import { isPlainObject, readJsonFile } from '../support/json-file';
import {
  MAX_HISTORY_ENTRIES,
  UPDATE_SCHEMA_VERSION,
  validHistoryEntry,
  type HistoryEntry,
  type ReleaseMetadata,
  type UpdateStatus,
} from './update-records';

export const UPDATE_STATE_FILE = 'app-update-state.json';
export const UPDATE_METADATA_CACHE_FILE = 'app-update-metadata-cache.json';
export const UPDATE_HISTORY_FILE = 'app-update-history.json';
export const PENDING_UPDATE_FILE = 'pending-app-update.json';

/** Larger files are not read: the shell never writes one this big. */
export const MAX_UPDATE_FILE_BYTES = 4 * 1024 * 1024;

export interface StateFileContent {
  schemaVersion: 1;
  lastCheckedAt: string | null;
  currentVersion: string;
  latestVersion: string | null;
  status: UpdateStatus;
}

export interface PendingUpdate {
  schemaVersion: 1;
  fromVersion: string;
  toVersion: string;
  requestedAt: string;
  preservedPaths: string[];
}


/**
 * The parsed content of a file through the shell's hardened reader, or undefined when it
 * is missing, unreadable, not a regular file (a named pipe, a directory), too large or
 * not JSON.
 */
async function readJson(filePath: string): Promise<unknown> {
  const read = await readJsonFile(filePath, { maxBytes: MAX_UPDATE_FILE_BYTES });
  return read.status === 'valid' ? read.value : undefined;
}

/** The temporary file beside a target: "{name}.{pid}.{milliseconds}.tmp". */
export function updateTemporaryPath(filePath: string, now: number = Date.now()): string {
  return `${filePath}.${process.pid}.${now}.tmp`;
}

function writeJson(filePath: string, value: unknown): Promise<void> {
  return writeFileAtomic(filePath, `${JSON.stringify(value, null, 2)}\n`, {
    durability: 'rename',
    temporaryPath: updateTemporaryPath(filePath),
  });
}

export interface UpdateFiles {
  readonly dir: string;
  writeState(content: StateFileContent): Promise<void>;
  /** The cached answer's content as stored (sanitised again by the caller), or undefined. */
  readMetadataCache(): Promise<unknown>;
  writeMetadataCache(metadata: ReleaseMetadata): Promise<void>;
  /** Newest first, at most 20; empty when the file is absent or malformed. */
  readHistory(): Promise<HistoryEntry[]>;
  writeHistory(entries: readonly HistoryEntry[]): Promise<void>;
  /** The pending installation, or null when there is none (or the file is malformed). */
  readPending(): Promise<{ fromVersion: string; toVersion: string } | null>;
  writePending(content: PendingUpdate): Promise<void>;
  /** Removes the pending file; a missing one is fine. */
  removePending(): Promise<void>;
}

export function createUpdateFiles(userDataDir: string): UpdateFiles {
  const file = (name: string) => path.join(userDataDir, name);
  return {
    dir: userDataDir,
    writeState: (content) => writeJson(file(UPDATE_STATE_FILE), content),
    readMetadataCache: () => readJson(file(UPDATE_METADATA_CACHE_FILE)),
    writeMetadataCache: (metadata) => writeJson(file(UPDATE_METADATA_CACHE_FILE), metadata),
    async readHistory() {
      const content = await readJson(file(UPDATE_HISTORY_FILE));
      if (!isPlainObject(content) || !Array.isArray(content.entries)) return [];
      const entries: HistoryEntry[] = [];
      for (let index = 0; index < content.entries.length && entries.length < MAX_HISTORY_ENTRIES; index += 1) {
        const entry = validHistoryEntry(content.entries[index]);
        if (entry) entries.push(entry);
      }
      return entries;
    },
    writeHistory: (entries) =>
      writeJson(file(UPDATE_HISTORY_FILE), { schemaVersion: UPDATE_SCHEMA_VERSION, entries: entries.slice(0, MAX_HISTORY_ENTRIES) }),
    async readPending() {
      const content = await readJson(file(PENDING_UPDATE_FILE));
      if (!isPlainObject(content) || typeof content.toVersion !== 'string' || content.toVersion === '') return null;
      return { fromVersion: typeof content.fromVersion === 'string' ? content.fromVersion : '', toVersion: content.toVersion };
    },
    writePending: (content) => writeJson(file(PENDING_UPDATE_FILE), content),
    async removePending() {
      await fs.rm(file(PENDING_UPDATE_FILE), { force: true });
    },
  };
}
