/*
 * Checks the sequence of flushes and renames behind a durable replacement, first for
 * writeFileAtomic and then for two stores that commit files. Recording starts only after any
 * preparatory write, so the events belong to the operation under test. They are then rewritten so
 * that the unpredictable temporary name becomes a fixed marker, and compared as a whole list: a
 * missing, extra or misplaced step fails the test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { createSettingsStore } from '../../app/settings/skin-settings-store';
import { type Durability, writeFileAtomic } from '../../app/support/atomic-file';
import { recordFlushesAndRenames, withTemporaryNamed } from '../helpers/flush-recorder';
import { makeFacility, makeTempDir } from './helpers';

const dirs: string[] = [];
afterEach(async () => {
  vi.restoreAllMocks();
  for (const dir of dirs.splice(0)) await fs.rm(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = makeTempDir();
  dirs.push(dir);
  return dir;
}

/** What survives a power loss: the new bytes are on disk before the rename, the rename once the directory is. */
const flushedThenRenamedThenDirectory = (target: string) => [
  ['flush', '<temporary>'],
  ['rename', '<temporary>', target],
  ['flush', path.dirname(target)],
];

describe.skipIf(process.platform !== 'linux')('the order of flushes and rename', () => {
  // Leaving the durability out must behave like 'full'. 'best-effort' issues the same steps in
  // this error-free run, and only 'rename' skips both flushes, leaving a single event.
  it.each<[Durability | undefined, (target: string) => string[][]]>([
    [undefined, flushedThenRenamedThenDirectory],
    ['full', flushedThenRenamedThenDirectory],
    ['best-effort', flushedThenRenamedThenDirectory],
    ['rename', (target) => [['rename', '<temporary>', target]]],
  ])('a "%s" replacement', async (durability, expected) => {
    const target = path.join(tempDir(), 'state.json');
    await writeFileAtomic(target, 'old');
    const events = await recordFlushesAndRenames();
    // An undefined durability is passed as an empty options object, so the row tests the default
    // and not an explicit undefined.
    await writeFileAtomic(target, 'new', durability ? { durability } : {});
    expect(withTemporaryNamed(events, target)).toEqual(expected(target));
    expect(await fs.readFile(target, 'utf8')).toBe('new');
  });

  it('an encrypted map store commit', async () => {
    const dir = tempDir();
    const target = path.join(dir, 'user-data', 'tokens.json');
    const { facility } = makeFacility(path.join(dir, 'keys'));
    const store = createEncryptedMapStore({ filePath: target, secureStorage: facility });
    // The first set creates the directory and the file; doing it before the recording leaves only
    // the replacement of an existing file in the events.
    await store.set('a', 1);
    const events = await recordFlushesAndRenames();
    await store.set('b', 2);
    expect(withTemporaryNamed(events, target)).toEqual(flushedThenRenamedThenDirectory(target));
  });

  it('a settings save', async () => {
    const userData = path.join(tempDir(), 'user-data');
    const store = createSettingsStore({ getUserDataDir: () => userData, displayName: 'Rezudor', applyRuntimeAppName: () => undefined });
    // No earlier save is made here, so the full sequence is also required when the target does not
    // exist yet.
    const events = await recordFlushesAndRenames();
    const saved = await store.saveBrand({ schema_version: 1, revision: 1, updated_at: 1_700_000_000_000, name: 'Acme' });
    expect(saved).toMatchObject({ ok: true });
    expect(withTemporaryNamed(events, path.join(userData, 'brand.json'))).toEqual(flushedThenRenamedThenDirectory(path.join(userData, 'brand.json')));
  });
});
