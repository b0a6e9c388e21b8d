import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { SecureStringFacility } from '../platform/types';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from '../support/atomic-file';
import { shellError } from '../support/errors';
import { readJsonFile } from '../support/json-file';
import { registerLogSecret } from '../support/logger';
import { createSerialQueue } from '../support/serial-queue';
import { fieldsOf, isPlainObject } from '../support/values';

/**
 * Secrets of plugins' MCP servers (API keys passed to them as environment variables),
 * scoped by project and plugin. The file is plain JSON so that the page can still see
 * which keys are configured while the OS facility is unavailable; each secret is
 * encrypted on its own. The page can save secrets and ask which are configured; only
 * the backend ever gets values back.
 */
export const PLUGIN_MCP_SECRETS_FILE_NAME = 'plugin-mcp-secrets.json';
export const PLUGIN_MCP_SECRETS_VERSION = 1;
export const MAX_PLUGIN_SCOPE_LENGTH = 256;
export const MAX_PLUGIN_SECRET_KEY_LENGTH = 128;
/** A key list longer than this is refused before it is walked (a plugin declares a handful). */
export const MAX_PLUGIN_SECRET_KEYS = 256;
/** A secret longer than this is refused: no API key comes near it. */
export const MAX_PLUGIN_SECRET_LENGTH = 64 * 1024;
/** A secrets file larger than this cannot be read. */
export const MAX_PLUGIN_MCP_SECRETS_FILE_BYTES = 16 * 1024 * 1024;

const SCOPE_PATTERN = new RegExp(`^[A-Za-z0-9@][A-Za-z0-9@._:/-]{0,${MAX_PLUGIN_SCOPE_LENGTH - 1}}$`);
const KEY_PATTERN = new RegExp(`^[A-Za-z_][A-Za-z0-9_]{0,${MAX_PLUGIN_SECRET_KEY_LENGTH - 1}}$`);

export type PluginMcpStorageBackend = 'keychain_async' | 'dpapi_async' | 'system_async';

export interface PluginMcpSecretStatus {
  configured_keys: string[];
  revision: number;
  secure_storage_available: boolean;
  storage_backend: PluginMcpStorageBackend;
}

export interface PluginMcpSecretValues {
  values: Record<string, string>;
  configured_keys: string[];
  revision: number;
}

export interface PluginMcpSecretStore {
  status(payload: unknown): Promise<PluginMcpSecretStatus>;
  get(payload: unknown): Promise<PluginMcpSecretValues>;
  save(payload: unknown): Promise<PluginMcpSecretStatus>;
}

export interface PluginMcpSecretStoreOptions {
  filePath: string;
  secureStorage: SecureStringFacility;
  osPlatform?: NodeJS.Platform;
  now?: () => number;
}

interface SecretRecord {
  ciphertext?: unknown;
  updated_at?: unknown;
}

type JsonObject = Record<string, unknown>;

export function storageBackendLabel(osPlatform: NodeJS.Platform): PluginMcpStorageBackend {
  if (osPlatform === 'darwin') return 'keychain_async';
  if (osPlatform === 'win32') return 'dpapi_async';
  return 'system_async';
}

/**
 * A page's value as text. Only strings and plain scalars are converted: anything else
 * (an array, an object) is no identifier and no secret, and turning it into text could
 * walk the whole of a sparse array's length on the event thread.
 */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return null;
}

export function normalizePluginScope(value: unknown, label: '项目 ID' | 'Plugin 名称'): string {
  const text = (asText(value) ?? '').trim();
  if (!SCOPE_PATTERN.test(text)) throw shellError('PLUGIN_MCP_SECRET_SCOPE_INVALID', `${label}不合法`);
  return text;
}

export function normalizePluginSecretKey(value: unknown): string {
  const text = (asText(value) ?? '').trim();
  if (!KEY_PATTERN.test(text)) throw shellError('PLUGIN_MCP_SECRET_KEY_INVALID', `环境变量名不合法: ${text || '(empty)'}`);
  return text;
}

/** Each key validated, repeats removed, in ascending order; a non-list is an empty list. */
export function normalizePluginSecretKeyList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // The length is checked before the list is walked: a sparse list costs nothing to send.
  if (value.length > MAX_PLUGIN_SECRET_KEYS) {
    throw shellError('PLUGIN_MCP_SECRET_KEY_INVALID', `环境变量名不能超过 ${MAX_PLUGIN_SECRET_KEYS} 个`);
  }
  const keys = new Set<string>();
  for (let index = 0; index < value.length; index += 1) keys.add(normalizePluginSecretKey(value[index]));
  return [...keys].sort();
}

// Scopes and keys come from outside: "constructor" or "__proto__" must name own members only.
function ownMember(object: JsonObject, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function defineMember(object: JsonObject, key: string, value: unknown): void {
  Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
}

function corrupt(message: string) {
  return shellError('PLUGIN_MCP_SECRET_STORE_CORRUPT', message);
}

function unavailable() {
  return shellError('PLUGIN_MCP_SECURE_STORAGE_UNAVAILABLE', '当前系统安全存储不可用，不能保存 Plugin 密钥');
}

function revisionOf(record: JsonObject | undefined): number {
  const revision = record?.revision;
  return typeof revision === 'number' && Number.isSafeInteger(revision) && revision >= 0 ? revision : 0;
}

function secretsOf(record: JsonObject | undefined): JsonObject | undefined {
  const secrets = record?.secrets;
  return isPlainObject(secrets) ? secrets : undefined;
}

function secretRecord(record: JsonObject | undefined, key: string): SecretRecord | undefined {
  const secrets = secretsOf(record);
  const secret = secrets ? ownMember(secrets, key) : undefined;
  return isPlainObject(secret) ? secret : undefined;
}

export function createPluginMcpSecretStore(options: PluginMcpSecretStoreOptions): PluginMcpSecretStore {
  if (typeof options?.filePath !== 'string' || !options.filePath) {
    throw shellError('PLUGIN_MCP_SECRET_STORE_ERROR', '缺少 Plugin 密钥文件路径');
  }
  if (!options.secureStorage) throw shellError('PLUGIN_MCP_SECRET_STORE_ERROR', '缺少系统安全存储');
  const { filePath, secureStorage } = options;
  const backendLabel = storageBackendLabel(options.osPlatform ?? process.platform);
  const now = options.now ?? Date.now;

  async function isAvailable(): Promise<boolean> {
    try {
      return (await secureStorage.isAvailable()) === true;
    } catch {
      return false;
    }
  }

  async function readState(): Promise<JsonObject> {
    // A named pipe, a directory or a huge file in the file's place cannot be read, at once.
    const read = await readJsonFile(filePath, { maxBytes: MAX_PLUGIN_MCP_SECRETS_FILE_BYTES });
    if (read.status === 'missing') return { version: PLUGIN_MCP_SECRETS_VERSION, projects: {} };
    if (read.status === 'corrupt') throw corrupt('Plugin 密钥文件无法读取');
    const parsed = read.value;
    if (!isPlainObject(parsed)) throw corrupt('Plugin 密钥文件格式无效');
    if (Number(parsed.version) !== PLUGIN_MCP_SECRETS_VERSION || !isPlainObject(parsed.projects)) {
      throw corrupt('Plugin 密钥文件版本无效');
    }
    return parsed;
  }

  function findPlugin(state: JsonObject, projectId: string, pluginName: string): JsonObject | undefined {
    const project = ownMember(state.projects as JsonObject, projectId);
    if (!isPlainObject(project)) return undefined;
    const plugin = ownMember(project, pluginName);
    return isPlainObject(plugin) ? plugin : undefined;
  }

  async function writeState(state: JsonObject): Promise<void> {
    await fs.mkdir(path.dirname(filePath), { recursive: true, mode: PRIVATE_DIR_MODE });
    const temporary = `${filePath}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const handle = await fs.open(temporary, 'wx', PRIVATE_FILE_MODE);
      try {
        await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`, 'utf8');
        // Flushed before the rename so that a crash can never leave an empty file in place.
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.chmod(temporary, PRIVATE_FILE_MODE).catch(() => undefined);
      await fs.rename(temporary, filePath);
    } catch (error) {
      await fs.rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
    await fs.chmod(filePath, PRIVATE_FILE_MODE).catch(() => undefined);
  }

  async function status(payload: unknown): Promise<PluginMcpSecretStatus> {
    const input = fieldsOf(payload);
    const state = await readState();
    const keys = normalizePluginSecretKeyList(input.keys);
    const projectId = normalizePluginScope(input.projectId, '项目 ID');
    const pluginName = normalizePluginScope(input.pluginName, 'Plugin 名称');
    const plugin = findPlugin(state, projectId, pluginName);
    const configured = keys.filter((key) => typeof secretRecord(plugin, key)?.ciphertext === 'string');
    return {
      configured_keys: configured,
      revision: revisionOf(plugin),
      secure_storage_available: await isAvailable(),
      storage_backend: backendLabel,
    };
  }

  async function get(payload: unknown): Promise<PluginMcpSecretValues> {
    const input = fieldsOf(payload);
    if (!(await isAvailable())) throw unavailable();
    const state = await readState();
    const keys = normalizePluginSecretKeyList(input.keys);
    const projectId = normalizePluginScope(input.projectId, '项目 ID');
    const pluginName = normalizePluginScope(input.pluginName, 'Plugin 名称');
    const plugin = findPlugin(state, projectId, pluginName);
    const values: Array<[string, string]> = [];
    for (const key of keys) {
      const ciphertext = secretRecord(plugin, key)?.ciphertext;
      if (typeof ciphertext !== 'string' || !ciphertext) continue;
      let text: unknown;
      try {
        text = await secureStorage.decryptString(Buffer.from(ciphertext, 'base64'));
      } catch {
        text = undefined;
      }
      if (typeof text !== 'string' || !text) {
        throw shellError('PLUGIN_MCP_SECRET_DECRYPT_FAILED', `Plugin 密钥 ${key} 无法解密，请重新配置`);
      }
      registerLogSecret(text);
      values.push([key, text]);
    }
    return {
      values: Object.fromEntries(values),
      configured_keys: values.map(([key]) => key).sort(),
      revision: revisionOf(plugin),
    };
  }

  async function save(payload: unknown): Promise<PluginMcpSecretStatus> {
    const input = fieldsOf(payload);
    if (!(await isAvailable())) throw unavailable();
    const values = input.values ?? {};
    if (!isPlainObject(values)) throw shellError('PLUGIN_MCP_SECRET_VALUE_INVALID', 'Plugin 密钥内容必须是对象');
    const state = await readState();
    const projectId = normalizePluginScope(input.projectId, '项目 ID');
    const pluginName = normalizePluginScope(input.pluginName, 'Plugin 名称');

    // Everything up to the write happens in memory, so a failure leaves the file as it was.
    const projects = state.projects as JsonObject;
    let project = ownMember(projects, projectId);
    if (!isPlainObject(project)) {
      project = {};
      defineMember(projects, projectId, project);
    }
    const projectRecord = project as JsonObject;
    let plugin = ownMember(projectRecord, pluginName);
    if (!isPlainObject(plugin)) {
      plugin = { revision: 0, secrets: {} };
      defineMember(projectRecord, pluginName, plugin);
    }
    const pluginRecord = plugin as JsonObject;
    let secrets = secretsOf(pluginRecord);
    if (!secrets) {
      secrets = {};
      pluginRecord.secrets = secrets;
    }

    let changed = false;
    for (const [rawKey, rawValue] of Object.entries(values)) {
      const key = normalizePluginSecretKey(rawKey);
      const text = asText(rawValue);
      if (text === null || text.length > MAX_PLUGIN_SECRET_LENGTH) {
        throw shellError('PLUGIN_MCP_SECRET_VALUE_INVALID', `Plugin 密钥 ${key} 必须是不超过 ${MAX_PLUGIN_SECRET_LENGTH} 个字符的文本`);
      }
      // An empty value never removes a secret: the page sends empty fields for untouched keys.
      if (!text) continue;
      registerLogSecret(text);
      let ciphertext: Buffer;
      try {
        ciphertext = await secureStorage.encryptString(text);
      } catch {
        throw shellError('PLUGIN_MCP_SECRET_ENCRYPT_FAILED', `Plugin 密钥 ${key} 无法加密`);
      }
      defineMember(secrets, key, { ciphertext: ciphertext.toString('base64'), updated_at: new Date(now()).toISOString() });
      changed = true;
    }
    for (const key of normalizePluginSecretKeyList(input.removeKeys)) {
      if (Object.hasOwn(secrets, key)) {
        delete secrets[key];
        changed = true;
      }
    }
    if (changed) {
      pluginRecord.revision = revisionOf(pluginRecord) + 1;
      await writeState(state);
    }
    return {
      configured_keys: Object.keys(secrets).sort(),
      revision: revisionOf(pluginRecord),
      secure_storage_available: true,
      storage_backend: backendLabel,
    };
  }

  // One queue for all three operations: each read sees every save requested before it.
  const enqueue = createSerialQueue();

  return Object.freeze({
    status: (payload: unknown) => enqueue(() => status(payload)),
    get: (payload: unknown) => enqueue(() => get(payload)),
    save: (payload: unknown) => enqueue(() => save(payload)),
  });
}

/** Bridge operations of the main window (the bridge applies the trusted-page check first). */
export function createPluginMcpSecretsBridgeHandlers(getStore: () => PluginMcpSecretStore) {
  return {
    pluginMcpSecretsStatus: (payload: unknown): Promise<PluginMcpSecretStatus> => getStore().status(payload),
    pluginMcpSecretsSave: (payload: unknown): Promise<PluginMcpSecretStatus> => getStore().save(payload),
  };
}
