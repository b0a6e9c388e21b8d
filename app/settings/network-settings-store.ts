import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { EncryptedMapStore } from '../secure';
import { PRIVATE_FILE_MODE } from '../support/atomic-file';
import { readTextFileHardenedSync } from '../support/hardened-read';
import { errorMessage, shellError } from '../support/errors';
import { createSerialQueue } from '../support/serial-queue';
import { isPlainObject } from '../support/values';
import { type Logger, registerLogSecret } from '../support/logger';
import { textOf } from '../support/text';
import { writeFileAtomic } from './json-envelope-file';
import { isJsonObject } from './json-value';
import {
  applyNetworkEnv,
  type CertificateCheck,
  DEFAULT_NETWORK_SETTINGS,
  NETWORK_SETTINGS_FILE_NAME,
  type NetworkSettings,
  normalizeNetworkSettings,
  normalizeProxyUrl,
} from './network-proxy-settings';

/** The encrypted map store beside the settings file that holds the web-search key. */
export const NETWORK_SECRETS_FILE_NAME = 'agent-network-secrets.enc';
const WEB_SEARCH_KEY_ENTRY = 'webSearchApiKey';
export const WEB_SEARCH_KEY_STORE_FAILED_CODE = 'WEB_SEARCH_KEY_STORE_FAILED';
const WEB_SEARCH_KEY_STORE_FAILED_MESSAGE = '网页搜索 API Key 无法加密保存，请确认系统安全存储可用';
export const NETWORK_SETTINGS_INVALID_CODE = 'NETWORK_SETTINGS_INVALID';
const NETWORK_SETTINGS_INVALID_MESSAGE = '网络设置格式无效';
/** Read on the main thread at every backend start: a few members of text, far below this. */
export const MAX_NETWORK_SETTINGS_BYTES = 256 * 1024;
const TEXT_MEMBERS = ['noProxy', 'customCert', 'webSearchApiUrl', 'webSearchApiKey'] as const;

export interface NetworkSettingsStoreDeps {
  getUserDataDir(): string;
  /** The encrypted store of the web-search key (made on first use). */
  secretStore(): EncryptedMapStore;
  /** Applies the proxy to the browsing partitions; answers when all are done. */
  applyRendererProxy(settings: NetworkSettings): Promise<void>;
  logger: Logger;
  /** What a configured certificate path names (default: the file system). */
  checkCertificate?: (filePath: string) => CertificateCheck;
}

export interface NetworkSettingsStore {
  /** Bridge `loadNetworkSettings`: never fails; damaged or missing settings give the defaults. */
  load(): Promise<NetworkSettings>;
  /** Bridge `saveNetworkSettings`: the saved, normalised record; "NETWORK_PROXY_INVALID" before anything is written. */
  save(payload: unknown): Promise<NetworkSettings>;
  /** The network variables of the next backend start, from the settings file read afresh. */
  backendEnvironment(): Record<string, string>;
}

interface FileContent {
  settings: NetworkSettings;
  /** A key the file holds in the clear (empty when none). */
  clearKey: string;
  /** The stored proxy is not in its normal form (no scheme, credentials, another scheme, ...). */
  proxyNeedsCleaning: boolean;
  /** The file has a key member at all. */
  hasKeyMember: boolean;
}

/**
 * The proxy, certificate and web-search settings: one JSON file in the user-data
 * directory, and the web-search key, a credential, only in encrypted form beside it.
 * A proxy with credentials found on disk is cleared from the file, and a key found there
 * in the clear is moved into the encrypted store, the next time the settings are loaded.
 */
export function createNetworkSettingsStore(deps: NetworkSettingsStoreDeps): NetworkSettingsStore {
  const filePath = () => path.join(deps.getUserDataDir(), NETWORK_SETTINGS_FILE_NAME);
  // The key as this process last read it from, or wrote it to, the encrypted store (the
  // one store object on that file); undefined while unknown. Backend starts read it from here.
  let knownKey: string | undefined;
  const serialized = createSerialQueue();

  /** The file's content, or null when it is missing, not a regular file, too large or not JSON. */
  const readFile = (): FileContent | null => {
    let raw: unknown;
    try {
      raw = JSON.parse(readTextFileHardenedSync(filePath(), { maxBytes: MAX_NETWORK_SETTINGS_BYTES }));
    } catch {
      return null;
    }
    const record = isPlainObject(raw) ? raw : {};
    const settings = normalizeNetworkSettings(record);
    // A key held in the clear goes to the backend as it is, whether or not it can be
    // encrypted: no line logged from now on may carry it.
    registerLogSecret(settings.webSearchApiKey);
    return {
      settings,
      clearKey: settings.webSearchApiKey,
      proxyNeedsCleaning: textOf(record.httpProxy).trim() !== settings.httpProxy,
      hasKeyMember: WEB_SEARCH_KEY_ENTRY in record,
    };
  };

  // The file never holds the key, unless it held it in the clear already and the key
  // cannot be encrypted now: it is then left where it was rather than lost.
  const writeFile = async (settings: NetworkSettings, keptClearKey = '') => {
    const { webSearchApiKey: _key, ...stored } = settings;
    const content = keptClearKey ? { ...stored, webSearchApiKey: keptClearKey } : stored;
    await writeFileAtomic(filePath(), JSON.stringify(content, null, 2), PRIVATE_FILE_MODE);
    await fs.chmod(filePath(), PRIVATE_FILE_MODE).catch(() => undefined);
  };

  // A key that cannot be read is unknown: an empty field never removes it.
  const readStoredKey = async (): Promise<string> => {
    try {
      const value = await deps.secretStore().get(WEB_SEARCH_KEY_ENTRY);
      knownKey = typeof value === 'string' ? value : '';
      return knownKey;
    } catch (error) {
      knownKey = undefined;
      deps.logger.warn('网页搜索 API Key 读取失败:', errorMessage(error));
      return '';
    }
  };

  /** Puts `key` in the encrypted store (none: removes it), or fails with nothing changed. */
  const storeKey = async (key: string): Promise<void> => {
    if (knownKey !== undefined && key === knownKey) return;
    try {
      if (key) await deps.secretStore().set(WEB_SEARCH_KEY_ENTRY, key);
      else await deps.secretStore().delete(WEB_SEARCH_KEY_ENTRY);
    } catch {
      throw shellError(WEB_SEARCH_KEY_STORE_FAILED_CODE, WEB_SEARCH_KEY_STORE_FAILED_MESSAGE);
    }
    knownKey = key;
  };

  const load = () =>
    serialized(async (): Promise<NetworkSettings> => {
      const read = readFile();
      if (!read) return { ...DEFAULT_NETWORK_SETTINGS };
      const { settings, clearKey } = read;
      let key: string;
      let keptClearKey = '';
      if (clearKey) {
        key = clearKey;
        try {
          await storeKey(clearKey);
        } catch {
          deps.logger.warn('网页搜索 API Key 暂时无法加密保存，仍留在设置文件中');
          keptClearKey = clearKey;
        }
      } else {
        key = await readStoredKey();
      }
      if (read.proxyNeedsCleaning || (read.hasKeyMember && !keptClearKey)) {
        try {
          await writeFile(settings, keptClearKey);
        } catch (error) {
          deps.logger.warn('网络设置重写失败:', errorMessage(error));
          return { ...DEFAULT_NETWORK_SETTINGS };
        }
      }
      return { ...settings, webSearchApiKey: key };
    });

  const save = (payload: unknown) =>
    serialized(async (): Promise<NetworkSettings> => {
      if (!isJsonObject(payload)) throw shellError(NETWORK_SETTINGS_INVALID_CODE, NETWORK_SETTINGS_INVALID_MESSAGE);
      const httpProxy = normalizeProxyUrl(payload.httpProxy, 'strict');
      for (const name of TEXT_MEMBERS) {
        const value = payload[name];
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw shellError(NETWORK_SETTINGS_INVALID_CODE, NETWORK_SETTINGS_INVALID_MESSAGE);
        }
      }
      const settings = normalizeNetworkSettings(payload, { httpProxy });
      const key = settings.webSearchApiKey;
      // The settings file and the key change together or not at all. A key this process
      // could not read was never shown to the page, so an empty field leaves it alone.
      const keyKnown = knownKey !== undefined;
      const previousKey = knownKey ?? (await readStoredKey());
      const changesKey = keyKnown ? key !== previousKey : key !== '';
      let keptClearKey = '';
      if (changesKey) {
        try {
          await storeKey(key);
        } catch (error) {
          // A key the file already held in the clear stays there until it can be encrypted;
          // a new key is never written in the clear.
          if (!key || readFile()?.clearKey !== key) throw error;
          keptClearKey = key;
        }
      }
      try {
        await writeFile(settings, keptClearKey);
      } catch (error) {
        if (changesKey && !keptClearKey) {
          await storeKey(keyKnown ? previousKey : '').catch((restoreError: unknown) => {
            deps.logger.warn('网页搜索 API Key 恢复失败:', errorMessage(restoreError));
          });
        }
        throw error;
      }
      await deps.applyRendererProxy(settings);
      return settings;
    });

  const backendEnvironment = (): Record<string, string> => {
    const read = readFile();
    const settings = read ? { ...read.settings, webSearchApiKey: read.clearKey || (knownKey ?? '') } : { ...DEFAULT_NETWORK_SETTINGS };
    // A file that still needs cleaning is cleaned by a load, in the background.
    if (read && (read.proxyNeedsCleaning || read.hasKeyMember)) load().catch(() => undefined);
    const env: Record<string, string | undefined> = {};
    applyNetworkEnv(env, settings, { warn: (line) => deps.logger.warn(line), ...(deps.checkCertificate ? { checkCertificate: deps.checkCertificate } : {}) });
    return Object.fromEntries(Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined));
  };

  return Object.freeze({ load, save, backendEnvironment });
}
