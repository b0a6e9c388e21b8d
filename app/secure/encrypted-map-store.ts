import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStringFacility } from '../platform/types';
import { prepareDirectoryFlush, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../support/atomic-file';
import { ShellError } from '../support/errors';
import { FileReadError, isMissingFile, readSmallFileHardened } from '../support/hardened-read';
import { registerLogSecret } from '../support/logger';
import { createSerialQueue } from '../support/serial-queue';
import { isPlainObject } from '../support/values';

/**
 * A small string-keyed map of JSON values kept in one file, encrypted as a whole by the
 * OS string-encryption facility. The file holds one line: the standard Base64 text of the
 * facility's ciphertext of the map's compact JSON.
 *
 * Only a missing file counts as empty. A file that cannot be decrypted or parsed fails
 * every operation and is never overwritten: it may be the user's only copy of a credential
 * whose key is merely unavailable right now.
 */
export const ENCRYPTED_MAP_CORRUPT = 'ENCRYPTED_MAP_CORRUPT';

export interface EncryptedMapStore {
  readonly filePath: string;
  /** The value under `key`, or null; waits for the updates queued before the call. */
  get(key: string): Promise<unknown>;
  /** Puts `value` under `key` and commits the map durably. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes `key`; writes nothing when it is absent. */
  delete(key: string): Promise<void>;
  /** The pairs in stored order; waits for the updates queued before the call. */
  entries(): Promise<Array<[string, unknown]>>;
}

export interface EncryptedMapStoreOptions {
  filePath: string;
  secureStorage: SecureStringFacility;
  /**
   * The credentials inside one stored value, by what this store holds (a token object's
   * tokens, a record's `secret`): they are registered so that no log line carries them.
   * Default: a value that is a plain string is the credential itself.
   */
  credentialsOf?: (value: unknown) => readonly unknown[];
}

/** A store file larger than this cannot be read: the maps are small, and a file this large is no store of ours. */
export const MAX_ENCRYPTED_MAP_FILE_BYTES = 16 * 1024 * 1024;
/**
 * A store file up to this size (a few hundred entries) is read on the event thread: every
 * operation reads the file afresh, and through the pool that read was the largest cost of
 * a `set` beyond its commit.
 */
const READ_AT_ONCE_BYTES = 64 * 1024;

const plainStringCredential = (value: unknown): readonly unknown[] => (typeof value === 'string' ? [value] : []);

const isWindows = process.platform === 'win32';
const noop = () => undefined;
type StoredMap = Record<string, unknown>;

function decodeBase64(text: string): Buffer {
  // Tolerate a line break added by an editor; anything else outside the alphabet is damage.
  const line = text.replace(/\r?\n$/, '');
  // The decoder skips what is outside the alphabet; encoding the bytes again must give the
  // text back exactly (one pass each way, where a pattern over a large file is slow).
  const bytes = Buffer.from(line, 'base64');
  if (line.length % 4 !== 0 || bytes.toString('base64') !== line) throw new Error('内容不是 Base64 文本');
  return bytes;
}

export function createEncryptedMapStore(options: EncryptedMapStoreOptions): EncryptedMapStore {
  const filePath = options?.filePath;
  const secureStorage = options?.secureStorage;
  if (typeof filePath !== 'string' || !filePath || !secureStorage) {
    throw new TypeError('encrypted map store 缺少 filePath/secureStorage');
  }
  const credentialsOf = options.credentialsOf ?? plainStringCredential;
  const registerCredentials = (value: unknown) => {
    for (const credential of credentialsOf(value)) registerLogSecret(credential);
  };
  const directory = path.dirname(filePath);
  const baseName = path.basename(filePath);

  /**
   * The map as JSON.parse gave it: its members are own properties (a "__proto__" key
   * included), so it is changed only through own-property operations below.
   */
  async function readMap(): Promise<StoredMap> {
    let text: string;
    try {
      // A named pipe, a directory or a huge file in the store's place fails at once, never waits.
      text = (await readSmallFileHardened(filePath, { maxBytes: MAX_ENCRYPTED_MAP_FILE_BYTES, atOnceBytes: READ_AT_ONCE_BYTES })).toString('utf8');
    } catch (error) {
      if (isMissingFile(error)) return {};
      // A read failure is reported as the system gave it, not as corruption.
      throw error instanceof FileReadError && error.reason === 'unreadable' && error.cause instanceof Error ? error.cause : error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(await secureStorage.decryptString(decodeBase64(text)));
    } catch (cause) {
      throw new ShellError({ code: ENCRYPTED_MAP_CORRUPT, message: `安全存储损坏，拒绝覆盖: ${baseName}` }, { cause });
    }
    if (!isPlainObject(parsed)) {
      throw new ShellError({ code: ENCRYPTED_MAP_CORRUPT, message: '安全存储内容不是对象' });
    }
    return parsed;
  }

  async function openTemporary(temporary: string): Promise<FileHandle> {
    try {
      return await fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    // Only the first commit (or one after the directory was removed) needs to create it.
    await fs.mkdir(directory, { recursive: true, mode: PRIVATE_DIR_MODE });
    return fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
  }

  /** A new temporary path, its exclusive creation started (a failure is met by the commit). */
  function startTemporary(): { temporary: string; opening: Promise<FileHandle> } {
    const temporary = path.join(directory, `.${baseName}.tmp-${randomUUID()}`);
    const opening = openTemporary(temporary);
    opening.catch(noop);
    return { temporary, opening };
  }

  /**
   * Commits the map through the temporary file that `opening` creates. The caller may
   * start creating it before the map is read: the exclusive creation is the slowest step
   * before the flush, and it does not depend on the map. Whatever happens, the temporary
   * file is closed and removed unless it was renamed into place.
   */
  async function commitMap(
    map: StoredMap,
    temporary: string,
    opening: Promise<FileHandle>,
    directoryFlush: ReturnType<typeof prepareDirectoryFlush>,
  ): Promise<void> {
    let handle: FileHandle | null = null;
    let renamed = false;
    try {
      const ciphertext = await secureStorage.encryptString(JSON.stringify(map));
      handle = await opening;
      await handle.writeFile(ciphertext.toString('base64'), 'utf8');
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.rename(temporary, filePath);
      renamed = true;
      // The mode and the directory flush are independent once the file is in place; a
      // failure of the mode is reported first, as the earlier step.
      const [mode, flush] = await Promise.allSettled([
        fs.chmod(filePath, PRIVATE_FILE_MODE),
        // Windows cannot flush a directory (the helper skips it there); the file itself was flushed before the rename.
        directoryFlush.flush(),
      ]);
      if (mode.status === 'rejected' && !isWindows) throw mode.reason;
      if (flush.status === 'rejected') throw flush.reason;
    } finally {
      if (!renamed) directoryFlush.discard();
      if (!handle && !renamed) handle = await opening.catch(() => null);
      if (handle) await handle.close().catch(noop);
      if (!renamed) await fs.rm(temporary, { force: true }).catch(noop);
    }
  }

  /** A commit whose temporary file is created at once, while the caller reads the map. */
  function prepareCommit(): { commit(map: StoredMap): Promise<void>; discard(): Promise<void> } {
    const { temporary, opening } = startTemporary();
    const directoryFlush = prepareDirectoryFlush(directory);
    return {
      commit: (map) => commitMap(map, temporary, opening, directoryFlush),
      discard: async () => {
        directoryFlush.discard();
        const handle = await opening.catch(() => null);
        if (!handle) return;
        await handle.close().catch(noop);
        await fs.rm(temporary, { force: true }).catch(noop);
      },
    };
  }

  // Each update starts once the one before it has settled; reads wait for the updates queued before them.
  const enqueue = createSerialQueue();

  return Object.freeze({
    filePath,

    async get(key: string): Promise<unknown> {
      await enqueue.idle();
      const map = await readMap();
      const value = Object.hasOwn(map, key) ? (map[key] ?? null) : null;
      registerCredentials(value);
      return value;
    },

    set(key: string, value: unknown): Promise<void> {
      return enqueue(async () => {
        const prepared = prepareCommit();
        let map: StoredMap;
        try {
          map = await readMap();
        } catch (error) {
          await prepared.discard();
          throw error;
        }
        registerCredentials(value);
        // Defining the member keeps an existing key in its place, and "__proto__" an ordinary key.
        Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
        await prepared.commit(map);
      });
    },

    delete(key: string): Promise<void> {
      return enqueue(async () => {
        const map = await readMap();
        if (!Object.hasOwn(map, key)) return;
        delete map[key];
        const { temporary, opening } = startTemporary();
        await commitMap(map, temporary, opening, prepareDirectoryFlush(directory));
      });
    },

    async entries(): Promise<Array<[string, unknown]>> {
      await enqueue.idle();
      const entries = Object.entries(await readMap());
      for (const [, value] of entries) registerCredentials(value);
      return entries;
    },
  });
}
