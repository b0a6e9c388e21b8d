import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HEADLESS_KEY_FILE_NAME, HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import type { SafeStorageLike } from '../../app/platform/ports/secure-storage';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { createMemorySink, setLogSink, type LogSink } from '../../app/support/logger';
import { makeTempDir } from './helpers';

let previousSink: LogSink | null = null;
afterEach(() => {
  if (previousSink) setLogSink(previousSink);
  previousSink = null;
});

function captureLog() {
  const sink = createMemorySink();
  previousSink = setLogSink(sink);
  return sink;
}

describe('headless string encryption', () => {
  it('encrypts for real with a per-user key kept owner-only, and a new instance on the same key decrypts', async () => {
    const dir = makeTempDir();
    const first = new HeadlessSafeStorage({ keyDir: dir });
    const secret = 'sk-very-secret-value-1234';
    const a = await first.encryptStringAsync(secret);
    const b = await first.encryptStringAsync(secret);
    expect(a.includes(Buffer.from(secret))).toBe(false);
    expect(a.equals(b)).toBe(false);
    const keyPath = path.join(dir, HEADLESS_KEY_FILE_NAME);
    if (process.platform !== 'win32') expect(statSync(keyPath).mode & 0o777).toBe(0o600);
    expect((await fs.readdir(dir)).sort()).toEqual([HEADLESS_KEY_FILE_NAME]);

    const second = new HeadlessSafeStorage({ keyDir: () => dir });
    expect(await second.decryptStringAsync(a)).toEqual({ shouldReEncrypt: false, result: secret });

    const other = new HeadlessSafeStorage({ keyDir: makeTempDir() });
    await expect(other.decryptStringAsync(a)).rejects.toThrow();
  });

  it('rejects tampered ciphertext (the cipher is authenticated)', async () => {
    const storage = new HeadlessSafeStorage({ keyDir: makeTempDir() });
    const encrypted = await storage.encryptStringAsync('hello');
    encrypted[encrypted.length - 1] ^= 1;
    await expect(storage.decryptStringAsync(encrypted)).rejects.toThrow();
  });

  it('never replaces a key file that is not as expected', async () => {
    const dir = makeTempDir();
    await fs.writeFile(path.join(dir, HEADLESS_KEY_FILE_NAME), 'short');
    const storage = new HeadlessSafeStorage({ keyDir: dir });
    expect(await storage.isAsyncEncryptionAvailable()).toBe(false);
    await expect(storage.encryptStringAsync('x')).rejects.toThrow(/key file is invalid/);
    expect(await fs.readFile(path.join(dir, HEADLESS_KEY_FILE_NAME), 'utf8')).toBe('short');
  });

  it('concurrent first uses agree on one key', async () => {
    const dir = makeTempDir();
    const storages = [new HeadlessSafeStorage({ keyDir: dir }), new HeadlessSafeStorage({ keyDir: dir })];
    const encrypted = await Promise.all(storages.map((s, i) => s.encryptStringAsync(`v${i}`)));
    expect((await storages[1]!.decryptStringAsync(encrypted[0]!)).result).toBe('v0');
    expect((await fs.readdir(dir)).sort()).toEqual([HEADLESS_KEY_FILE_NAME]);
  });

  it('test switches: unavailable, refusing to encrypt, refusing to decrypt, a number of refusals', async () => {
    const storage = new HeadlessSafeStorage({ keyDir: makeTempDir() });
    const encrypted = await storage.encryptStringAsync('x');
    storage.setAvailable(false);
    expect(await storage.isAsyncEncryptionAvailable()).toBe(false);
    await expect(storage.encryptStringAsync('x')).rejects.toThrow();
    await expect(storage.decryptStringAsync(encrypted)).rejects.toThrow();
    storage.setAvailable(true);
    storage.refuseEncryption();
    await expect(storage.encryptStringAsync('x')).rejects.toThrow();
    expect((await storage.decryptStringAsync(encrypted)).result).toBe('x');
    storage.refuseEncryption(false);
    storage.refuseDecryption(2);
    await expect(storage.decryptStringAsync(encrypted)).rejects.toThrow();
    await expect(storage.decryptStringAsync(encrypted)).rejects.toThrow();
    expect((await storage.decryptStringAsync(encrypted)).result).toBe('x');
    expect(await storage.isAsyncEncryptionAvailable()).toBe(true);
  });
});

describe('string-encryption facility over a safeStorage-shaped object', () => {
  it('uses only the asynchronous members and unwraps the decryption result', async () => {
    const calls: string[] = [];
    const safeStorage = {
      isAsyncEncryptionAvailable: async () => (calls.push('available'), true),
      encryptStringAsync: async (text: string) => (calls.push('encrypt'), Buffer.from(`enc:${text}`)),
      decryptStringAsync: async (bytes: Buffer) => (calls.push('decrypt'), { shouldReEncrypt: true, result: bytes.toString().slice(4) }),
      encryptString: () => {
        throw new Error('deprecated member called');
      },
      decryptString: () => {
        throw new Error('deprecated member called');
      },
    };
    const facility = createSecureStringFacility(safeStorage, { osPlatform: 'darwin' });
    expect(await facility.isAvailable()).toBe(true);
    const encrypted = await facility.encryptString('abc');
    expect(await facility.decryptString(encrypted)).toBe('abc');
    expect(calls).toEqual(['available', 'encrypt', 'decrypt']);
  });

  it.each<[string, SafeStorageLike | null]>([
    ['no object', null],
    ['no asynchronous members', { isAsyncEncryptionAvailable: undefined } as unknown as SafeStorageLike],
    [
      'an availability check that throws',
      {
        isAsyncEncryptionAvailable: () => Promise.reject(new Error('boom')),
        encryptStringAsync: async () => Buffer.alloc(0),
        decryptStringAsync: async () => ({ shouldReEncrypt: false, result: '' }),
      },
    ],
  ])('counts %s as unavailable', async (_name, safeStorage) => {
    const facility = createSecureStringFacility(safeStorage, { osPlatform: 'linux' });
    expect(await facility.isAvailable()).toBe(false);
  });

  it('fails a decryption whose answer carries no text', async () => {
    const facility = createSecureStringFacility({
      isAsyncEncryptionAvailable: async () => true,
      encryptStringAsync: async () => Buffer.alloc(1),
      decryptStringAsync: async () => ({ shouldReEncrypt: false }) as never,
    });
    await expect(facility.decryptString(Buffer.alloc(1))).rejects.toThrow();
  });

  it('warns once about the basic_text backend on Linux, and not elsewhere', async () => {
    const log = captureLog();
    const storage = new HeadlessSafeStorage({ keyDir: makeTempDir(), storageBackend: 'unknown' });
    const facility = createSecureStringFacility(storage, { osPlatform: 'linux' });
    await facility.isAvailable();
    expect(log.lines).toEqual([]);
    storage.setStorageBackend('basic_text');
    await facility.encryptString('a');
    await facility.isAvailable();
    await facility.encryptString('b');
    expect(log.lines).toEqual([{ level: 'warn', line: expect.stringMatching(/^\[secure-storage\] .*basic_text/) }]);

    const mac = createSecureStringFacility(storage, { osPlatform: 'darwin' });
    await mac.encryptString('c');
    const realStore = new HeadlessSafeStorage({ keyDir: makeTempDir() });
    await createSecureStringFacility(realStore, { osPlatform: 'linux' }).encryptString('d');
    expect(log.lines).toHaveLength(1);
  });
});
