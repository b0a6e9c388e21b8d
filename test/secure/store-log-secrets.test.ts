import { generateKeyPairSync } from 'node:crypto';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createNativeServices } from '../../app/secure/native-services';
import { createSecureStores } from '../../app/secure/secure-stores';
import { forgetLogSecrets, logSecretCount, maskSecrets, SECRET_MASK } from '../../app/support/logger';
import { makeFacility, makeTempDir } from './helpers';

afterEach(() => forgetLogSecrets());

function setup() {
  const dir = makeTempDir();
  const { facility } = makeFacility(path.join(dir, 'keys'));
  const stores = createSecureStores({ userDataDir: path.join(dir, 'user-data'), secureStorage: facility, osPlatform: 'linux' });
  const native = createNativeServices({ stores, now: () => Date.parse('2025-06-07T08:09:10.111Z') });
  const call = (method: string, params: Record<string, unknown>) => native.handleBackendNativeRequest(method, params);
  return { stores, call };
}

const SAVED_AT = '2025-06-07T08:09:10.111Z';
const masked = (text: string) => maskSecrets(text) !== text;

describe('what the secure stores register with the log', () => {
  it('registers the credentials each store holds, and never a timestamp, an id or a public key', async () => {
    const { stores, call } = setup();
    const tokens = { access_token: 'access-token-0123456789', refresh_token: 'refresh-token-0123456789', id_token: 'id-token-0123456789ab', token_type: 'Bearer', expires_at: '2025-06-07T09:09:10.111Z' };
    await call('team-token-store/set', { serverId: 'official', tokens });
    await call('team-credential-store/set', { serverId: 'official', credentialId: 'cred-1', secret: 'team-credential-secret' });
    await call('database-credential-store/set', { projectId: 'proj.1', connectionId: 'conn-1', password: 'database password 1' });
    await call('ssh-credential-store/set', { projectId: 'proj.1', secret: 'ssh-passphrase-value' });
    const { privateKey, publicKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const publicPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
    await stores.managedModelDevice().set('identity', { private_key: pem, public_key: publicPem, device_id: 'device-0123456789ab', created_at: SAVED_AT });
    await stores.chatGptTunnelSecrets().set('runtime-api-key', 'tunnel-runtime-api-key');

    for (const credential of [tokens.access_token, tokens.refresh_token, tokens.id_token, 'team-credential-secret', 'database password 1', 'ssh-passphrase-value', pem, 'tunnel-runtime-api-key']) {
      expect(maskSecrets(`value ${credential}`)).toBe(`value ${SECRET_MASK}`);
    }
    for (const other of [SAVED_AT, tokens.expires_at, 'device-0123456789ab', publicPem, 'official:cred-1', 'proj.1:conn-1']) {
      expect(masked(other)).toBe(false);
    }
    expect(logSecretCount()).toBe(8);
  });

  it('registers what a read hands out, and a store of many entries adds nothing for the entries it only rewrites', async () => {
    const { stores, call } = setup();
    for (let n = 0; n < 50; n += 1) {
      await call('team-credential-store/set', { serverId: 'official', credentialId: `cred-${n}`, secret: `team-credential-${n}-secret` });
    }
    forgetLogSecrets();
    await call('team-credential-store/set', { serverId: 'official', credentialId: 'cred-new', secret: 'the-newest-credential' });
    expect(logSecretCount()).toBe(1);
    expect(await call('team-credential-store/get', { serverId: 'official', credentialId: 'cred-7' })).toEqual({ secret: 'team-credential-7-secret' });
    expect(masked('team-credential-7-secret')).toBe(true);
    expect(masked('team-credential-8-secret')).toBe(false);
    expect(logSecretCount()).toBe(2);
    await stores.teamCredentials().entries();
    expect(logSecretCount()).toBe(51);
  });
});
