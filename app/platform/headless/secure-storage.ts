import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { DecryptStringAsyncResultLike, SafeStorageBackendName, SafeStorageLike } from '../ports/secure-storage';

/**
 * Stand-in for Electron's `safeStorage` without an OS key store. It encrypts for real:
 * AES-256-GCM with a per-user key that lives in its own owner-only file under the
 * user-data directory, created on first use and never replaced. Tests can switch it to
 * unavailable, or make it refuse to encrypt or to decrypt.
 */
export const HEADLESS_KEY_FILE_NAME = 'headless-safe-storage.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Marks (and authenticates) ciphertext of this stand-in, format version 1. */
const MAGIC = Buffer.from('RZH1', 'ascii');

export interface HeadlessSafeStorageOptions {
  /** Directory of the key file, usually the user-data directory (resolved at first use). */
  keyDir: string | (() => string);
  storageBackend?: SafeStorageBackendName;
}

export class HeadlessSafeStorage implements SafeStorageLike {
  private available = true;
  /** Infinity while switched on; a count refuses only that many next calls. */
  private encryptionRefusals = 0;
  private decryptionRefusals = 0;
  private storageBackend: SafeStorageBackendName;
  private keyPromise: Promise<Buffer> | null = null;
  private readonly keyDir: () => string;

  constructor(options: HeadlessSafeStorageOptions) {
    const { keyDir } = options;
    this.keyDir = typeof keyDir === 'function' ? keyDir : () => keyDir;
    this.storageBackend = options.storageBackend ?? 'gnome_libsecret';
  }

  /** Test switch: an unavailable facility reports false and refuses both directions. */
  setAvailable(available: boolean): void {
    this.available = available;
  }

  /** Test switch: `encryptStringAsync` rejects while on, or for the next `refuse` calls. */
  refuseEncryption(refuse: boolean | number = true): void {
    this.encryptionRefusals = refusals(refuse);
  }

  /** Test switch: `decryptStringAsync` rejects while on, or for the next `refuse` calls. */
  refuseDecryption(refuse: boolean | number = true): void {
    this.decryptionRefusals = refusals(refuse);
  }

  /** Test switch: what `getSelectedStorageBackend` reports (e.g. "basic_text"). */
  setStorageBackend(name: SafeStorageBackendName): void {
    this.storageBackend = name;
  }

  get keyFilePath(): string {
    return path.join(this.keyDir(), HEADLESS_KEY_FILE_NAME);
  }

  getSelectedStorageBackend(): SafeStorageBackendName {
    return this.storageBackend;
  }

  async isAsyncEncryptionAvailable(): Promise<boolean> {
    if (!this.available) return false;
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async encryptStringAsync(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('plainText must be a string');
    if (!this.available || this.takeRefusal('encryptionRefusals')) {
      throw new Error('Error while encrypting the text provided to safeStorage.encryptStringAsync. Encryption is not available.');
    }
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(MAGIC);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decryptStringAsync(encrypted: Buffer): Promise<DecryptStringAsyncResultLike> {
    if (!this.available || this.takeRefusal('decryptionRefusals')) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync. Decryption is not available.');
    }
    const bytes = Buffer.from(encrypted);
    const headerBytes = MAGIC.length + IV_BYTES + TAG_BYTES;
    if (bytes.length < headerBytes || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync. Invalid ciphertext.');
    }
    const key = await this.key();
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, headerBytes);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(MAGIC);
      decipher.setAuthTag(tag);
      const text = Buffer.concat([decipher.update(bytes.subarray(headerBytes)), decipher.final()]).toString('utf8');
      return { shouldReEncrypt: false, result: text };
    } catch (cause) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptStringAsync.', { cause });
    }
  }

  private takeRefusal(field: 'encryptionRefusals' | 'decryptionRefusals'): boolean {
    if (this[field] <= 0) return false;
    this[field] -= 1;
    return true;
  }

  private key(): Promise<Buffer> {
    if (!this.keyPromise) {
      this.keyPromise = loadOrCreateKey(this.keyFilePath);
      // A failed load (e.g. a permission error) may succeed later; a bad key file never will, but retrying is harmless.
      this.keyPromise.catch(() => {
        this.keyPromise = null;
      });
    }
    return this.keyPromise;
  }
}

function refusals(refuse: boolean | number): number {
  if (typeof refuse === 'number') return Math.max(0, refuse);
  return refuse ? Infinity : 0;
}

async function readKey(keyPath: string): Promise<Buffer> {
  const key = await fs.readFile(keyPath);
  // Never replace a key file that is not as expected: everything encrypted with it would be lost.
  if (key.length !== KEY_BYTES) throw new Error(`headless safe-storage key file is invalid: ${keyPath}`);
  return key;
}

async function loadOrCreateKey(keyPath: string): Promise<Buffer> {
  try {
    return await readKey(keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await fs.mkdir(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  // Written whole to a private temporary file, then linked into place: a crash never leaves a
  // short key, and a key that another process created meanwhile is kept (link fails with EEXIST).
  const temporary = `${keyPath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await fs.open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(randomBytes(KEY_BYTES));
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await fs.link(temporary, keyPath);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await fs.rm(temporary, { force: true }).catch(() => undefined);
  }
  return readKey(keyPath);
}
