/*
 * Sends native requests through the whole path: the test posts to the backend over the host, the
 * backend child asks the shell over the process channel, and the shell's services answer from the
 * encrypted stores. One host, one set of stores and one user-data directory serve all the tests,
 * which therefore depend on their order: the first fills the stores, the second replaces the
 * child, and the last searches the files and output left behind. The spawn wrapper records
 * messages sent to each child, which is how the second test proves that an answer was dropped.
 */
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendHost, type BackendHost } from '../../app/backend/backend-host';
import type { BackendChild } from '../../app/backend/backend-types';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createNativeServices, type ManagedDeviceService } from '../../app/secure/native-services';
import { createSecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { computeShellConfig } from '../../app/shell/config';
import { createMemorySink, setLogSink, type LogSink } from '../../app/support/logger';
import { makeTempDir } from './helpers';

/**
 * The native services behind the real backend channel: the reference backend (server/)
 * runs as a child process and performs native requests on behalf of its route
 * POST /api/native, which answers { ok, result } or { ok: false, error }.
 */
const repoRoot = path.resolve(__dirname, '../..');
const KEY_ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * Each value is distinctive text, so that finding it in a file or a log line can only mean a leak.
 * The remote secret is 32 bytes, which base64url turns into 43 characters without padding.
 */
const SECRETS = {
  access: 'ACCESS-e2e-9d8c7b',
  refresh: 'REFRESH-e2e-6a5f4e',
  remote: Buffer.from('e2e-remote-secret-of-32-bytes!!!').toString('base64url'),
  team: 'TEAM-e2e-3c2b1a',
  database: 'DBPASS-e2e-0f9e8d',
  ssh: 'SSHPASS-e2e-7c6b5a',
  plugin: 'PLUGINKEY-e2e-4d3c2b',
};

/**
 * One entry per spawned child, with the messages the shell sent to it, not those it received from
 * it.
 */
interface Recorded {
  child: BackendChild;
  messages: unknown[];
}

/**
 * Lets a test settle a promise from outside. The executor runs synchronously, so resolve is
 * assigned before the function returns, as the definite assignment mark claims.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('native services through a real backend child', () => {
  const root = makeTempDir('rezo-native-e2e-');
  const userDataDir = path.join(root, 'user-data');
  const log = createMemorySink();
  let previousSink: LogSink;
  let childOutput = '';
  const children: Recorded[] = [];
  let host: BackendHost;
  // The services read this variable through a closure on demand, so a test can install or remove a
  // gateway without rebuilding them. While it is null, managed-device requests are refused.
  let gateway: ManagedDeviceService | null = null;
  const nativeCalls: Array<Promise<unknown>> = [];

  const config = computeShellConfig({
    env: { REZO_DATA_ROOT: path.join(root, 'data'), REZO_USER_DATA_DIR: userDataDir, REZO_NODE_BIN: process.execPath },
    cwd: repoRoot,
    homeDir: root,
    osPlatform: process.platform,
    isPackaged: false,
    moduleDir: path.join(repoRoot, 'app'),
  });
  // The key directory is the user-data directory itself, so the search in the last test covers the
  // key store's files as well.
  const facility = createSecureStringFacility(new HeadlessSafeStorage({ keyDir: userDataDir }), { osPlatform: 'linux' });
  const stores = createSecureStores({ userDataDir, secureStorage: facility });
  const services = createNativeServices({ stores, getManagedModelGateway: () => gateway });

  // A refused native request still arrives with status 200, and its failure is in the body as ok:
  // false. The status check therefore catches only trouble with the route or the channel.
  const native = async (method: unknown, params?: unknown) => {
    const response = await host.requestBackend({
      method: 'POST',
      url: '/api/native',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ method, params }),
    });
    expect(response.status).toBe(200);
    return (response as { json: unknown }).json;
  };

  beforeAll(async () => {
    // Installed before the host is created so that its log lines are captured from the start; the
    // sink it replaces is kept for afterAll.
    previousSink = setLogSink(log);
    host = createBackendHost({
      config,
      isQuitting: () => false,
      emitBackendState: () => undefined,
      getAppVersion: () => '1.0.0',
      getAppName: () => 'Rezudor',
      // Every call is kept, so that a test can wait until the shell has settled one.
      handleNativeRequest: (method, params) => {
        const call = services.handleBackendNativeRequest(method, params);
        // Promise.resolve also accepts a plain value, so the list holds promises whatever the
        // handler returned. The host still gets the original call.
        nativeCalls.push(Promise.resolve(call));
        return call;
      },
      // The real spawn, with the child's output captured and every message to it recorded.
      spawn: (command, args, options) => {
        // The fourth stdio entry opens the channel that child.send needs. The spread comes first,
        // so this stdio setting replaces the one the host asked for.
        const child: ChildProcess = nodeSpawn(command, args, { ...options, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] });
        child.stdout?.setEncoding('utf8').on('data', (chunk: string) => (childOutput += chunk));
        child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (childOutput += chunk));
        const record: Recorded = { child: child as unknown as BackendChild, messages: [] };
        // Taken and bound before the property is replaced below; looking up child.send inside the
        // wrapper would make it call itself.
        const send = child.send.bind(child) as (message: unknown, callback?: (error: Error | null) => void) => boolean;
        (child as unknown as { send: typeof send }).send = (message, callback) => {
          // Recorded before the real send, so a message counts even if sending it throws.
          record.messages.push(message);
          return send(message, callback);
        };
        // Children are appended in order of their start, so the last element is the current
        // backend.
        children.push(record);
        return record.child;
      },
    });
    await host.startBackend();
  });

  afterAll(async () => {
    // The sink is put back only after the child has stopped and the host is disposed of, so
    // messages from the shutdown still reach the memory log.
    await host.stopBackendGracefully();
    host.dispose();
    setLogSink(previousSink);
  });

  it('answers every store family with results and error records', async () => {
    const tokens = { access_token: SECRETS.access, refresh_token: SECRETS.refresh, scope: 'all' };
    expect(await native('team-token-store/get', { serverId: 'official' })).toEqual({ ok: true, result: { tokens: null } });
    expect(await native('team-token-store/set', { serverId: 'official', tokens })).toEqual({ ok: true, result: { ok: true } });
    expect(await native('team-token-store/get', { serverId: 'official' })).toEqual({ ok: true, result: { tokens } });
    // The same tokens were accepted for 'official' just before, so it is the capital letters of
    // the id that are refused, not converted to lower case.
    expect(await native('team-token-store/set', { serverId: 'OFFICIAL', tokens })).toEqual({
      ok: false,
      error: { code: 'TEAM_TOKEN_SERVER_ID_INVALID', message: 'server_id 不合法: OFFICIAL' },
    });

    expect(await native('remote-secret-store/set', { keyId: KEY_ID, secret: SECRETS.remote })).toEqual({ ok: true, result: { ok: true } });
    expect(await native('remote-secret-store/get', { keyId: KEY_ID })).toEqual({ ok: true, result: { secret: SECRETS.remote } });
    expect(await native('remote-secret-store/list')).toEqual({ ok: true, result: { key_ids: [KEY_ID] } });
    // The added '=' would decode to the same bytes, yet it is refused: the secret must come in its
    // unpadded form.
    expect(await native('remote-secret-store/set', { keyId: KEY_ID, secret: `${SECRETS.remote}=` })).toEqual({
      ok: false,
      error: { code: 'REMOTE_SECRET_INVALID', message: '手机遥控密钥无效' },
    });

    expect(await native('team-credential-store/set', { serverId: '0123456789ab', credentialId: 'git', secret: SECRETS.team })).toEqual({ ok: true, result: { ok: true } });
    const listed = (await native('team-credential-store/list', { serverId: '0123456789ab' })) as { result: { entries: Array<{ credential_id: string; saved_at: string }> } };
    // The exact comparison means that an entry carrying the secret itself would fail. The time is
    // matched by shape only, in UTC with milliseconds, because its value differs from run to run.
    expect(listed.result.entries).toEqual([{ credential_id: 'git', saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);

    expect(await native('database-credential-store/set', { projectId: 'p1', connectionId: 'db', password: SECRETS.database })).toEqual({ ok: true, result: { ok: true } });
    expect(await native('database-credential-store/get', { projectId: 'p1', connectionId: 'db' })).toEqual({ ok: true, result: { password: SECRETS.database } });

    // An empty secret is an error and not a way to delete; removal has its own method, after which
    // a get answers null.
    expect(await native('ssh-credential-store/set', { projectId: 'p1', secret: '' })).toEqual({
      ok: false,
      error: { code: 'SSH_CREDENTIAL_PAYLOAD_INVALID', message: 'SSH 密码或私钥口令不能为空' },
    });
    expect(await native('ssh-credential-store/set', { projectId: 'p1', secret: SECRETS.ssh })).toEqual({ ok: true, result: { ok: true } });
    expect(await native('ssh-credential-store/delete', { projectId: 'p1' })).toEqual({ ok: true, result: { ok: true } });
    expect(await native('ssh-credential-store/get', { projectId: 'p1' })).toEqual({ ok: true, result: { secret: null } });

    // Saved directly through the stores object that the services also use, so the request below
    // reads what the shell stored. This first save is expected to show up as revision 1.
    await stores.pluginMcpSecrets().save({ projectId: 'p1', pluginName: '@acme/mcp', values: { API_KEY: SECRETS.plugin } });
    expect(await native('plugin-mcp-secrets/get', { projectId: 'p1', pluginName: '@acme/mcp', keys: ['API_KEY'] })).toEqual({
      ok: true,
      result: { values: { API_KEY: SECRETS.plugin }, configured_keys: ['API_KEY'], revision: 1 },
    });

    // No gateway has been installed at this point, so the request reaches the service and is
    // refused there with its own code.
    expect(await native('managed-device/identity')).toEqual({ ok: false, error: { code: 'MANAGED_MODEL_GATEWAY_UNAVAILABLE', message: '托管模型本机通道未启动' } });
    // Method names are matched with their case: the lower-case form of this one worked above.
    expect(await native('Team-Token-Store/get', { serverId: 'official' })).toEqual({
      ok: false,
      error: { code: 'NATIVE_REQUEST_UNSUPPORTED', message: '不支持的桌面能力: Team-Token-Store/get' },
    });

    // A corrupt store fails alone; the others keep answering.
    const corruptFile = path.join(userDataDir, 'team-credentials.json');
    // Overwrites the file that the earlier team credential set created, so a store already used
    // successfully has to notice the damage on its next operation.
    const garbage = randomBytes(40);
    await fs.writeFile(corruptFile, garbage);
    expect(await native('team-credential-store/set', { serverId: '0123456789ab', credentialId: 'git', secret: 'x' })).toEqual({
      ok: false,
      error: { code: 'ENCRYPTED_MAP_CORRUPT', message: '安全存储损坏，拒绝覆盖: team-credentials.json' },
    });
    // The refused set must not have replaced the damaged file with a new map.
    expect((await fs.readFile(corruptFile)).equals(garbage)).toBe(true);
    expect(await native('database-credential-store/get', { projectId: 'p1', connectionId: 'db' })).toEqual({ ok: true, result: { password: SECRETS.database } });
    await fs.rm(corruptFile);
  });

  it('a request whose sender was replaced meanwhile gets no answer', async () => {
    // The two promises hold the request open at a known point: entered reports that the shell has
    // begun to serve it, and release decides when its answer becomes available.
    const entered = deferred();
    const release = deferred<unknown>();
    gateway = {
      publicIdentity: async () => {
        entered.resolve();
        return release.promise;
      },
      bindDevice: async () => null,
      signControl: async () => null,
    };
    const first = children[children.length - 1]!;
    // Not awaited, since it cannot settle yet. The catch is attached at once because the request
    // fails while the backend is being stopped, and a rejection without a handler would disturb
    // the test run.
    const held = native('managed-device/identity').catch((error: unknown) => error);
    await entered.promise;
    // Entered has just resolved, so the most recent call is the held one.
    const heldCall = nativeCalls.at(-1)!;
    // Marks how many messages the first child had received so far, so that the check below looks
    // only at those sent after the request was taken up.
    const heldRequest = first.messages.length;

    // Replace the backend while the native request is still being served.
    await host.stopBackendGracefully();
    await host.startBackend();
    const second = children[children.length - 1]!;
    expect(second.child).not.toBe(first.child);
    // The new backend numbers its native requests afresh: its first id equals the held one's.
    expect(await native('team-token-store/get', { serverId: '0123456789ab' })).toEqual({ ok: true, result: { tokens: null } });

    // Released only after the new backend has completed a request of its own, so the old answer
    // becomes ready while a different child is the current one.
    release.resolve({ public_key: 'answer-meant-for-the-old-backend' });
    // The HTTP request was made to the child that is gone, so it ends in an error even though the
    // shell's work completed.
    expect(await held).toBeInstanceOf(Error);
    // The shell answers a call as soon as it settles: once it has, its answer was sent or dropped.
    await heldCall.catch(() => undefined);
    const nativeResponses = (record: Recorded) =>
      record.messages.filter((message) => (message as { type?: unknown }).type === 'native-response');
    expect(first.messages.slice(heldRequest).filter((message) => (message as { type?: unknown }).type === 'native-response')).toEqual([]);
    // Exactly one answer is allowed, the one to the new backend's own request. A late answer under
    // the same id 1 would appear here as a second entry, and the child could have taken it for its
    // own.
    expect(nativeResponses(second)).toEqual([{ type: 'native-response', id: 1, result: { tokens: null } }]);
    expect(JSON.stringify(second.messages)).not.toContain('answer-meant-for-the-old-backend');
    gateway = null;
  });

  it('leaves no stored secret in the clear in the user-data directory or in any log line', async () => {
    // Relies on the tests before it: they stored the secrets and produced the output that is
    // searched here.
    const haystacks: Buffer[] = [Buffer.from(log.text()), Buffer.from(childOutput)];
    const entries = await fs.readdir(userDataDir, { withFileTypes: true, recursive: true });
    for (const entry of entries.filter((e) => e.isFile())) {
      const bytes = await fs.readFile(path.join(entry.parentPath, entry.name));
      // The stores write Base64 text, in which a secret that was encoded but not encrypted would
      // not be visible. Searching the decoded bytes as well as the raw ones catches both cases.
      haystacks.push(bytes, Buffer.from(bytes.toString('utf8'), 'base64'));
    }
    // Guards against an empty success: if the child's output had not been captured, the search
    // below would find nothing and pass.
    expect(childOutput).toMatch(/\[server\]/);
    for (const secret of Object.values(SECRETS)) {
      for (const haystack of haystacks) expect(haystack.includes(secret)).toBe(false);
    }
  });
});
