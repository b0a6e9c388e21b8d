/*
 * Exercises the encrypted map store on real files, with the headless key store standing behind the
 * facility so that encryption can be refused or made unavailable. The tests cover the format on
 * disk, the order of queued operations, reads that must fail rather than overwrite, and the
 * handling of a missing file. Many of them compare the file's bytes before and after an operation
 * and look for leftovers beside it, because a failed update must change nothing. Each test calls
 * setup for its own directory, so no state passes between them.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { promises as fs, mkdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createEncryptedMapStore, MAX_ENCRYPTED_MAP_FILE_BYTES, type EncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { FileReadError } from '../../app/support/hardened-read';
import { makeFacility, makeTempDir } from './helpers';

/**
 * Keys and data live in separate subdirectories, so a listing of the data directory shows only
 * what the store put there. Neither the data directory nor the file is created here; tests that
 * write the file without the store must create its parent first.
 */
function setup(name = 'team-tokens.json') {
  const dir = makeTempDir();
  const { safeStorage, facility } = makeFacility(path.join(dir, 'keys'));
  const filePath = path.join(dir, 'user-data', name);
  const store = createEncryptedMapStore({ filePath, secureStorage: facility });
  return { dir, filePath, store, safeStorage, facility };
}

/**
 * Writes the file the way the store would, encrypted and in Base64, but without checking the
 * plaintext. That lets a test plant contents such as '[]' that decrypt properly and fail only at a
 * later step.
 */
async function writeEncrypted(ctx: ReturnType<typeof setup>, plaintext: string) {
  await fs.mkdir(path.dirname(ctx.filePath), { recursive: true });
  await fs.writeFile(ctx.filePath, (await ctx.facility.encryptString(plaintext)).toString('base64'));
}

async function strayFiles(filePath: string): Promise<string[]> {
  const names = await fs.readdir(path.dirname(filePath));
  return names.filter((name) => name !== path.basename(filePath));
}

describe('encrypted map store: file format and commit', () => {
  it('stores one line of Base64 of the ciphertext of the compact JSON map, owner-only, leaving no temporary file', async () => {
    const ctx = setup();
    await ctx.store.set('official', { access_token: 'a', refresh_token: 'r' });
    await ctx.store.set('0123456789ab', { access_token: 'b' });
    const text = await fs.readFile(ctx.filePath, 'utf8');
    // The anchors leave no room for a line break at the end or for wrapped Base64.
    expect(text).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    const plaintext = await ctx.facility.decryptString(Buffer.from(text, 'base64'));
    // Comparing the exact string fixes the order of the keys as well as the compact form.
    // '0123456789ab' is not an integer-like key, so JavaScript keeps it in insertion order instead
    // of moving it to the front.
    expect(plaintext).toBe('{"official":{"access_token":"a","refresh_token":"r"},"0123456789ab":{"access_token":"b"}}');
    if (process.platform !== 'win32') expect(statSync(ctx.filePath).mode & 0o777).toBe(0o600);
    expect(await strayFiles(ctx.filePath)).toEqual([]);
    expect(await ctx.store.entries()).toEqual([
      ['official', { access_token: 'a', refresh_token: 'r' }],
      ['0123456789ab', { access_token: 'b' }],
    ]);
  });

  it('reads the file afresh on every operation, so outside removal or replacement is seen', async () => {
    const ctx = setup();
    await ctx.store.set('a', 1);
    await fs.rm(ctx.filePath);
    expect(await ctx.store.get('a')).toBeNull();
    await writeEncrypted(ctx, '{"b":2}');
    expect(await ctx.store.entries()).toEqual([['b', 2]]);
  });

  it('keeps a "__proto__" key as an ordinary entry', async () => {
    const ctx = setup();
    // Plain assignment to this key on an ordinary object would set its prototype and create no
    // entry, so the value would vanish from the JSON.
    await ctx.store.set('__proto__', { x: 1 });
    await ctx.store.set('b', 2);
    expect(await ctx.store.get('__proto__')).toEqual({ x: 1 });
    expect((await ctx.store.entries()).map(([key]) => key)).toEqual(['__proto__', 'b']);
  });

  it('refuses construction without a path or a facility, and cannot be changed afterwards', () => {
    const { facility } = makeFacility(makeTempDir());
    // The three cases are an empty path, a missing facility and no options at all; the cast to
    // never gets them past the type checker.
    for (const options of [{ filePath: '', secureStorage: facility }, { filePath: '/x/y.json' }, undefined]) {
      expect(() => createEncryptedMapStore(options as never)).toThrow(new TypeError('encrypted map store 缺少 filePath/secureStorage'));
    }
    const store = createEncryptedMapStore({ filePath: '/x/y.json', secureStorage: facility });
    expect(Object.isFrozen(store)).toBe(true);
  });
});

describe('encrypted map store: the update queue', () => {
  it('a get issued right after a set, without waiting, sees the new value', async () => {
    const ctx = setup();
    await ctx.store.set('k', 'old');
    // Deliberately not awaited: the get and entries below are issued while this set is still
    // pending and must take their turn behind it.
    const pending = ctx.store.set('k', 'new');
    const [value, list] = await Promise.all([ctx.store.get('k'), ctx.store.entries(), pending]);
    expect(value).toBe('new');
    expect(list).toEqual([['k', 'new']]);
  });

  it('concurrent sets of different keys all survive', async () => {
    const ctx = setup();
    // Each set has to keep the entries already in the file. If two of them read the same old map,
    // the later commit would drop the other's key, so fewer than six entries would remain.
    await Promise.all(Array.from({ length: 6 }, (_, i) => ctx.store.set(`k${i}`, i)));
    expect(await ctx.store.entries()).toEqual(Array.from({ length: 6 }, (_, i) => [`k${i}`, i]));
  });

  it('a set refused by the facility fails alone and the next set succeeds', async () => {
    const ctx = setup();
    await ctx.store.set('kept', 1);
    const before = await fs.readFile(ctx.filePath);
    // The count limits the refusal to a single encryption: the first set below uses it up, and the
    // one queued behind it goes through.
    ctx.safeStorage.refuseEncryption(1);
    const refused = ctx.store.set('lost', 2);
    const next = ctx.store.set('next', 3);
    const read = ctx.store.get('lost');
    await expect(refused).rejects.toThrow(/Encryption is not available/);
    await expect(next).resolves.toBeUndefined();
    await expect(read).resolves.toBeNull();
    expect(await ctx.store.entries()).toEqual([
      ['kept', 1],
      ['next', 3],
    ]);
    // The file did change, but through the set of 'next' alone; the entries checked above show
    // that 'lost' left no trace.
    expect(before.equals(await fs.readFile(ctx.filePath))).toBe(false);
    expect(await strayFiles(ctx.filePath)).toEqual([]);
  });

  it('a refused set leaves the file untouched', async () => {
    const ctx = setup();
    await ctx.store.set('kept', 1);
    const before = await fs.readFile(ctx.filePath);
    ctx.safeStorage.refuseEncryption();
    await expect(ctx.store.set('lost', 2)).rejects.toThrow(/Encryption is not available/);
    expect(await fs.readFile(ctx.filePath)).toEqual(before);
    expect(await strayFiles(ctx.filePath)).toEqual([]);
  });
});

describe('encrypted map store: fail-closed reads', () => {
  // Each row holds a name, a function that plants the damage and the expected message. Content
  // that cannot be decrypted or parsed is reported with the file name, while valid JSON that is
  // not a plain object, such as an array, null or a number, gets a message of its own. The error
  // code is the same for both.
  const corruptions: Array<[string, (ctx: ReturnType<typeof setup>) => Promise<void>, string]> = [
    ['random bytes', (ctx) => fs.writeFile(ctx.filePath, randomBytes(64)), '安全存储损坏，拒绝覆盖: team-tokens.json'],
    ['Base64 that is not the facility\'s ciphertext', (ctx) => fs.writeFile(ctx.filePath, Buffer.from('{"a":1}').toString('base64')), '安全存储损坏，拒绝覆盖: team-tokens.json'],
    ['an empty file', (ctx) => fs.writeFile(ctx.filePath, ''), '安全存储损坏，拒绝覆盖: team-tokens.json'],
    ['ciphertext of text that is not JSON', (ctx) => writeEncrypted(ctx, 'not json'), '安全存储损坏，拒绝覆盖: team-tokens.json'],
    ['ciphertext of "[]"', (ctx) => writeEncrypted(ctx, '[]'), '安全存储内容不是对象'],
    ['ciphertext of "null"', (ctx) => writeEncrypted(ctx, 'null'), '安全存储内容不是对象'],
    ['ciphertext of "7"', (ctx) => writeEncrypted(ctx, '7'), '安全存储内容不是对象'],
  ];

  it.each(corruptions)('%s: every operation fails with ENCRYPTED_MAP_CORRUPT and the bytes stay as they were', async (_name, corrupt, message) => {
    const ctx = setup();
    // No set has run yet, so the directory does not exist and the rows that call fs.writeFile
    // directly would fail without this.
    await fs.mkdir(path.dirname(ctx.filePath), { recursive: true });
    await corrupt(ctx);
    const before = await fs.readFile(ctx.filePath);
    // Kept as functions so that each operation starts only after the one before it was refused;
    // the later ones also show that a failure does not block the queue.
    const operations: Array<() => Promise<unknown>> = [
      () => ctx.store.get('a'),
      () => ctx.store.entries(),
      () => ctx.store.set('a', 1),
      () => ctx.store.delete('a'),
    ];
    for (const operation of operations) {
      await expect(operation()).rejects.toMatchObject({ code: 'ENCRYPTED_MAP_CORRUPT', message });
    }
    // The set and the delete were refused as well, so the damaged bytes are still there for
    // whoever wants to recover them.
    expect(await fs.readFile(ctx.filePath)).toEqual(before);
    expect(await strayFiles(ctx.filePath)).toEqual([]);
  });

  it('keeps the underlying failure as the cause of a corruption error', async () => {
    const ctx = setup();
    await fs.mkdir(path.dirname(ctx.filePath), { recursive: true });
    // The text is valid Base64 of random bytes, so the failure has to arise after the decoding,
    // and its error must remain reachable through cause.
    await fs.writeFile(ctx.filePath, randomBytes(48).toString('base64'));
    const error = await ctx.store.get('a').catch((e: unknown) => e);
    expect((error as Error).cause).toBeInstanceOf(Error);
  });

  it('an unavailable facility fails reads as corruption and updates with its own error, writing nothing', async () => {
    const ctx = setup();
    await ctx.store.set('a', 1);
    const before = await fs.readFile(ctx.filePath);
    ctx.safeStorage.setAvailable(false);
    await expect(ctx.store.get('a')).rejects.toMatchObject({ code: 'ENCRYPTED_MAP_CORRUPT' });
    // An update reads the existing map before it encrypts the new one, so with a file present even
    // a set fails at the read and carries the corruption code.
    await expect(ctx.store.set('b', 2)).rejects.toMatchObject({ code: 'ENCRYPTED_MAP_CORRUPT' });
    expect(await fs.readFile(ctx.filePath)).toEqual(before);

    // With no file there is nothing to decrypt: the map counts as empty, the set gets as far as
    // encrypting, and the facility's own error comes through.
    const fresh = setup('ssh-credentials.json');
    fresh.safeStorage.setAvailable(false);
    await expect(fresh.store.set('b', 2)).rejects.toThrow(/Encryption is not available/);
    await expect(fs.stat(fresh.filePath)).rejects.toMatchObject({ code: 'ENOENT' });

    // Once the facility is back the same store reads the old value, so the earlier corruption
    // error was not remembered.
    ctx.safeStorage.setAvailable(true);
    expect(await ctx.store.get('a')).toBe(1);
  });

  // Each function puts something unsuitable at the path itself. The last one creates an empty file
  // and then extends it to one byte past the bound, which needs no buffer of that size.
  const replacements: Array<[string, (filePath: string) => void]> = [
    ['a directory', (filePath) => mkdirSync(filePath)],
    ['a named pipe', (filePath) => execFileSync('mkfifo', [filePath])],
    ['a file past the size bound', (filePath) => truncateSync((writeFileSync(filePath, ''), filePath), MAX_ENCRYPTED_MAP_FILE_BYTES + 1)],
  ];

  it.each(replacements.filter(([name]) => process.platform !== 'win32' || name !== 'a named pipe'))(
    '%s in place of the file: every operation fails at once as a read failure, not as corruption, and nothing is written',
    async (_name, replace) => {
      const ctx = setup();
      // Only the parent is created; the path itself must stay free, since mkdirSync and mkfifo
      // refuse a name that exists.
      mkdirSync(path.dirname(ctx.filePath), { recursive: true });
      replace(ctx.filePath);
      const operations: Array<() => Promise<unknown>> = [
        () => ctx.store.get('a'),
        () => ctx.store.entries(),
        () => ctx.store.set('a', 1),
        () => ctx.store.delete('a'),
      ];
      for (const operation of operations) {
        // Turning the rejection into a value allows two checks on one error. An operation that
        // wrongly succeeded would yield a value that is no FileReadError and fail the first check.
        const error = await operation().catch((e: unknown) => e);
        expect(error).toBeInstanceOf(FileReadError);
        // The distinction matters to callers: nothing was learned about the stored content here,
        // so it must not be called corrupt.
        expect((error as { code?: unknown }).code).not.toBe('ENCRYPTED_MAP_CORRUPT');
      }
      expect(await strayFiles(ctx.filePath)).toEqual([]);
    },
  );

  // Root may read a file whatever its mode, so the test would see no error there; getuid is called
  // optionally because it does not exist on every platform.
  it.skipIf(process.platform === 'win32' || process.getuid?.() === 0)('reports a permission error as the system gave it', async () => {
    const ctx = setup();
    await ctx.store.set('a', 1);
    await fs.chmod(ctx.filePath, 0o000);
    await expect(ctx.store.get('a')).rejects.toMatchObject({ code: 'EACCES' });
    // Replacing a file by rename needs rights on the directory, not on the file, so this error
    // shows that the set stops at the read instead of writing over entries it could not see.
    await expect(ctx.store.set('a', 2)).rejects.toMatchObject({ code: 'EACCES' });
  });
});

describe('encrypted map store: missing file and no-op delete', () => {
  it('a missing file reads as empty and no read or no-op delete creates it', async () => {
    const ctx = setup();
    expect(await ctx.store.entries()).toEqual([]);
    expect(await ctx.store.get('a')).toBeNull();
    await ctx.store.delete('a');
    // Checking the parent covers the file too: not even the directory may appear as a side effect.
    await expect(fs.stat(path.dirname(ctx.filePath))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('the first set creates the directory and the file', async () => {
    const ctx = setup();
    // Null is a legal value. As get also answers null for an absent key, only entries can show
    // that it was stored.
    await ctx.store.set('a', null);
    expect(await ctx.store.entries()).toEqual([['a', null]]);
    if (process.platform !== 'win32') expect(statSync(path.dirname(ctx.filePath)).mode & 0o777).toBe(0o700);
  });

  it('deleting an absent key leaves the bytes and the modification time unchanged; deleting a present one commits', async () => {
    const ctx = setup();
    const store: EncryptedMapStore = ctx.store;
    await store.set('a', 1);
    await store.set('b', 2);
    const before = await fs.readFile(ctx.filePath);
    // Moves the modification time back by a minute, so a rewrite would show even on a file system
    // with coarse timestamps.
    const old = new Date(Date.now() - 60_000);
    await fs.utimes(ctx.filePath, old, old);
    const mtime = statSync(ctx.filePath).mtimeMs;
    // Equal bytes alone would not rule out a rewrite with the same content; the unchanged
    // modification time does.
    await store.delete('zzz');
    expect(await fs.readFile(ctx.filePath)).toEqual(before);
    expect(statSync(ctx.filePath).mtimeMs).toBe(mtime);
    await store.delete('a');
    expect(await store.entries()).toEqual([['b', 2]]);
    expect(statSync(ctx.filePath).mtimeMs).not.toBe(mtime);
  });
});
