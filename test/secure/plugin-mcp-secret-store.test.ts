import { execFileSync } from 'node:child_process';
import { promises as fs, mkdirSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createPluginMcpSecretsBridgeHandlers,
  createPluginMcpSecretStore,
  MAX_PLUGIN_MCP_SECRETS_FILE_BYTES,
  storageBackendLabel,
} from '../../app/secure/plugin-mcp-secret-store';
import { makeFacility, makeTempDir } from './helpers';

const NOW = Date.parse('2025-06-07T08:09:10.111Z');
const scope = { projectId: 'proj-1', pluginName: '@acme/search' };

function setup(osPlatform: NodeJS.Platform = 'linux') {
  const dir = makeTempDir();
  const { safeStorage, facility } = makeFacility(path.join(dir, 'keys'));
  const filePath = path.join(dir, 'user-data', 'plugin-mcp-secrets.json');
  const store = createPluginMcpSecretStore({ filePath, secureStorage: facility, osPlatform, now: () => NOW });
  const readFile = async () => JSON.parse(await fs.readFile(filePath, 'utf8')) as Record<string, unknown>;
  return { dir, filePath, store, safeStorage, facility, readFile };
}

async function strayFiles(filePath: string): Promise<string[]> {
  return (await fs.readdir(path.dirname(filePath))).filter((name) => name !== path.basename(filePath));
}

describe('plugin MCP secret store: file and operations', () => {
  it('saves each secret encrypted on its own, in plain JSON with two-space indentation, owner-only', async () => {
    const { store, filePath, facility, readFile } = setup();
    expect(await store.save({ ...scope, values: { API_KEY: 'sk-abc', TOKEN: 'tok', EMPTY: '' } })).toEqual({
      configured_keys: ['API_KEY', 'TOKEN'],
      revision: 1,
      secure_storage_available: true,
      storage_backend: 'system_async',
    });
    const text = await fs.readFile(filePath, 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n  "version": 1');
    expect(text).not.toContain('sk-abc');
    const state = await readFile();
    const plugin = (state.projects as Record<string, Record<string, { revision: number; secrets: Record<string, { ciphertext: string; updated_at: string }> }>>)['proj-1']!['@acme/search']!;
    expect(plugin.revision).toBe(1);
    expect(plugin.secrets.API_KEY!.updated_at).toBe('2025-06-07T08:09:10.111Z');
    expect(await facility.decryptString(Buffer.from(plugin.secrets.API_KEY!.ciphertext, 'base64'))).toBe('sk-abc');
    if (process.platform !== 'win32') expect(statSync(filePath).mode & 0o777).toBe(0o600);
    expect(await strayFiles(filePath)).toEqual([]);

    expect(await store.get({ ...scope, keys: ['TOKEN', 'API_KEY', 'TOKEN', 'MISSING'] })).toEqual({
      values: { API_KEY: 'sk-abc', TOKEN: 'tok' },
      configured_keys: ['API_KEY', 'TOKEN'],
      revision: 1,
    });
    expect(await store.status({ ...scope, keys: ['TOKEN', 'MISSING', ' API_KEY '] })).toEqual({
      configured_keys: ['API_KEY', 'TOKEN'],
      revision: 1,
      secure_storage_available: true,
      storage_backend: 'system_async',
    });
  });

  it('removes listed keys, never removes on an empty value, and a key both saved and removed ends up removed', async () => {
    const { store } = setup();
    await store.save({ ...scope, values: { A: '1', B: '2', C: '3' } });
    expect(await store.save({ ...scope, values: { A: '', B: null, C: 'new' }, removeKeys: ['C', 'B'] })).toMatchObject({
      configured_keys: ['A'],
      revision: 2,
    });
    expect((await store.get({ ...scope, keys: ['A', 'B', 'C'] })).values).toEqual({ A: '1' });
  });

  it('a save with nothing to store or remove writes nothing and keeps the revision', async () => {
    const { store, filePath } = setup();
    expect(await store.save({ ...scope, values: { A: '' }, removeKeys: ['NOPE'] })).toMatchObject({ configured_keys: [], revision: 0 });
    await expect(fs.stat(filePath)).rejects.toMatchObject({ code: 'ENOENT' });
    await store.save({ ...scope, values: { A: 'x' } });
    const before = await fs.readFile(filePath, 'utf8');
    expect(await store.save({ ...scope })).toMatchObject({ configured_keys: ['A'], revision: 1 });
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
    // The same value again is still a change.
    expect(await store.save({ ...scope, values: { A: 'x' } })).toMatchObject({ revision: 2 });
  });

  it('status with no file answers nothing configured and creates no file', async () => {
    const { store, filePath } = setup('darwin');
    expect(await store.status({ ...scope, keys: ['A'] })).toEqual({
      configured_keys: [],
      revision: 0,
      secure_storage_available: true,
      storage_backend: 'keychain_async',
    });
    await expect(fs.stat(path.dirname(filePath))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('two saves issued together both take effect and raise the revision by 2', async () => {
    const { store } = setup();
    const [first, second] = await Promise.all([
      store.save({ ...scope, values: { A: 'a' } }),
      store.save({ ...scope, values: { B: 'b' } }),
    ]);
    expect(first.revision).toBe(1);
    expect(second).toMatchObject({ configured_keys: ['A', 'B'], revision: 2 });
  });

  it('keeps scopes apart and treats "constructor" and "__proto__" as ordinary names', async () => {
    const { store, readFile } = setup();
    await store.save({ projectId: 'constructor', pluginName: 'hasOwnProperty', values: JSON.parse('{"__proto__":"p","toString":"t"}') as unknown });
    await store.save({ projectId: 'constructor', pluginName: 'other', values: { A: 'other' } });
    expect(await store.get({ projectId: 'constructor', pluginName: 'hasOwnProperty', keys: ['__proto__', 'toString', 'A'] })).toEqual({
      values: Object.fromEntries([
        ['__proto__', 'p'],
        ['toString', 't'],
      ]),
      configured_keys: ['__proto__', 'toString'],
      revision: 1,
    });
    expect(await store.status({ projectId: 'valueOf', pluginName: 'x', keys: ['toString'] })).toMatchObject({ configured_keys: [], revision: 0 });
    const projects = (await readFile()).projects as Record<string, unknown>;
    expect(Object.keys(projects)).toEqual(['constructor']);
    expect(Object.getPrototypeOf(projects)).toBe(Object.prototype);
  });

  it('the bridge handlers answer status and save', async () => {
    const { store } = setup();
    const handlers = createPluginMcpSecretsBridgeHandlers(() => store);
    expect(await handlers.pluginMcpSecretsSave({ ...scope, values: { K: 'v' } })).toMatchObject({ configured_keys: ['K'], revision: 1 });
    expect(await handlers.pluginMcpSecretsStatus({ ...scope, keys: ['K'] })).toMatchObject({ configured_keys: ['K'] });
    await expect(handlers.pluginMcpSecretsStatus('not an object')).rejects.toMatchObject({ code: 'PLUGIN_MCP_SECRET_SCOPE_INVALID' });
  });

  it.each<[NodeJS.Platform, string]>([
    ['darwin', 'keychain_async'],
    ['win32', 'dpapi_async'],
    ['linux', 'system_async'],
    ['freebsd', 'system_async'],
  ])('labels the storage backend of %s as %s', (platform, label) => {
    expect(storageBackendLabel(platform)).toBe(label);
  });
});

/** `a = []; a.length = n`: costs nothing to send, but turning it into text walks all of it. */
function sparse(length: number): unknown[] {
  const list: unknown[] = [];
  list.length = length;
  return list;
}

/** A list whose text form would pass as an identifier: a value that is no text must never be converted. */
function textAs(text: string): unknown[] {
  const list: unknown[] = [];
  Object.defineProperty(list, 'toString', { value: () => text });
  return list;
}

describe('plugin MCP secret store: refusals leave the file unchanged', () => {
  const invalid: Array<[string, Record<string, unknown>, 'status' | 'get' | 'save', string, string]> = [
    ['project id starting with "."', { projectId: '.hidden', pluginName: 'p', keys: [] }, 'status', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', '项目 ID不合法'],
    ['missing project id', { pluginName: 'p' }, 'get', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', '项目 ID不合法'],
    ['plugin name with a space', { projectId: 'p', pluginName: 'a b' }, 'save', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', 'Plugin 名称不合法'],
    ['plugin name of 257 characters', { projectId: 'p', pluginName: 'x'.repeat(257) }, 'status', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', 'Plugin 名称不合法'],
    ['key starting with a digit', { ...scope, keys: ['1KEY'] }, 'get', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不合法: 1KEY'],
    ['key of 129 characters', { ...scope, keys: [`K${'x'.repeat(128)}`] }, 'status', 'PLUGIN_MCP_SECRET_KEY_INVALID', `环境变量名不合法: K${'x'.repeat(128)}`],
    ['empty key', { ...scope, keys: ['  '] }, 'status', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不合法: (empty)'],
    ['saved key with a dash', { ...scope, values: { 'MY-KEY': 'v' } }, 'save', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不合法: MY-KEY'],
    ['removed key with a dot', { ...scope, values: { GOOD: 'v' }, removeKeys: ['a.b'] }, 'save', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不合法: a.b'],
    ['values that are a list', { ...scope, values: ['v'] }, 'save', 'PLUGIN_MCP_SECRET_VALUE_INVALID', 'Plugin 密钥内容必须是对象'],
    ['values that are text', { ...scope, values: 'v' }, 'save', 'PLUGIN_MCP_SECRET_VALUE_INVALID', 'Plugin 密钥内容必须是对象'],
  ];

  it.each(invalid)('%s fails %s with %s', async (_name, payload, operation, code, message) => {
    const { store, filePath } = setup();
    await store.save({ ...scope, values: { EXISTING: 'e' } });
    const before = await fs.readFile(filePath, 'utf8');
    await expect(store[operation](payload)).rejects.toMatchObject({ code, message });
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
    expect(await strayFiles(filePath)).toEqual([]);
  });

  // Values that are no text are refused without being converted (the names alone are printed: a sparse list would be formatted whole).
  const notText: Array<[string, Record<string, unknown>, 'status' | 'get' | 'save', string, string]> = [
    ['a sparse list of length 2^26 as project id', { projectId: sparse(2 ** 26), pluginName: 'p' }, 'status', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', '项目 ID不合法'],
    ['a list whose text is a valid id as project id', { projectId: textAs('proj-1'), pluginName: 'p', values: { A: 'v' } }, 'save', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', '项目 ID不合法'],
    ['a list as plugin name', { projectId: 'p', pluginName: textAs('plugin') }, 'status', 'PLUGIN_MCP_SECRET_SCOPE_INVALID', 'Plugin 名称不合法'],
    ['a sparse key list of length 2^26', { ...scope, keys: sparse(2 ** 26) }, 'get', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不能超过 256 个'],
    ['a list as a key', { ...scope, keys: [textAs('KEY')] }, 'status', 'PLUGIN_MCP_SECRET_KEY_INVALID', '环境变量名不合法: (empty)'],
    ['a list as a secret', { ...scope, values: { A: ['sk-abc'] } }, 'save', 'PLUGIN_MCP_SECRET_VALUE_INVALID', 'Plugin 密钥 A 必须是不超过 65536 个字符的文本'],
    ['a secret of 1 MiB', { ...scope, values: { A: 'x'.repeat(1024 * 1024) } }, 'save', 'PLUGIN_MCP_SECRET_VALUE_INVALID', 'Plugin 密钥 A 必须是不超过 65536 个字符的文本'],
  ];

  it.each(notText.map(([name], index) => [name, index] as const))('%s is refused without being converted', async (_name, index) => {
    const [, payload, operation, code, message] = notText[index]!;
    const { store, filePath } = setup();
    await store.save({ ...scope, values: { EXISTING: 'e' } });
    const before = await fs.readFile(filePath, 'utf8');
    await expect(store[operation](payload)).rejects.toMatchObject({ code, message });
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
  });

  it('accepts a project id starting with "@" and holding "/", and a key starting with "_"', async () => {
    const { store } = setup();
    expect(await store.save({ projectId: '@team/proj:1', pluginName: 'p', values: { _PRIVATE_1: 'v' } })).toMatchObject({ configured_keys: ['_PRIVATE_1'] });
  });

  it.each<[string, string, string]>([
    ['text that is not JSON', '{"version":', 'Plugin 密钥文件无法读取'],
    ['a JSON list', '[]', 'Plugin 密钥文件格式无效'],
    ['version 2', '{"version":2,"projects":{}}', 'Plugin 密钥文件版本无效'],
    ['projects that are not an object', '{"version":1,"projects":[]}', 'Plugin 密钥文件版本无效'],
  ])('a file holding %s fails status, get and save and stays unchanged', async (_name, content, message) => {
    const { store, filePath } = setup();
    await fs.mkdir(path.dirname(filePath), { recursive: true });
    await fs.writeFile(filePath, content);
    for (const operation of ['status', 'get', 'save'] as const) {
      await expect(store[operation]({ ...scope, keys: ['A'], values: { A: 'x' } })).rejects.toMatchObject({ code: 'PLUGIN_MCP_SECRET_STORE_CORRUPT', message });
    }
    expect(await fs.readFile(filePath, 'utf8')).toBe(content);
  });

  it.each<[string, (filePath: string) => void]>([
    ['a named pipe', (filePath) => execFileSync('mkfifo', [filePath])],
    ['a directory', (filePath) => mkdirSync(filePath)],
    ['a file past the size bound', (filePath) => truncateSync((writeFileSync(filePath, '{}'), filePath), MAX_PLUGIN_MCP_SECRETS_FILE_BYTES + 1)],
  ])('%s in place of the file fails status, get and save at once as unreadable', async (_name, replace) => {
    const { store, filePath } = setup();
    mkdirSync(path.dirname(filePath), { recursive: true });
    replace(filePath);
    for (const operation of ['status', 'get', 'save'] as const) {
      await expect(store[operation]({ ...scope, keys: ['A'], values: { A: 'x' } })).rejects.toMatchObject({
        code: 'PLUGIN_MCP_SECRET_STORE_CORRUPT',
        message: 'Plugin 密钥文件无法读取',
      });
    }
    expect(await strayFiles(filePath)).toEqual([]);
  });

  it('while the facility is unavailable, status still answers and get and save fail without touching the file', async () => {
    const { store, filePath, safeStorage } = setup();
    await store.save({ ...scope, values: { A: 'a' } });
    const before = await fs.readFile(filePath, 'utf8');
    safeStorage.setAvailable(false);
    expect(await store.status({ ...scope, keys: ['A'] })).toMatchObject({ configured_keys: ['A'], secure_storage_available: false });
    const unavailable = { code: 'PLUGIN_MCP_SECURE_STORAGE_UNAVAILABLE', message: '当前系统安全存储不可用，不能保存 Plugin 密钥' };
    await expect(store.get({ ...scope, keys: ['A'] })).rejects.toMatchObject(unavailable);
    await expect(store.save({ ...scope, values: { B: 'b' } })).rejects.toMatchObject(unavailable);
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);
  });

  it('a refused encryption names the key and writes nothing; a ciphertext that no longer decrypts fails get naming its key', async () => {
    const { store, filePath, safeStorage, readFile } = setup();
    await store.save({ ...scope, values: { A: 'a' } });
    const before = await fs.readFile(filePath, 'utf8');
    safeStorage.refuseEncryption(1);
    await expect(store.save({ ...scope, values: { B: 'b' } })).rejects.toMatchObject({
      code: 'PLUGIN_MCP_SECRET_ENCRYPT_FAILED',
      message: 'Plugin 密钥 B 无法加密',
    });
    expect(await fs.readFile(filePath, 'utf8')).toBe(before);

    const state = await readFile();
    (state as { projects: Record<string, Record<string, { secrets: Record<string, { ciphertext: string }> }>> }).projects['proj-1']!['@acme/search']!.secrets.A!.ciphertext = Buffer.from('garbage').toString('base64');
    await fs.writeFile(filePath, JSON.stringify(state));
    await expect(store.get({ ...scope, keys: ['A'] })).rejects.toMatchObject({
      code: 'PLUGIN_MCP_SECRET_DECRYPT_FAILED',
      message: 'Plugin 密钥 A 无法解密，请重新配置',
    });
    expect(await store.status({ ...scope, keys: ['A'] })).toMatchObject({ configured_keys: ['A'] });
    expect(await store.save({ ...scope, values: { A: 'again' } })).toMatchObject({ configured_keys: ['A'] });
    expect((await store.get({ ...scope, keys: ['A'] })).values).toEqual({ A: 'again' });
  });

  it('refuses to be created without a path or a facility', () => {
    const { facility } = makeFacility(makeTempDir());
    expect(() => createPluginMcpSecretStore({ filePath: '', secureStorage: facility })).toThrow(
      expect.objectContaining({ code: 'PLUGIN_MCP_SECRET_STORE_ERROR', message: '缺少 Plugin 密钥文件路径' }),
    );
    expect(() => createPluginMcpSecretStore({ filePath: '/x.json' } as never)).toThrow(
      expect.objectContaining({ code: 'PLUGIN_MCP_SECRET_STORE_ERROR', message: '缺少系统安全存储' }),
    );
  });
});
