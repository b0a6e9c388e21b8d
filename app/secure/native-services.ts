/*
 * Answers the backend's named requests from one table of handlers built when the dispatcher is
 * created. A request is looked up by its exact name, its payload is turned into a params object,
 * and the handler checks the fields it needs before it reads or writes an encrypted store or calls
 * the managed gateway. Where two sources supply the same name, the contributed methods win over
 * the store methods, and those over the managed-device ones. Failures reach the caller as
 * rejections.
 */
import type { NativeMethod } from '../subsystem';
import { shellError } from '../support/errors';
import { isPlainObject } from '../support/values';
import type { EncryptedMapStore } from './encrypted-map-store';
import {
  assertCredentialId,
  assertDatabasePassword,
  assertDatabaseScope,
  assertRemoteKeyId,
  assertRemoteSecret,
  assertSshScope,
  assertSshSecret,
  assertTeamCredentialSecret,
  assertTeamServerId,
  assertTeamTokens,
  isCredentialId,
  isRemoteKeyId,
  nativeParams,
} from './native-validation';
import type { PluginMcpSecretStore } from './plugin-mcp-secret-store';

/**
 * The native services that the shell answers for the backend: the backend keeps no
 * secret in its own files and asks the shell to store and read them instead. Every
 * identifier and payload is checked, in the order of each method's checks, before any
 * store is touched.
 */

/** What the managed model gateway offers to the backend through native requests. */
export interface ManagedDeviceService {
  publicIdentity(): unknown;
  bindDevice(deviceId: unknown): unknown;
  signControl(request: { path: unknown; body: unknown; sessionId: unknown; deviceId: unknown }): unknown;
}

/**
 * Accessors rather than store objects: a handler asks for its store while serving a request, so
 * building the method table opens none of them.
 */
export interface NativeServiceStores {
  teamTokens(): EncryptedMapStore;
  remoteDeviceSecrets(): EncryptedMapStore;
  sshCredentials(): EncryptedMapStore;
  teamCredentials(): EncryptedMapStore;
  databaseCredentials(): EncryptedMapStore;
  pluginMcpSecrets(): PluginMcpSecretStore;
}

export type { NativeMethod };

/**
 * Every member is optional. With an empty object only the managed-device methods exist, and each
 * of them rejects because there is no gateway.
 */
export interface NativeServicesDeps {
  /** The secure stores whose methods are answered here (omitted: only `methods` are). */
  stores?: NativeServiceStores;
  /** The managed model gateway once it has been created, else null. */
  getManagedModelGateway?: () => ManagedDeviceService | null | undefined;
  /** Further methods, keyed by name, contributed by the shell's subsystems. */
  methods?: Readonly<Record<string, NativeMethod>>;
  /**
   * The clock in epoch milliseconds behind `saved_at`; when it is omitted, Date.now is used.
   */
  now?: () => number;
}

export interface NativeServices {
  /** Answers one native request; rejects with a ShellError that `nativeError` turns into the record. */
  handleBackendNativeRequest(method: unknown, payload: unknown): Promise<unknown>;
}

export const MANAGED_MODEL_GATEWAY_UNAVAILABLE_CODE = 'MANAGED_MODEL_GATEWAY_UNAVAILABLE';
export const MANAGED_MODEL_GATEWAY_UNAVAILABLE_MESSAGE = '托管模型本机通道未启动';

/**
 * The three managed-device methods over the gateway that `getGateway` returns; while it
 * returns nothing they answer "MANAGED_MODEL_GATEWAY_UNAVAILABLE".
 */
export function managedDeviceNativeMethods(getGateway: () => ManagedDeviceService | null | undefined): Record<string, NativeMethod> {
  // Looked up again on each call, so a gateway created after the table was built is found, and one
  // that has gone away is not kept. The throw happens inside the async methods and so becomes a
  // rejection.
  const gateway = (): ManagedDeviceService => {
    const current = getGateway();
    if (!current) throw shellError(MANAGED_MODEL_GATEWAY_UNAVAILABLE_CODE, MANAGED_MODEL_GATEWAY_UNAVAILABLE_MESSAGE);
    return current;
  };
  return {
    'managed-device/identity': async () => gateway().publicIdentity(),
    'managed-device/bind': async (params) => gateway().bindDevice(params.deviceId),
    'managed-device/sign-control': async (params) =>
      gateway().signControl({ path: params.path, body: params.body, sessionId: params.sessionId, deviceId: params.deviceId }),
  };
}

/** A stored secret or password: a plain-string entry is the value itself. */
function readField(entry: unknown, field: 'secret' | 'password'): string | null {
  // A plain string is returned whichever field was asked for. An entry of { secret: 'x', saved_at:
  // '...' } gives 'x' for 'secret' and null for 'password'; an absent entry arrives as null and
  // stays null.
  if (typeof entry === 'string') return entry;
  if (isPlainObject(entry)) {
    const value = entry[field];
    return typeof value === 'string' ? value : null;
  }
  return null;
}

/** The secure stores' methods: every identifier and payload is checked before a store is touched. */
export function createSecureNativeMethods(stores: NativeServiceStores, now: () => number = Date.now): Record<string, NativeMethod> {
  // Evaluated at each write, in UTC: a clock reading of 0 gives "1970-01-01T00:00:00.000Z".
  const savedAt = () => new Date(now()).toISOString();
  // One object shared by the answers of all the set and delete methods below, so it must not be
  // changed by whoever receives it.
  const ok = { ok: true } as const;

  // Names must be unique here: a second entry under the same name would silently replace the
  // first.
  const methods = new Map<string, NativeMethod>([
    ['plugin-mcp-secrets/get', (params) => stores.pluginMcpSecrets().get(params)],

    [
      'team-token-store/get',
      async (params) => {
        const serverId = assertTeamServerId(params.serverId);
        // The token object goes back whole, as it was stored, without passing through `readField`;
        // `tokens` is null when the server has no entry.
        return { tokens: await stores.teamTokens().get(serverId) };
      },
    ],
    [
      'team-token-store/set',
      async (params) => {
        const serverId = assertTeamServerId(params.serverId);
        const tokens = assertTeamTokens(params.tokens);
        await stores.teamTokens().set(serverId, tokens);
        return ok;
      },
    ],
    [
      'team-token-store/delete',
      async (params) => {
        // The check is the argument of the call, so a bad id throws before the store's delete is
        // entered. Deleting an absent key also answers ok.
        await stores.teamTokens().delete(assertTeamServerId(params.serverId));
        return ok;
      },
    ],

    [
      'remote-secret-store/get',
      async (params) => {
        const keyId = assertRemoteKeyId(params.keyId);
        return { secret: readField(await stores.remoteDeviceSecrets().get(keyId), 'secret') };
      },
    ],
    [
      'remote-secret-store/set',
      async (params) => {
        const keyId = assertRemoteKeyId(params.keyId);
        const secret = assertRemoteSecret(params.secret);
        // The whole entry is replaced, so the time always belongs to the secret beside it.
        await stores.remoteDeviceSecrets().set(keyId, { secret, saved_at: savedAt() });
        return ok;
      },
    ],
    [
      'remote-secret-store/delete',
      async (params) => {
        await stores.remoteDeviceSecrets().delete(assertRemoteKeyId(params.keyId));
        return ok;
      },
    ],
    [
      'remote-secret-store/list',
      async () => {
        const entries = await stores.remoteDeviceSecrets().entries();
        // Only keys leave, never the secrets. Keys that are not valid key ids are dropped, since
        // get and delete would refuse them anyway.
        return { key_ids: entries.map(([key]) => key).filter(isRemoteKeyId) };
      },
    ],

    [
      'team-credential-store/get',
      async (params) => {
        const serverId = assertTeamServerId(params.serverId);
        const credentialId = assertCredentialId(params.credentialId);
        // The key joins both checked ids, as in "official:github". Neither part can hold a colon,
        // so the first colon is the only separator.
        return { secret: readField(await stores.teamCredentials().get(`${serverId}:${credentialId}`), 'secret') };
      },
    ],
    [
      'team-credential-store/set',
      async (params) => {
        const serverId = assertTeamServerId(params.serverId);
        const credentialId = assertCredentialId(params.credentialId);
        const secret = assertTeamCredentialSecret(params.secret);
        await stores.teamCredentials().set(`${serverId}:${credentialId}`, { secret, saved_at: savedAt() });
        return ok;
      },
    ],
    [
      'team-credential-store/delete',
      async (params) => {
        const serverId = assertTeamServerId(params.serverId);
        const credentialId = assertCredentialId(params.credentialId);
        await stores.teamCredentials().delete(`${serverId}:${credentialId}`);
        return ok;
      },
    ],
    [
      'team-credential-store/list',
      async (params) => {
        // The colon belongs to the prefix, so only complete server ids match. For "official:" the
        // slice below starts at 9, and "official:github" yields "github".
        const prefix = `${assertTeamServerId(params.serverId)}:`;
        const listed: Array<{ credential_id: string; saved_at: string | null }> = [];
        for (const [key, entry] of await stores.teamCredentials().entries()) {
          if (!key.startsWith(prefix)) continue;
          const credentialId = key.slice(prefix.length);
          // Skips a remainder that is empty or malformed, so each id listed can be passed back to
          // get or delete.
          if (!isCredentialId(credentialId)) continue;
          // An entry stored as a plain string has no time; it is still listed, with `saved_at`
          // null.
          const stamp = isPlainObject(entry) ? entry.saved_at : undefined;
          listed.push({ credential_id: credentialId, saved_at: typeof stamp === 'string' ? stamp : null });
        }
        return { entries: listed };
      },
    ],

    [
      'database-credential-store/get',
      async (params) => {
        // Both ids are checked as a pair, and one error code covers a fault in either.
        const { projectId, connectionId } = assertDatabaseScope(params.projectId, params.connectionId);
        return { password: readField(await stores.databaseCredentials().get(`${projectId}:${connectionId}`), 'password') };
      },
    ],
    [
      'database-credential-store/set',
      async (params) => {
        const { projectId, connectionId } = assertDatabaseScope(params.projectId, params.connectionId);
        // An empty password is accepted and reads back as '', which a caller must tell apart from
        // null, meaning nothing is stored.
        const password = assertDatabasePassword(params.password);
        await stores.databaseCredentials().set(`${projectId}:${connectionId}`, { password, saved_at: savedAt() });
        return ok;
      },
    ],
    [
      'database-credential-store/delete',
      async (params) => {
        const { projectId, connectionId } = assertDatabaseScope(params.projectId, params.connectionId);
        await stores.databaseCredentials().delete(`${projectId}:${connectionId}`);
        return ok;
      },
    ],

    [
      'ssh-credential-store/get',
      async (params) => {
        // The project id alone is the key, so a project holds one SSH secret and a later set
        // replaces it.
        const projectId = assertSshScope(params.projectId);
        return { secret: readField(await stores.sshCredentials().get(projectId), 'secret') };
      },
    ],
    [
      'ssh-credential-store/set',
      async (params) => {
        const projectId = assertSshScope(params.projectId);
        // Unlike a database password, an empty string is refused here.
        const secret = assertSshSecret(params.secret);
        await stores.sshCredentials().set(projectId, { secret, saved_at: savedAt() });
        return ok;
      },
    ],
    [
      'ssh-credential-store/delete',
      async (params) => {
        await stores.sshCredentials().delete(assertSshScope(params.projectId));
        return ok;
      },
    ],
  ]);

  // A plain object, because the dispatcher spreads it together with the other method sources.
  return Object.fromEntries(methods);
}

/**
 * The dispatcher of the backend's native requests. The managed-device methods answer
 * "MANAGED_MODEL_GATEWAY_UNAVAILABLE" unless a gateway or a contributed method serves them.
 */
export function createNativeServices(deps: NativeServicesDeps): NativeServices {
  // A Map, not an object lookup: "constructor" or "toString" must not find anything.
  const handlers = new Map<string, NativeMethod>(
    Object.entries({
      ...managedDeviceNativeMethods(() => deps.getManagedModelGateway?.()),
      ...(deps.stores ? createSecureNativeMethods(deps.stores, deps.now) : {}),
      ...deps.methods,
    }),
  );

  // The handlers were copied into the Map above, so methods added to `deps.methods` afterwards are
  // not seen.
  return Object.freeze({
    async handleBackendNativeRequest(method: unknown, payload: unknown): Promise<unknown> {
      // A method that is not a string finds no handler and takes the same unsupported path as an
      // unknown name.
      const handler = typeof method === 'string' ? handlers.get(method) : undefined;
      if (!handler) {
        // Only for the message: null or '' ends up as "(empty)", and the number 42 as "42".
        const name = typeof method === 'string' ? method : method === undefined || method === null ? '' : String(method);
        throw shellError('NATIVE_REQUEST_UNSUPPORTED', `不支持的桌面能力: ${name || '(empty)'}`);
      }
      // Handlers read fields from params without a guard, so the payload must be made an object
      // first. Being inside an async function, a handler that throws synchronously still gives a
      // rejection.
      return handler(nativeParams(payload));
    },
  });
}

