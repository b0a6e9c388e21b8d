import { createPrivateKey, createPublicKey, generateKeyPair, type KeyObject } from 'node:crypto';
import { promisify } from 'node:util';
import { isPlainObject } from '../support/values';
import { textOf } from '../support/text';
import { decodeBase64url, sha256Hex } from './encoding';
import { gatewayError } from './gateway-error';

const generateKeyPairAsync = promisify(generateKeyPair);

/** The key of the device record in the device store. */
export const IDENTITY_KEY = 'identity';
export const UNBOUND_PREFIX = 'UNBOUND:';

/** A device id issued by the service: a UUID of version 1 to 8 with the RFC variant. */
const DEVICE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/** The map store the record lives in (the encrypted map store over the device file). */
export interface DeviceStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** The stored record with the three members added on every load (never written). */
export interface DeviceIdentity {
  readonly private_key: string;
  readonly public_key: string;
  readonly device_id: string | null;
  readonly created_at: string;
  readonly bound_at?: string;
  readonly unbound_device_id: string;
  readonly platform: string;
  readonly app_version: string;
}

/** What the backend may see of the identity: never the private key. */
export interface PublicIdentity {
  public_key: string;
  device_id: string | null;
  unbound_device_id: string;
  platform: string;
  app_version: string;
}

/** A loaded identity and the signing key made from it, kept together for the life of the cache. */
export interface LoadedIdentity {
  readonly record: DeviceIdentity;
  readonly signingKey: KeyObject;
}

export interface DeviceIdentityDeps {
  store: DeviceStore;
  appVersion: string;
  osPlatform: string;
  now: () => number;
}

export interface DeviceIdentityService {
  load(): Promise<LoadedIdentity>;
  identity(): Promise<DeviceIdentity>;
  publicIdentity(): Promise<PublicIdentity>;
  bindDevice(deviceID: unknown): Promise<{ device_id: string }>;
}

function identityInvalid() {
  return gatewayError('DEVICE_IDENTITY_INVALID', '本机设备身份损坏', 500);
}

/** The signing key of a stored record; a record whose key is damaged or does not match its public key is refused. */
function signingKeyOf(stored: Record<string, unknown>, publicKey: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPrivateKey(String(stored.private_key));
  } catch {
    throw identityInvalid();
  }
  if (key.asymmetricKeyType !== 'ed25519' || createPublicKey(key).export({ format: 'jwk' }).x !== publicKey) throw identityInvalid();
  return key;
}

async function newRecord(now: number): Promise<Record<string, unknown>> {
  const { privateKey, publicKey } = await generateKeyPairAsync('ed25519');
  return {
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    // The JWK member `x` is the raw 32-byte public key in unpadded base64url.
    public_key: publicKey.export({ format: 'jwk' }).x,
    device_id: null,
    created_at: new Date(now).toISOString(),
  };
}

/**
 * The device's one Ed25519 identity: generated on first use, kept in the device store,
 * loaded once and shared by every caller until a binding changes it.
 */
export function createDeviceIdentity(deps: DeviceIdentityDeps): DeviceIdentityService {
  let loading: Promise<LoadedIdentity> | null = null;

  async function loadFromStore(): Promise<LoadedIdentity> {
    let stored = await deps.store.get(IDENTITY_KEY);
    const usable = isPlainObject(stored) && typeof stored.private_key === 'string' && stored.private_key !== '' && typeof stored.public_key === 'string' && stored.public_key !== '';
    if (!usable) {
      stored = await newRecord(deps.now());
      await deps.store.set(IDENTITY_KEY, stored);
    }
    const persisted = stored as Record<string, unknown>;
    const publicKey = String(persisted.public_key);
    const raw = decodeBase64url(publicKey);
    if (!raw || raw.length !== 32) throw identityInvalid();
    const signingKey = signingKeyOf(persisted, publicKey);
    const deviceId = typeof persisted.device_id === 'string' && persisted.device_id !== '' ? persisted.device_id : null;
    const record: DeviceIdentity = Object.freeze({
      ...persisted,
      private_key: String(persisted.private_key),
      public_key: publicKey,
      device_id: deviceId,
      created_at: textOf(persisted.created_at),
      unbound_device_id: `${UNBOUND_PREFIX}${sha256Hex(raw)}`,
      platform: deps.osPlatform,
      app_version: deps.appVersion,
    });
    return { record, signingKey };
  }

  function load(): Promise<LoadedIdentity> {
    if (!loading) {
      const attempt = loadFromStore();
      loading = attempt;
      // A failed load leaves nothing cached: the next caller starts again.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  }

  return {
    load,
    identity: async () => (await load()).record,
    async publicIdentity() {
      const { record } = await load();
      return {
        public_key: record.public_key,
        device_id: record.device_id,
        unbound_device_id: record.unbound_device_id,
        platform: record.platform,
        app_version: record.app_version,
      };
    },
    async bindDevice(deviceID) {
      const id = textOf(deviceID).trim();
      if (!DEVICE_ID_PATTERN.test(id)) throw gatewayError('DEVICE_ID_INVALID', '服务端返回的设备编号无效', 502);
      const { record } = await load();
      const { unbound_device_id: _unbound, platform: _platform, app_version: _version, ...persisted } = record;
      await deps.store.set(IDENTITY_KEY, { ...persisted, device_id: id, bound_at: new Date(deps.now()).toISOString() });
      loading = null;
      return { device_id: id };
    },
  };
}
