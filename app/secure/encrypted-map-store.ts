import { randomUUID } from 'node:crypto';
import { promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { SecureStringFacility } from '../platform/types';
import { flushDirectory, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../support/atomic-file';
import { ShellError } from '../support/errors';
import { registerLogSecretsIn } from '../support/logger';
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
}

const isWindows = process.platform === 'win32';
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const noop = () => undefined;

function decodeBase64(text: string): Buffer {
  // Tolerate a line break added by an editor; anything else outside the alphabet is damage.
  const line = text.replace(/\r?\n$/, '');
  if (line.length % 4 !== 0 || !BASE64_TEXT.test(line)) throw new Error('内容不是 Base64 文本');
  return Buffer.from(line, 'base64');
}

export function createEncryptedMapStore(options: EncryptedMapStoreOptions): EncryptedMapStore {
  const filePath = options?.filePath;
  const secureStorage = options?.secureStorage;
  if (typeof filePath !== 'string' || !filePath || !secureStorage) {
    throw new TypeError('encrypted map store 缺少 filePath/secureStorage');
  }
  const directory = path.dirname(filePath);
  const baseName = path.basename(filePath);

  async function readMap(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(filePath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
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
    // What a store holds is a credential: no line logged from now on may carry it.
    registerLogSecretsIn(parsed);
    return new Map(Object.entries(parsed));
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

  async function commitMap(map: Map<string, unknown>): Promise<void> {
    // Object.fromEntries defines own properties, so even a "__proto__" key round-trips.
    const ciphertext = await secureStorage.encryptString(JSON.stringify(Object.fromEntries(map)));
    const text = ciphertext.toString('base64');
    const temporary = path.join(directory, `.${baseName}.tmp-${randomUUID()}`);
    let handle: FileHandle | null = null;
    let renamed = false;
    try {
      handle = await openTemporary(temporary);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      handle = null;
      await fs.rename(temporary, filePath);
      renamed = true;
      try {
        await fs.chmod(filePath, PRIVATE_FILE_MODE);
      } catch (error) {
        if (!isWindows) throw error;
      }
      // Windows cannot flush a directory (the helper skips it there); the file itself was flushed before the rename.
      await flushDirectory(directory);
    } finally {
      if (handle) await handle.close().catch(noop);
      if (!renamed) await fs.rm(temporary, { force: true }).catch(noop);
    }
  }

  // Each update starts once the one before it has settled; `settled` never rejects.
  let settled: Promise<void> = Promise.resolve();
  function enqueue(update: () => Promise<void>): Promise<void> {
    const run = settled.then(update);
    settled = run.then(noop, noop);
    return run;
  }

  return Object.freeze({
    filePath,

    async get(key: string): Promise<unknown> {
      await settled;
      const map = await readMap();
      return map.has(key) ? (map.get(key) ?? null) : null;
    },

    set(key: string, value: unknown): Promise<void> {
      return enqueue(async () => {
        const map = await readMap();
        registerLogSecretsIn(value);
        map.set(key, value);
        await commitMap(map);
      });
    },

    delete(key: string): Promise<void> {
      return enqueue(async () => {
        const map = await readMap();
        if (!map.delete(key)) return;
        await commitMap(map);
      });
    },

    async entries(): Promise<Array<[string, unknown]>> {
      await settled;
      return [...(await readMap()).entries()];
    },
  });
}
