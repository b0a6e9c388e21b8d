import path from 'node:path';
import type { SecureStringFacility } from '../platform/types';
import { isPlainObject } from '../support/values';
import { createEncryptedMapStore, type EncryptedMapStore } from './encrypted-map-store';
import { createPluginMcpSecretStore, PLUGIN_MCP_SECRETS_FILE_NAME, type PluginMcpSecretStore } from './plugin-mcp-secret-store';

/** The encrypted map store files in the user-data directory (their content is Base64 text). */
export const TEAM_TOKENS_FILE_NAME = 'team-tokens.json';
export const MANAGED_MODEL_DEVICE_FILE_NAME = 'managed-model-device.json';
export const REMOTE_DEVICE_SECRETS_FILE_NAME = 'remote-device-secrets.json';
export const SSH_CREDENTIALS_FILE_NAME = 'ssh-credentials.json';
export const TEAM_CREDENTIALS_FILE_NAME = 'team-credentials.json';
export const DATABASE_CREDENTIALS_FILE_NAME = 'database-credentials.json';
export const CHATGPT_TUNNEL_SECRETS_FILE_NAME = 'chatgpt-tunnel-secrets.enc';

/**
 * The credentials inside a stored value, by what each store holds; the other fields
 * (`saved_at`, ids, public keys) are no secret and are never registered with the log.
 * A plain-string entry is the credential itself in every store.
 */
type CredentialsOf = (value: unknown) => readonly unknown[];

const recordField =
  (field: string): CredentialsOf =>
  (value) => {
    if (typeof value === 'string') return [value];
    return isPlainObject(value) && Object.hasOwn(value, field) ? [value[field]] : [];
  };

/** A token object's tokens: `access_token`, `refresh_token`, `id_token` and any other "…token" field. */
const tokenFields: CredentialsOf = (value) => {
  if (typeof value === 'string') return [value];
  if (!isPlainObject(value)) return [];
  return Object.entries(value)
    .filter(([name]) => /token$/i.test(name))
    .map(([, token]) => token);
};

const STORE_CREDENTIALS: Readonly<Record<string, CredentialsOf>> = {
  [TEAM_TOKENS_FILE_NAME]: tokenFields,
  [MANAGED_MODEL_DEVICE_FILE_NAME]: recordField('private_key'),
  [REMOTE_DEVICE_SECRETS_FILE_NAME]: recordField('secret'),
  [SSH_CREDENTIALS_FILE_NAME]: recordField('secret'),
  [TEAM_CREDENTIALS_FILE_NAME]: recordField('secret'),
  [DATABASE_CREDENTIALS_FILE_NAME]: recordField('password'),
};

/** What a store of `fileName` registers with the log; other stores hold plain-string keys and secrets. */
export function storeCredentialsOf(fileName: string): CredentialsOf | undefined {
  return Object.hasOwn(STORE_CREDENTIALS, fileName) ? STORE_CREDENTIALS[fileName] : undefined;
}

export interface SecureStores {
  /** The one encrypted map store of `fileName` in the user-data directory, made on first use. */
  mapStore(fileName: string): EncryptedMapStore;
  teamTokens(): EncryptedMapStore;
  managedModelDevice(): EncryptedMapStore;
  remoteDeviceSecrets(): EncryptedMapStore;
  sshCredentials(): EncryptedMapStore;
  teamCredentials(): EncryptedMapStore;
  databaseCredentials(): EncryptedMapStore;
  chatGptTunnelSecrets(): EncryptedMapStore;
  /** The plugin MCP secret store, made on first use. */
  pluginMcpSecrets(): PluginMcpSecretStore;
}

export interface SecureStoresDeps {
  /** The user-data directory, fixed for the life of the process. */
  userDataDir: string;
  secureStorage: SecureStringFacility;
  osPlatform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * The shell's secure stores, each created lazily and kept for the life of the process.
 * Two store objects on one file would each run their own update queue and could lose
 * each other's updates, so every caller must get its stores from the one instance of this.
 */
export function createSecureStores(deps: SecureStoresDeps): SecureStores {
  const { userDataDir } = deps;
  const mapStores = new Map<string, EncryptedMapStore>();
  let pluginStore: PluginMcpSecretStore | null = null;

  const mapStore = (fileName: string): EncryptedMapStore => {
    if (typeof fileName !== 'string' || !fileName || fileName === '.' || fileName === '..' || path.basename(fileName) !== fileName || /[\\/]/.test(fileName)) {
      throw new TypeError(`secure store file name is invalid: ${String(fileName)}`);
    }
    const filePath = path.resolve(userDataDir, fileName);
    let store = mapStores.get(filePath);
    if (!store) {
      const credentialsOf = storeCredentialsOf(fileName);
      store = createEncryptedMapStore({ filePath, secureStorage: deps.secureStorage, ...(credentialsOf ? { credentialsOf } : {}) });
      mapStores.set(filePath, store);
    }
    return store;
  };

  return Object.freeze({
    mapStore,
    teamTokens: () => mapStore(TEAM_TOKENS_FILE_NAME),
    managedModelDevice: () => mapStore(MANAGED_MODEL_DEVICE_FILE_NAME),
    remoteDeviceSecrets: () => mapStore(REMOTE_DEVICE_SECRETS_FILE_NAME),
    sshCredentials: () => mapStore(SSH_CREDENTIALS_FILE_NAME),
    teamCredentials: () => mapStore(TEAM_CREDENTIALS_FILE_NAME),
    databaseCredentials: () => mapStore(DATABASE_CREDENTIALS_FILE_NAME),
    chatGptTunnelSecrets: () => mapStore(CHATGPT_TUNNEL_SECRETS_FILE_NAME),
    pluginMcpSecrets: () => {
      pluginStore ??= createPluginMcpSecretStore({
        filePath: path.resolve(userDataDir, PLUGIN_MCP_SECRETS_FILE_NAME),
        secureStorage: deps.secureStorage,
        ...(deps.osPlatform ? { osPlatform: deps.osPlatform } : {}),
        ...(deps.now ? { now: deps.now } : {}),
      });
      return pluginStore;
    },
  });
}
