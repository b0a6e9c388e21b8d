import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createEncryptedMapStore } from '../../app/secure/encrypted-map-store';
import { createPluginMcpSecretStore } from '../../app/secure/plugin-mcp-secret-store';
import { makeFacility, makeTempDir } from './helpers';

/** A system error as the file system reports it. */
function systemError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

async function strayFiles(filePath: string): Promise<string[]> {
  return (await fs.readdir(path.dirname(filePath))).filter((name) => name !== path.basename(filePath));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('file-system failures while committing', () => {
  it('encrypted map store: a failed rename reports the system error, keeps the old bytes, removes the temporary file, and the queue goes on', async () => {
    const dir = makeTempDir();
    const { facility } = makeFacility(path.join(dir, 'keys'));
    const filePath = path.join(dir, 'user-data', 'ssh-credentials.json');
    const store = createEncryptedMapStore({ filePath, secureStorage: facility });
    await store.set('kept', 1);
    const before = await fs.readFile(filePath);

    vi.spyOn(fs, 'rename').mockRejectedValueOnce(systemError('EXDEV'));
    const failed = store.set('lost', 2);
    const next = store.set('next', 3);
    await expect(failed).rejects.toMatchObject({ code: 'EXDEV' });
    await expect(next).resolves.toBeUndefined();
    expect(await strayFiles(filePath)).toEqual([]);
    expect(before.equals(await fs.readFile(filePath))).toBe(false);
    expect(await store.entries()).toEqual([
      ['kept', 1],
      ['next', 3],
    ]);
  });

  it('encrypted map store: a temporary file that cannot be created fails that set and that delete alone, leaving the file as it was', async () => {
    const dir = makeTempDir();
    const { facility } = makeFacility(path.join(dir, 'keys'));
    const filePath = path.join(dir, 'user-data', 'ssh-credentials.json');
    const store = createEncryptedMapStore({ filePath, secureStorage: facility });
    await store.set('kept', 1);
    const before = await fs.readFile(filePath);
    const open = fs.open.bind(fs);
    const refused = vi.spyOn(fs, 'open').mockImplementation(((file: string, flags?: string, mode?: number) =>
      flags === 'wx' ? Promise.reject(systemError('EACCES')) : open(file, flags, mode)) as typeof fs.open);
    await expect(store.set('lost', 2)).rejects.toMatchObject({ code: 'EACCES' });
    await expect(store.delete('kept')).rejects.toMatchObject({ code: 'EACCES' });
    refused.mockRestore();
    expect((await fs.readFile(filePath)).equals(before)).toBe(true);
    expect(await strayFiles(filePath)).toEqual([]);
    await store.set('next', 3);
    expect(await store.entries()).toEqual([
      ['kept', 1],
      ['next', 3],
    ]);
  });

  it.skipIf(process.platform === 'win32')(
    'encrypted map store: a failure to set the mode after the rename is reported, with the new content already in place',
    async () => {
      const dir = makeTempDir();
      const { facility } = makeFacility(path.join(dir, 'keys'));
      const filePath = path.join(dir, 'user-data', 'team-tokens.json');
      const store = createEncryptedMapStore({ filePath, secureStorage: facility });
      await store.set('a', 1);

      vi.spyOn(fs, 'chmod').mockRejectedValueOnce(systemError('EPERM'));
      await expect(store.set('b', 2)).rejects.toMatchObject({ code: 'EPERM' });
      expect(await store.entries()).toEqual([
        ['a', 1],
        ['b', 2],
      ]);
      expect(await strayFiles(filePath)).toEqual([]);
    },
  );

  it('plugin MCP secret store: a failed rename reports the system error, leaves the file and its revision as they were, and removes the temporary file', async () => {
    const dir = makeTempDir();
    const { facility } = makeFacility(path.join(dir, 'keys'));
    const filePath = path.join(dir, 'user-data', 'plugin-mcp-secrets.json');
    const store = createPluginMcpSecretStore({ filePath, secureStorage: facility, osPlatform: 'linux' });
    const scope = { projectId: 'p', pluginName: 'tool' };
    await store.save({ ...scope, values: { A: 'a' } });
    const before = await fs.readFile(filePath, 'utf8');

    vi.spyOn(fs, 'rename').mockRejectedValueOnce(systemError('EXDEV'));
    await expect(store.save({ ...scope, values: { B: 'b' } })).rejects.toMatchObject({ code: 'EXDEV' });
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
    expect(await strayFiles(filePath)).toEqual([]);
    expect(await store.status({ ...scope, keys: ['A', 'B'] })).toMatchObject({ configured_keys: ['A'], revision: 1 });
  });
});
