/*
 * Sends native requests by method name and compares the complete answers, using stores that live
 * in a temporary directory. The setup function builds stores, services and a call helper on one
 * fixed clock, and call turns success or failure into a plain record. Many tests then look behind
 * the answer, either through the store objects or by comparing the directory before and after.
 * Requests and store objects work on the same data, so an entry planted through one can be read
 * through the other. Steps inside a test run in sequence, except where Promise.all overlaps them
 * on purpose.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNativeServices, type ManagedDeviceService } from '../../app/secure/native-services';
import { createSecureStores } from '../../app/secure/secure-stores';
import { shellError } from '../../app/support/errors';
import { makeFacility, makeTempDir, snapshotDir } from './helpers';

/**
 * Stores and services both read this clock, so saved_at comes out as exactly
 * 2025-03-04T05:06:07.089Z and can be compared as text.
 */
const NOW = Date.parse('2025-03-04T05:06:07.089Z');
/**
 * The third group starts with version digit 4 and the fourth with variant digit 9. The failure
 * table changes one of these digits at a time to get ids that are refused.
 */
const KEY_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding. Cutting this to
 * 42 and adding one character keeps the length right, so only the alphabet can be at fault.
 */
const REMOTE_SECRET = Buffer.alloc(32, 7).toString('base64url');

/**
 * The keys directory lies beside user-data rather than in it, so snapshots of user-data cover the
 * stores alone and a second facility can be opened on the same keys. Leaving out gateway passes no
 * getter at all, while null passes a getter that returns null.
 */
function setup(options: { gateway?: ManagedDeviceService | null } = {}) {
  const root = makeTempDir();
  const userDataDir = path.join(root, 'user-data');
  const { safeStorage, facility } = makeFacility(path.join(root, 'keys'));
  const stores = createSecureStores({ userDataDir, secureStorage: facility, osPlatform: 'linux', now: () => NOW });
  const services = createNativeServices({
    stores,
    now: () => NOW,
    ...(options.gateway !== undefined ? { getManagedModelGateway: () => options.gateway } : {}),
  });
  // Folds both outcomes into one value, so a test matches a success or a failure with the same
  // toEqual and a refused request does not end the test.
  const call = async (method: unknown, params?: unknown) => {
    try {
      // The await must stay inside the try. Without it, result would hold a pending promise and a
      // rejection would miss the catch.
      return { result: await services.handleBackendNativeRequest(method, params) };
    } catch (error) {
      // The channel turns a failure into this record (code and message).
      const { code, message } = error as { code?: unknown; message?: unknown };
      // An error whose code is null or undefined is reported under the general code; one with its
      // own code keeps it.
      return { error: { code: code ?? 'NATIVE_REQUEST_FAILED', message } };
    }
  };
  return { root, userDataDir, stores, services, call, safeStorage };
}

describe('native services: the method table', () => {
  it('team tokens are stored exactly as sent and read back', async () => {
    const { call, stores } = setup();
    expect(await call('team-token-store/get', { serverId: 'official' })).toEqual({ result: { tokens: null } });
    // A null access_token, a number and a nested member must all survive the round trip, so set
    // may neither strip nor refuse members it does not know.
    const tokens = { access_token: null, refresh_token: 'r1', expires_in: 3600, extra: { a: [1] } };
    expect(await call('team-token-store/set', { serverId: 'official', tokens })).toEqual({ result: { ok: true } });
    expect(await call('team-token-store/get', { serverId: 'official' })).toEqual({ result: { tokens } });
    // An array is accepted as tokens, although plain text and null are refused in the failure
    // table below.
    expect(await call('team-token-store/set', { serverId: '0123456789ab', tokens: ['array', 'passes'] })).toEqual({ result: { ok: true } });
    // Reading the store directly shows that tokens are kept bare under the server id, without a
    // saved_at record around them, in the order they were set.
    expect(await stores.teamTokens().entries()).toEqual([
      ['official', tokens],
      ['0123456789ab', ['array', 'passes']],
    ]);
    expect(await call('team-token-store/delete', { serverId: 'official' })).toEqual({ result: { ok: true } });
    // Deleting an id that is already gone still answers ok, so a caller can repeat a delete.
    expect(await call('team-token-store/delete', { serverId: 'official' })).toEqual({ result: { ok: true } });
    expect(await call('team-token-store/get', { serverId: 'official' })).toEqual({ result: { tokens: null } });
  });

  it('secrets and passwords are saved as records with saved_at and read back as text', async () => {
    const { call, stores } = setup();
    const savedAt = '2025-03-04T05:06:07.089Z';
    // Each row gives the method family, the params for set, the name of the secret field, the
    // store accessor, the expected key and the expected record. Ids with two parts are joined by a
    // colon, so project p.1 and connection main-db become p.1:main-db. The accessors are handed
    // over unbound and must work without a receiver.
    const cases: Array<[string, Record<string, unknown>, string, () => ReturnType<typeof stores.teamTokens>, string, unknown]> = [
      ['remote-secret-store', { keyId: KEY_ID, secret: REMOTE_SECRET }, 'secret', stores.remoteDeviceSecrets, KEY_ID, { secret: REMOTE_SECRET, saved_at: savedAt }],
      ['team-credential-store', { serverId: 'official', credentialId: 'git_token-1', secret: '' }, 'secret', stores.teamCredentials, 'official:git_token-1', { secret: '', saved_at: savedAt }],
      ['database-credential-store', { projectId: 'p.1', connectionId: 'main-db', password: 'pw' }, 'password', stores.databaseCredentials, 'p.1:main-db', { password: 'pw', saved_at: savedAt }],
      ['ssh-credential-store', { projectId: 'proj_2', secret: 'passphrase' }, 'secret', stores.sshCredentials, 'proj_2', { secret: 'passphrase', saved_at: savedAt }],
    ];
    for (const [family, params, field, store, key, record] of cases) {
      // Get and delete take the same params minus the secret. The copy leaves params whole for set
      // and for the later comparison.
      const scope = { ...params };
      delete scope[field];
      expect(await call(`${family}/get`, scope)).toEqual({ result: { [field]: null } });
      expect(await call(`${family}/set`, params)).toEqual({ result: { ok: true } });
      // Looks past the method at the stored record, because get returns only the field and would
      // not show a wrong key or saved_at.
      expect(await store().get(key)).toEqual(record);
      // The team credential row stores an empty string, which must come back as an empty string. A
      // truthiness test in get would turn it into null, the answer for an absent entry.
      expect(await call(`${family}/get`, scope)).toEqual({ result: { [field]: params[field] } });
      expect(await call(`${family}/delete`, scope)).toEqual({ result: { ok: true } });
      expect(await call(`${family}/get`, scope)).toEqual({ result: { [field]: null } });
    }
  });

  it('a plain-string entry is the secret itself; a record without the field reads as null', async () => {
    const { call, stores } = setup();
    // These entries are written straight to the store, since the set methods above produce records
    // and could not create a bare string or a record lacking its field.
    await stores.sshCredentials().set('plain', 'just-the-secret');
    await stores.sshCredentials().set('fieldless', { saved_at: 'x' });
    await stores.databaseCredentials().set('p:c', 'pw-as-string');
    expect(await call('ssh-credential-store/get', { projectId: 'plain' })).toEqual({ result: { secret: 'just-the-secret' } });
    expect(await call('ssh-credential-store/get', { projectId: 'fieldless' })).toEqual({ result: { secret: null } });
    expect(await call('database-credential-store/get', { projectId: 'p', connectionId: 'c' })).toEqual({ result: { password: 'pw-as-string' } });
  });

  it('lists remote key ids and a server\'s credential ids in stored order, without values', async () => {
    const { call, stores } = setup();
    // Upper case on purpose: the list has to return the id as it was stored, not folded to lower
    // case.
    const otherKeyId = 'A0EEBC99-9C0B-4EF8-BB6D-6BB9BD380A11';
    await call('remote-secret-store/set', { keyId: otherKeyId, secret: REMOTE_SECRET });
    // A key that does not have the form of a key id stays out of the list, even though the store
    // holds it.
    await stores.remoteDeviceSecrets().set('not-a-uuid', { secret: 's' });
    await call('remote-secret-store/set', { keyId: KEY_ID, secret: REMOTE_SECRET });
    expect(await call('remote-secret-store/list')).toEqual({ result: { key_ids: [otherKeyId, KEY_ID] } });

    await call('team-credential-store/set', { serverId: '0123456789ab', credentialId: 'b', secret: 'sb' });
    await call('team-credential-store/set', { serverId: 'aaaaaaaaaaaa', credentialId: 'x', secret: 'sx' });
    // This key also begins with 0123456789ab. Matching the prefix without its colon would wrongly
    // list it, with cdc's neighbour form "cd:c" as the credential id.
    await stores.teamCredentials().set('0123456789abcd:c', { secret: 'other server, same leading characters', saved_at: 'y' });
    // A bare string has no saved_at, so it is listed with null instead of being dropped.
    await stores.teamCredentials().set('0123456789ab:plain', 'plain-string-entry');
    // After the server prefix, bad:id remains. A credential id may not contain a colon, so this
    // entry is left out.
    await stores.teamCredentials().set('0123456789ab:bad:id', { secret: 'malformed remainder' });
    await call('team-credential-store/set', { serverId: '0123456789ab', credentialId: 'a', secret: 'sa' });
    const listed = await call('team-credential-store/list', { serverId: '0123456789ab' });
    expect(listed).toEqual({
      result: {
        entries: [
          { credential_id: 'b', saved_at: '2025-03-04T05:06:07.089Z' },
          { credential_id: 'plain', saved_at: null },
          { credential_id: 'a', saved_at: '2025-03-04T05:06:07.089Z' },
        ],
      },
    });
    // The quotes in the pattern matter: the member name saved_at also begins with sa, but only a
    // complete string such as "sa" matches.
    expect(JSON.stringify(listed)).not.toMatch(/"s[abx]"|plain-string-entry/);
  });

  it('serves the plugin MCP secrets to the backend', async () => {
    const { call, stores } = setup();
    await stores.pluginMcpSecrets().save({ projectId: 'p', pluginName: '@acme/tool', values: { API_KEY: 'k-123' } });
    // OTHER was asked for but never saved, so it appears in neither values nor configured_keys,
    // and its absence is not an error. The first save gives revision 1.
    expect(await call('plugin-mcp-secrets/get', { projectId: 'p', pluginName: '@acme/tool', keys: ['API_KEY', 'OTHER'] })).toEqual({
      result: { values: { API_KEY: 'k-123' }, configured_keys: ['API_KEY'], revision: 1 },
    });
    expect(await call('plugin-mcp-secrets/get', { projectId: '.bad', pluginName: 'x', keys: [] })).toEqual({
      error: { code: 'PLUGIN_MCP_SECRET_SCOPE_INVALID', message: '项目 ID不合法' },
    });
  });

  // Names must match in exact case. The rows constructor and toString exist on every ordinary
  // object, so looking a method up in a plain object without an own-property check would find a
  // function there. Empty text, undefined and null share one message.
  it.each<[unknown, string]>([
    ['Team-Token-Store/get', '不支持的桌面能力: Team-Token-Store/get'],
    ['team-token-store/GET', '不支持的桌面能力: team-token-store/GET'],
    ['constructor', '不支持的桌面能力: constructor'],
    ['toString', '不支持的桌面能力: toString'],
    ['', '不支持的桌面能力: (empty)'],
    [undefined, '不支持的桌面能力: (empty)'],
    [null, '不支持的桌面能力: (empty)'],
  ])('method %j is unsupported', async (method, message) => {
    const { call } = setup();
    expect(await call(method, {})).toEqual({ error: { code: 'NATIVE_REQUEST_UNSUPPORTED', message } });
  });
});

describe('native services: validation happens before any store is touched', () => {
  // One character over the limit of 64 that the boundary test accepts. The expected message quotes
  // only the first 40 characters of a refused id.
  const long65 = 'c'.repeat(65);
  // Rows hold method, params, code and message. Rows with several faults fix the order of checks:
  // server id before tokens, access_token before refresh_token, and server id before credential id
  // and secret. For example, server nope with a 65-character credential id and a numeric secret
  // reports only the server id. The secret with an extra A has 44 characters, one too many; the
  // ones ending in = or + have the right length but a character that is refused.
  const failures: Array<[string, Record<string, unknown> | undefined, string, string]> = [
    ['team-token-store/set', { serverId: 'OFFICIAL', tokens: {} }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: OFFICIAL'],
    ['team-token-store/set', { serverId: '0123456789AB', tokens: {} }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: 0123456789AB'],
    ['team-token-store/get', { serverId: ' official' }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法:  official'],
    ['team-token-store/get', {}, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: (empty)'],
    ['team-token-store/delete', undefined, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: (empty)'],
    ['team-token-store/get', { serverId: 'x'.repeat(50) }, 'TEAM_TOKEN_SERVER_ID_INVALID', `server_id 不合法: ${'x'.repeat(40)}`],
    ['team-token-store/get', { serverId: 123456789012 }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: 123456789012'],
    ['team-token-store/set', { serverId: 'official' }, 'TEAM_TOKEN_PAYLOAD_INVALID', '缺少 tokens'],
    ['team-token-store/set', { serverId: 'official', tokens: 'text' }, 'TEAM_TOKEN_PAYLOAD_INVALID', '缺少 tokens'],
    ['team-token-store/set', { serverId: 'official', tokens: null }, 'TEAM_TOKEN_PAYLOAD_INVALID', '缺少 tokens'],
    ['team-token-store/set', { serverId: 'official', tokens: { refresh_token: 5 } }, 'TEAM_TOKEN_PAYLOAD_INVALID', 'tokens.refresh_token 必须是字符串'],
    ['team-token-store/set', { serverId: 'official', tokens: { access_token: {}, refresh_token: 5 } }, 'TEAM_TOKEN_PAYLOAD_INVALID', 'tokens.access_token 必须是字符串'],
    ['team-token-store/set', { serverId: 'bad', tokens: null }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: bad'],
    ['team-credential-store/set', { serverId: 'official', credentialId: long65, secret: 's' }, 'TEAM_CREDENTIAL_ID_INVALID', `credential_id 不合法: ${'c'.repeat(40)}`],
    ['team-credential-store/get', { serverId: 'official', credentialId: 'a:b' }, 'TEAM_CREDENTIAL_ID_INVALID', 'credential_id 不合法: a:b'],
    ['team-credential-store/delete', { serverId: 'official' }, 'TEAM_CREDENTIAL_ID_INVALID', 'credential_id 不合法: (empty)'],
    ['team-credential-store/set', { serverId: 'official', credentialId: 'a', secret: 5 }, 'TEAM_CREDENTIAL_PAYLOAD_INVALID', '凭证 secret 必须是字符串'],
    ['team-credential-store/set', { serverId: 'nope', credentialId: long65, secret: 5 }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: nope'],
    ['team-credential-store/list', { serverId: 'Official' }, 'TEAM_TOKEN_SERVER_ID_INVALID', 'server_id 不合法: Official'],
    ['database-credential-store/set', { projectId: 'p', connectionId: 'c'.repeat(181), password: 'x' }, 'DATABASE_CREDENTIAL_SCOPE_INVALID', '数据库凭据范围无效'],
    ['database-credential-store/get', { projectId: 'p:q', connectionId: 'c' }, 'DATABASE_CREDENTIAL_SCOPE_INVALID', '数据库凭据范围无效'],
    ['database-credential-store/set', { projectId: 'p', connectionId: 'c', password: null }, 'DATABASE_CREDENTIAL_PAYLOAD_INVALID', '数据库密码必须是字符串'],
    ['ssh-credential-store/set', { projectId: 'p', secret: '' }, 'SSH_CREDENTIAL_PAYLOAD_INVALID', 'SSH 密码或私钥口令不能为空'],
    ['ssh-credential-store/set', { projectId: 'p q', secret: 's' }, 'SSH_CREDENTIAL_SCOPE_INVALID', 'SSH 凭据范围无效'],
    ['ssh-credential-store/delete', { projectId: '' }, 'SSH_CREDENTIAL_SCOPE_INVALID', 'SSH 凭据范围无效'],
    ['remote-secret-store/set', { keyId: KEY_ID, secret: `${REMOTE_SECRET}A` }, 'REMOTE_SECRET_INVALID', '手机遥控密钥无效'],
    ['remote-secret-store/set', { keyId: KEY_ID, secret: `${REMOTE_SECRET.slice(0, 42)}=` }, 'REMOTE_SECRET_INVALID', '手机遥控密钥无效'],
    ['remote-secret-store/set', { keyId: KEY_ID, secret: `${REMOTE_SECRET.slice(0, 42)}+` }, 'REMOTE_SECRET_INVALID', '手机遥控密钥无效'],
    ['remote-secret-store/set', { keyId: '3f2504e0-4f89-01d3-9a0c-0305e82c3301', secret: REMOTE_SECRET }, 'REMOTE_KEY_ID_INVALID', '手机遥控密钥编号无效'],
    ['remote-secret-store/get', { keyId: '3f2504e0-4f89-41d3-ca0c-0305e82c3301' }, 'REMOTE_KEY_ID_INVALID', '手机遥控密钥编号无效'],
    ['remote-secret-store/delete', { keyId: `{${KEY_ID}}` }, 'REMOTE_KEY_ID_INVALID', '手机遥控密钥编号无效'],
  ];

  it.each(failures)('%s %j fails with %s and leaves every store untouched', async (method, params, code, message) => {
    const { call, userDataDir } = setup();
    // Populate every store so that "untouched" means something.
    await call('team-token-store/set', { serverId: 'official', tokens: { access_token: 'a' } });
    await call('team-credential-store/set', { serverId: 'official', credentialId: 'a', secret: 's' });
    await call('database-credential-store/set', { projectId: 'p', connectionId: 'c', password: 'pw' });
    await call('ssh-credential-store/set', { projectId: 'p', secret: 's' });
    await call('remote-secret-store/set', { keyId: KEY_ID, secret: REMOTE_SECRET });
    // Taken after the seeding, since those sets write files themselves. From here on the directory
    // must not change.
    const before = await snapshotDir(userDataDir);
    expect(await call(method, params)).toEqual({ error: { code, message } });
    expect(await snapshotDir(userDataDir)).toEqual(before);
  });

  // 1,048,576 characters, well above both limits used here: 262,144 for tokens and 65,536 for the
  // other secrets.
  const huge = 'x'.repeat(1024 * 1024);
  const refusedValues: Array<[string, string, Record<string, unknown>, string, string]> = [
    ['tokens of 1 MiB', 'team-token-store/set', { serverId: 'official', tokens: { access_token: huge } }, 'TEAM_TOKEN_PAYLOAD_INVALID', 'tokens 不能超过 262144 个字符'],
    ['a team credential of 1 MiB', 'team-credential-store/set', { serverId: 'official', credentialId: 'a', secret: huge }, 'TEAM_CREDENTIAL_PAYLOAD_INVALID', '凭证 secret 不能超过 65536 个字符'],
    ['a database password of 1 MiB', 'database-credential-store/set', { projectId: 'p', connectionId: 'c', password: huge }, 'DATABASE_CREDENTIAL_PAYLOAD_INVALID', '数据库密码不能超过 65536 个字符'],
    ['an SSH secret of 1 MiB', 'ssh-credential-store/set', { projectId: 'p', secret: huge }, 'SSH_CREDENTIAL_PAYLOAD_INVALID', 'SSH 密码或私钥口令不能超过 65536 个字符'],
  ];

  // Only the name, method and index become test arguments. The body fetches the rest of the row by
  // index, which keeps the huge strings out of the arguments.
  it.each(refusedValues.map(([name, method], index) => [name, method, index] as const))('%s (%s) is refused before any store is touched', async (_name, method, index) => {
    // The index comes from mapping this same array, so the row exists and the non-null assertion
    // holds.
    const [, , params, code, message] = refusedValues[index]!;
    const { call, userDataDir } = setup();
    await call('team-token-store/set', { serverId: 'official', tokens: { access_token: 'a' } });
    const before = await snapshotDir(userDataDir);
    expect(await call(method, params)).toEqual({ error: { code, message } });
    expect(await snapshotDir(userDataDir)).toEqual(before);
  });

  it('takes "__proto__" and "constructor" as ordinary ids: stored as entries of their own, read back by a fresh store, no prototype touched', async () => {
    const { call, userDataDir } = setup();
    // Assigning to __proto__ on a plain object changes its prototype instead of adding an entry,
    // and constructor is inherited. The SSH store is the sharpest case because it uses the bare id
    // as its key, while a team credential becomes official:__proto__.
    for (const id of ['__proto__', 'constructor']) {
      expect(await call('ssh-credential-store/set', { projectId: id, secret: `ssh-${id}` })).toEqual({ result: { ok: true } });
      expect(await call('team-credential-store/set', { serverId: 'official', credentialId: id, secret: `team-${id}` })).toEqual({ result: { ok: true } });
      expect(await call('database-credential-store/set', { projectId: id, connectionId: id, password: `db-${id}` })).toEqual({ result: { ok: true } });
    }
    // A write that reached Object.prototype through __proto__ would leave secret behind as one of
    // its own names.
    expect(Object.getOwnPropertyNames(Object.prototype)).not.toContain('secret');
    // The parent of user-data is the root from setup, so this opens the same keys directory. The
    // new stores hold nothing in memory, and their answers must come from the files.
    const { facility } = makeFacility(path.join(path.dirname(userDataDir), 'keys'));
    const fresh = createNativeServices({ stores: createSecureStores({ userDataDir, secureStorage: facility, osPlatform: 'linux' }) });
    for (const id of ['__proto__', 'constructor']) {
      expect(await fresh.handleBackendNativeRequest('ssh-credential-store/get', { projectId: id })).toEqual({ secret: `ssh-${id}` });
      expect(await fresh.handleBackendNativeRequest('database-credential-store/get', { projectId: id, connectionId: id })).toEqual({ password: `db-${id}` });
    }
    expect(await fresh.handleBackendNativeRequest('team-credential-store/list', { serverId: 'official' })).toEqual({
      entries: [
        { credential_id: '__proto__', saved_at: '2025-03-04T05:06:07.089Z' },
        { credential_id: 'constructor', saved_at: '2025-03-04T05:06:07.089Z' },
      ],
    });
    // This id was never stored. The inherited toString function must not be taken for an entry.
    expect(await fresh.handleBackendNativeRequest('ssh-credential-store/get', { projectId: 'toString' })).toEqual({ secret: null });
  });

  it('accepts the boundary forms', async () => {
    const { call } = setup();
    // Accepted neighbours of the refused values: ids of 64 and 180 characters, a secret of exactly
    // 65,536, an empty database password, and a single space for SSH, which refuses only the empty
    // string. Key ids may be upper case or mixed and may carry version 8. Bytes of 255 encode to
    // 42 underscores and a final 8, which covers the underscore of the base64url alphabet.
    const accepted: Array<[string, Record<string, unknown>]> = [
      ['team-credential-store/set', { serverId: 'abcdef012345', credentialId: 'C'.repeat(64), secret: 's' }],
      ['database-credential-store/set', { projectId: 'p'.repeat(180), connectionId: '._-', password: '' }],
      ['ssh-credential-store/set', { projectId: 'A.b_c-9', secret: ' ' }],
      ['remote-secret-store/set', { keyId: KEY_ID.toUpperCase(), secret: Buffer.alloc(32, 255).toString('base64url') }],
      ['remote-secret-store/set', { keyId: '3f2504e0-4f89-81d3-Ba0c-0305e82c3301', secret: REMOTE_SECRET }],
      ['team-token-store/set', { serverId: 'official', tokens: {} }],
      ['team-credential-store/set', { serverId: 'official', credentialId: 'a', secret: 'x'.repeat(64 * 1024) }],
    ];
    for (const [method, params] of accepted) expect(await call(method, params)).toEqual({ result: { ok: true } });
  });
});

describe('native services: store behaviour behind the methods', () => {
  it('a corrupt store fails every method on it while the other stores keep working, and stays byte for byte', async () => {
    const { call, userDataDir } = setup();
    await call('team-credential-store/set', { serverId: 'official', credentialId: 'a', secret: 's' });
    const file = path.join(userDataDir, 'team-credentials.json');
    const garbage = randomBytes(80);
    // The same store object wrote this file a moment ago, so it has to notice the changed bytes
    // instead of answering from memory.
    await fs.writeFile(file, garbage);
    const corrupt = { error: { code: 'ENCRYPTED_MAP_CORRUPT', message: '安全存储损坏，拒绝覆盖: team-credentials.json' } };
    expect(await call('team-credential-store/get', { serverId: 'official', credentialId: 'a' })).toEqual(corrupt);
    // A set that treated the unreadable file as an empty map would replace it with the new entry
    // alone, so it must fail as get does.
    expect(await call('team-credential-store/set', { serverId: 'official', credentialId: 'b', secret: 'new' })).toEqual(corrupt);
    expect(await call('team-credential-store/delete', { serverId: 'official', credentialId: 'a' })).toEqual(corrupt);
    expect(await call('team-credential-store/list', { serverId: 'official' })).toEqual(corrupt);
    // Checked after the failed set and delete, the two calls that could have rewritten the file.
    expect((await fs.readFile(file)).equals(garbage)).toBe(true);

    expect(await call('ssh-credential-store/set', { projectId: 'p', secret: 's' })).toEqual({ result: { ok: true } });
    expect(await call('ssh-credential-store/get', { projectId: 'p' })).toEqual({ result: { secret: 's' } });
    // No token file was ever written here. An absent file reads as empty, in contrast to a corrupt
    // one, which is an error.
    expect(await call('team-token-store/get', { serverId: 'official' })).toEqual({ result: { tokens: null } });
  });

  it('a set answered at once by a get sees the new value; concurrent sets of different keys both survive', async () => {
    const { services, call } = setup();
    // Both requests start before either is awaited, so the get has to wait behind the set. Reading
    // the file at once would give null.
    const [, got] = await Promise.all([
      services.handleBackendNativeRequest('ssh-credential-store/set', { projectId: 'p', secret: 'fresh' }),
      services.handleBackendNativeRequest('ssh-credential-store/get', { projectId: 'p' }),
    ]);
    expect(got).toEqual({ secret: 'fresh' });
    // Four sets change one file at the same time. If each read the old map and wrote its own copy,
    // the last write would drop the others; run one after another, they keep all four in call
    // order.
    await Promise.all(
      ['a', 'b', 'c', 'd'].map((id) => services.handleBackendNativeRequest('team-credential-store/set', { serverId: 'official', credentialId: id, secret: id })),
    );
    const listed = (await call('team-credential-store/list', { serverId: 'official' })).result as { entries: Array<{ credential_id: string }> };
    expect(listed.entries.map((entry) => entry.credential_id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a refused encryption fails one set, and the next set succeeds', async () => {
    const { call, safeStorage } = setup();
    // One refusal only, so the first set fails and the second meets a working facility.
    safeStorage.refuseEncryption(1);
    const refused = await call('ssh-credential-store/set', { projectId: 'p', secret: 'one' });
    expect(refused.error).toMatchObject({ code: 'NATIVE_REQUEST_FAILED' });
    // A failed write must not block the ones queued after it, nor leave the value one behind.
    expect(await call('ssh-credential-store/set', { projectId: 'p', secret: 'two' })).toEqual({ result: { ok: true } });
    expect(await call('ssh-credential-store/get', { projectId: 'p' })).toEqual({ result: { secret: 'two' } });
  });

  it('keeps one store object per file for the life of the stores', () => {
    const { stores } = setup();
    // Identity matters because requests are put in order per store: two objects for one file could
    // overlap their writes and lose entries.
    expect(stores.teamTokens()).toBe(stores.teamTokens());
    expect(stores.mapStore('team-tokens.json')).toBe(stores.teamTokens());
    expect(stores.pluginMcpSecrets()).toBe(stores.pluginMcpSecrets());
    // A name that climbs out of the directory is refused at once with a throw, not with a rejected
    // promise, hence the wrapping function.
    expect(() => stores.mapStore('../escape.json')).toThrow(TypeError);
  });
});

describe('native services: managed device methods', () => {
  const methods: Array<[string, Record<string, unknown>]> = [
    ['managed-device/identity', {}],
    ['managed-device/bind', { deviceId: 'dev-1' }],
    ['managed-device/sign-control', { path: '/v1/x', body: '{}', sessionId: 's', deviceId: 'd' }],
  ];

  // The two rows differ in setup: undefined gives the services no getter, null gives one that
  // returns null. Both must lead to the same error code.
  it.each([undefined, null])('fail with MANAGED_MODEL_GATEWAY_UNAVAILABLE while there is no gateway (%s)', async (gateway) => {
    const { call } = setup(gateway === undefined ? {} : { gateway });
    for (const [method, params] of methods) {
      expect(await call(method, params)).toEqual({ error: { code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '托管模型本机通道未启动' } });
    }
  });

  it('are handed to the gateway with their params unchanged, and its errors keep their codes', async () => {
    const seen: unknown[] = [];
    const gateway: ManagedDeviceService = {
      publicIdentity: async () => ({ public_key: 'pk', device_id: null, unbound_device_id: 'u', platform: 'linux', app_version: '1.0.0' }),
      // The comma expression records the id and then yields the object; push alone would return
      // the new array length.
      bindDevice: async (deviceId) => (seen.push(deviceId), { device_id: deviceId }),
      signControl: async (request) => {
        // Recorded before the throw, so the request can still be inspected after the call has
        // failed.
        seen.push(request);
        throw shellError('MANAGED_MODEL_DEVICE_INVALID', '设备无效', 400);
      },
    };
    const { call } = setup({ gateway });
    expect((await call('managed-device/identity')).result).toMatchObject({ public_key: 'pk' });
    expect(await call('managed-device/bind', { deviceId: 'dev-1' })).toEqual({ result: { device_id: 'dev-1' } });
    // The numeric body goes through unconverted, which shows that checking these params is left to
    // the gateway.
    expect(await call('managed-device/sign-control', { path: '/p', body: 7 })).toEqual({
      error: { code: 'MANAGED_MODEL_DEVICE_INVALID', message: '设备无效' },
    });
    // Identity records nothing, so two entries remain. toEqual ignores members that are undefined,
    // so the request may carry sessionId and deviceId as undefined or not at all.
    expect(seen).toEqual(['dev-1', { path: '/p', body: 7, sessionId: undefined, deviceId: undefined }]);
  });
});
