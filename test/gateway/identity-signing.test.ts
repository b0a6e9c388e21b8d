import { createHash, createPublicKey, generateKeyPairSync, verify } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createManagedModelGateway } from '../../app/gateway';
import { CONTROL_PROOF_CONTEXT, CONTROL_PROOF_CONTEXT_LENGTH, GATEWAY_PROOF_CONTEXT, GATEWAY_PROOF_CONTEXT_LENGTH } from '../../app/gateway/build-settings';
import type { DeviceStore } from '../../app/gateway/device-identity';
import { closeGatewayKits, createGatewayKit } from './gateway-kit';

afterEach(closeGatewayKits);

const sha256Hex = (data: string | Uint8Array) => createHash('sha256').update(data).digest('hex');
const publicKeyOf = (text: string) => createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: text }, format: 'jwk' });
const UUID = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';

/** A store in memory that counts its writes. */
function memoryStore(initial?: unknown): DeviceStore & { writes: unknown[] } {
  let value = initial;
  const writes: unknown[] = [];
  return {
    writes,
    get: async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return value ?? null;
    },
    set: async (_key, next) => {
      writes.push(next);
      value = next;
    },
  };
}

function gatewayOn(store: DeviceStore) {
  return createManagedModelGateway({ store, accountTokens: () => null, saveAccountTokens: () => undefined, accountBaseURL: 'https://api.example.com', appVersion: '' });
}

describe('device identity', () => {
  it('makes one key for simultaneous first requests and keeps it in the encrypted device store', async () => {
    const kit = await createGatewayKit();
    const [first, second, third] = await Promise.all([kit.gateway.identity(), kit.gateway.identity(), kit.gateway.publicIdentity()]);
    expect(second).toBe(first);
    expect(third.public_key).toBe(first.public_key);
    expect(first).toMatchObject({ device_id: null, platform: process.platform, app_version: '1.2.3' });
    expect(first.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(first.public_key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.unbound_device_id).toBe(`UNBOUND:${sha256Hex(Buffer.from(first.public_key, 'base64url'))}`);
    expect(Object.keys(third).sort()).toEqual(['app_version', 'device_id', 'platform', 'public_key', 'unbound_device_id']);

    const stored = (await kit.stores.managedModelDevice().get('identity')) as Record<string, unknown>;
    expect(Object.keys(stored).sort()).toEqual(['created_at', 'device_id', 'private_key', 'public_key']);
    expect(stored.private_key).toMatch(/^-----BEGIN PRIVATE KEY-----/);
    // The file itself holds no readable key material.
    const file = await fs.readFile(path.join(kit.userDataDir, 'managed-model-device.json'), 'utf8');
    expect(file).not.toContain(first.public_key);
    expect(file).not.toContain('PRIVATE KEY');
  });

  it('writes exactly one record when two first uses race', async () => {
    const store = memoryStore();
    const gateway = gatewayOn(store);
    await Promise.all([gateway.identity(), gateway.signControl({ path: '/api/auth/login/sms' }), gateway.publicIdentity()]);
    expect(store.writes).toHaveLength(1);
    expect((await gateway.identity()).app_version).toBe('0.0.0');
  });

  it('refuses a damaged record without replacing it, and without caching the failure', async () => {
    const { privateKey } = generateKeyPairSync('ed25519');
    const damaged = {
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      public_key: Buffer.alloc(31, 7).toString('base64url'),
      device_id: null,
      created_at: new Date(0).toISOString(),
    };
    const store = memoryStore(damaged);
    const gateway = gatewayOn(store);
    const invalid = { code: 'DEVICE_IDENTITY_INVALID', message: '本机设备身份损坏', status: 500 };
    await expect(gateway.identity()).rejects.toMatchObject(invalid);
    await expect(gateway.signControl({ path: '/api/auth/login/sms' })).rejects.toMatchObject(invalid);
    await expect(gateway.bindDevice(UUID)).rejects.toMatchObject(invalid);
    expect(store.writes).toHaveLength(0);
  });

  it('passes a store that cannot be read through, never generating over it', async () => {
    const kit = await createGatewayKit();
    await kit.gateway.identity();
    const file = path.join(kit.userDataDir, 'managed-model-device.json');
    await fs.writeFile(file, 'not base64 at all!\n');
    const fresh = createManagedModelGateway({
      store: kit.stores.mapStore('managed-model-device.json'),
      accountTokens: () => null,
      saveAccountTokens: () => undefined,
      accountBaseURL: kit.fake.accountURL,
    });
    await expect(fresh.identity()).rejects.toMatchObject({ code: 'ENCRYPTED_MAP_CORRUPT' });
    expect(await fs.readFile(file, 'utf8')).toBe('not base64 at all!\n');
  });

  it.each([
    [`  ${UUID.toUpperCase()}  `, UUID.toUpperCase()],
    ['00000000-0000-8000-b000-000000000000', '00000000-0000-8000-b000-000000000000'],
  ])('binds %j as %j, keeping the key', async (given, stored) => {
    const kit = await createGatewayKit();
    const before = await kit.gateway.identity();
    await expect(kit.gateway.bindDevice(given)).resolves.toEqual({ device_id: stored });
    const after = await kit.gateway.identity();
    expect(after).toMatchObject({ device_id: stored, public_key: before.public_key, created_at: before.created_at });
    expect(after.bound_at).toMatch(/Z$/);
    const record = (await kit.stores.managedModelDevice().get('identity')) as Record<string, unknown>;
    expect(record).not.toHaveProperty('unbound_device_id');
    expect(record).not.toHaveProperty('platform');
  });

  it.each([
    '1b4e28ba-2fa1-01d2-883f-0016d3cca427',
    '1b4e28ba-2fa1-91d2-883f-0016d3cca427',
    '1b4e28ba-2fa1-41d2-c83f-0016d3cca427',
    '1b4e28ba2fa141d2883f0016d3cca427',
    '',
    42,
  ])('refuses to bind %j and keeps the record', async (given) => {
    const kit = await createGatewayKit();
    const before = await kit.stores.managedModelDevice().get('identity');
    await expect(kit.gateway.bindDevice(given)).rejects.toMatchObject({ code: 'DEVICE_ID_INVALID', message: '服务端返回的设备编号无效', status: 502 });
    expect(await kit.stores.managedModelDevice().get('identity')).toEqual(before);
  });
});

describe('control proofs', () => {
  /** Checks a proof against the nine-line message and returns its lines. */
  async function verified(kit: Awaited<ReturnType<typeof createGatewayKit>>, proof: Record<string, string>, lines: { path: string; session: string; body: Uint8Array | string }) {
    const { public_key: publicKey } = await kit.gateway.publicIdentity();
    const message = [
      CONTROL_PROOF_CONTEXT,
      'rezudor',
      'POST',
      lines.path,
      lines.session,
      proof['X-Device-Id'],
      proof['X-Device-Timestamp'],
      proof['X-Device-Nonce'],
      sha256Hex(lines.body),
    ].join('\n');
    expect(proof['X-Device-Signature']).toMatch(/^[A-Za-z0-9_-]{86}$/);
    return verify(null, Buffer.from(message), publicKeyOf(publicKey), Buffer.from(proof['X-Device-Signature']!, 'base64url'));
  }

  it('has context labels of the agreed lengths', () => {
    expect(CONTROL_PROOF_CONTEXT).toHaveLength(CONTROL_PROOF_CONTEXT_LENGTH);
    expect(GATEWAY_PROOF_CONTEXT).toHaveLength(GATEWAY_PROOF_CONTEXT_LENGTH);
    expect(CONTROL_PROOF_CONTEXT_LENGTH).toBe(24);
    expect(GATEWAY_PROOF_CONTEXT_LENGTH).toBe(10);
    expect(`${CONTROL_PROOF_CONTEXT}${GATEWAY_PROOF_CONTEXT}`).toMatch(/^[\x20-\x7e]+$/);
  });

  it('signs an unbound device with its unbound id, an absent body as "{}" and a trimmed path', async () => {
    const kit = await createGatewayKit();
    const identity = await kit.gateway.identity();
    const proof = await kit.gateway.signControl({ path: '  /api/auth/login/sms  ' });
    expect(Object.keys(proof)).toEqual(['X-Product-ID', 'X-Device-Id', 'X-Device-Timestamp', 'X-Device-Nonce', 'X-Device-Signature']);
    expect(proof['X-Product-ID']).toBe('rezudor');
    expect(proof['X-Device-Id']).toBe(identity.unbound_device_id);
    expect(proof['X-Device-Nonce']).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(Math.abs(Number(proof['X-Device-Timestamp']) - Date.now())).toBeLessThan(5000);
    expect(await verified(kit, proof, { path: '/api/auth/login/sms', session: 'UNAUTHENTICATED', body: '{}' })).toBe(true);
    expect(await verified(kit, proof, { path: '  /api/auth/login/sms  ', session: 'UNAUTHENTICATED', body: '{}' })).toBe(false);
  });

  it('covers text bodies as their UTF-8 bytes and other bodies as compact JSON in their given order', async () => {
    const kit = await createGatewayKit();
    const text = await kit.gateway.signControl({ path: '/api/auth/sms/challenges', body: '{"phone": "138"}', sessionId: 'sid-1' });
    expect(await verified(kit, text, { path: '/api/auth/sms/challenges', session: 'sid-1', body: '{"phone": "138"}' })).toBe(true);
    const object = await kit.gateway.signControl({ path: '/api/auth/sms/challenges', body: { z: 1, a: '验证' } });
    expect(await verified(kit, object, { path: '/api/auth/sms/challenges', session: 'UNAUTHENTICATED', body: '{"z":1,"a":"验证"}' })).toBe(true);
  });

  it('lets a bound device sign with either id and nothing else', async () => {
    const kit = await createGatewayKit();
    const { unbound_device_id: unbound } = await kit.gateway.identity();
    await kit.gateway.bindDevice(UUID);
    expect((await kit.gateway.signControl({ path: '/api/models/access-grants' }))['X-Device-Id']).toBe(UUID);
    expect((await kit.gateway.signControl({ path: '/api/models/access-grants', deviceId: unbound }))['X-Device-Id']).toBe(unbound);
    await expect(kit.gateway.signControl({ path: '/api/models/access-grants', deviceId: UUID.toUpperCase() })).rejects.toMatchObject({
      code: 'DEVICE_PROOF_DEVICE_INVALID',
      message: '设备签名编号无效',
      status: 400,
    });
  });

  it.each([
    ['/api/auth/devices/1B4E28BA-2fa1-41d2-883f-0016d3cca427/revoke', true],
    ['/api/auth/devices/------------------------------------/revoke', true],
    ['/api/auth/devices/1b4e28ba-2fa1-41d2-883f-0016d3cca42/revoke', false],
    ['/api/auth/devices/1b4e28ba-2fa1-41d2-883f-0016d3cca427x/revoke', false],
    ['/api/auth/devices/1b4e28ba-2fa1-41d2-883f-0016d3cca42g/revoke', false],
    ['/api/auth/devices/1b4e28ba-2fa1-41d2-883f-0016d3cca427/revoke/', false],
    ['/api/auth/refresh', false],
    ['/api/models/access-grants?x=1', false],
    ['/API/auth/login/sms', false],
    ['', false],
  ])('decides whether %s may be signed: %s', async (signedPath, allowed) => {
    const kit = await createGatewayKit();
    const result = kit.gateway.signControl({ path: signedPath });
    if (allowed) await expect(result).resolves.toHaveProperty('X-Device-Signature');
    else await expect(result).rejects.toMatchObject({ code: 'DEVICE_PROOF_PATH_INVALID', message: '设备签名路径无效', status: 400 });
  });
});
