/*
 * Runs recognisable secrets through the stores, with successful and refused requests, and then
 * searches everything left behind for them. The log is captured in memory from before the first
 * object is built, and the key file is placed in the same directory as the stores so that it is
 * searched too. Once all writes are finished, the log, the raw files and their Base64-decoded
 * forms become one list, and no secret may occur in it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessSafeStorage } from '../../app/platform/headless/secure-storage';
import { createNativeServices } from '../../app/secure/native-services';
import { createPluginMcpSecretsBridgeHandlers } from '../../app/secure/plugin-mcp-secret-store';
import { createSecureStores } from '../../app/secure/secure-stores';
import { createSecureStringFacility } from '../../app/secure/secure-string-facility';
import { createMemorySink, setLogSink, type LogSink } from '../../app/support/logger';
import { makeTempDir } from './helpers';

/**
 * Stays null until the test swaps the sink, so the hook below has nothing to restore if the test
 * never got that far.
 */
let previousSink: LogSink | null = null;
// Restoring here instead of at the end of the test also covers a failed assertion, which would
// otherwise leave the memory sink installed.
afterEach(() => {
  if (previousSink) setLogSink(previousSink);
});

/** Every string inside a JSON value, so Base64 members can be decoded too. */
function stringsOf(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.flatMap(stringsOf);
  // Member names are collected along with values, so {a: ["x"]} gives a and x. The truthiness
  // check keeps null out, since its typeof is object as well.
  if (value && typeof value === 'object') return Object.entries(value).flatMap(([key, member]) => [key, ...stringsOf(member)]);
  return [];
}

async function filesUnder(dir: string): Promise<string[]> {
  // A recursive listing includes directories, which cannot be read as files and are filtered out.
  // parentPath keeps the folder of a nested entry.
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((entry) => entry.isFile()).map((entry) => path.join(entry.parentPath, entry.name));
}

describe('no secret in the clear', () => {
  it('after a run, neither the user-data directory nor the log holds a stored secret, also not as plain Base64', async () => {
    const log = createMemorySink();
    previousSink = setLogSink(log);
    const userDataDir = makeTempDir('rezo-leak-');
    const safeStorage = new HeadlessSafeStorage({ keyDir: userDataDir, storageBackend: 'basic_text' });
    const facility = createSecureStringFacility(safeStorage, { osPlatform: 'linux' });
    const stores = createSecureStores({ userDataDir, secureStorage: facility });
    const { handleBackendNativeRequest } = createNativeServices({ stores });
    const bridge = createPluginMcpSecretsBridgeHandlers(stores.pluginMcpSecrets);

    // Each value is distinctive enough that a match cannot be chance. The remote one encodes
    // exactly 32 bytes, the size its set method accepts.
    const secrets = {
      access: 'ACCESS-TOKEN-7f3a9c',
      refresh: 'REFRESH-TOKEN-1b2c3d',
      remote: Buffer.from('remote-secret-32-bytes-long!!!!!').toString('base64url'),
      team: 'TEAM-CREDENTIAL-q9w8e7',
      database: 'DB-PASSWORD-z1x2c3',
      ssh: 'SSH-PASSPHRASE-m4n5b6',
      plugin: 'PLUGIN-API-KEY-k7j8h9',
      tunnel: 'TUNNEL-RUNTIME-KEY-p0o9i8',
    };
    // The last two rows have a space in an id and are refused. They carry real secrets because an
    // error path could log its params.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['team-token-store/set', { serverId: 'official', tokens: { access_token: secrets.access, refresh_token: secrets.refresh } }],
      ['remote-secret-store/set', { keyId: '3f2504e0-4f89-41d3-9a0c-0305e82c3301', secret: secrets.remote }],
      ['team-credential-store/set', { serverId: '0123456789ab', credentialId: 'c1', secret: secrets.team }],
      ['database-credential-store/set', { projectId: 'p', connectionId: 'c', password: secrets.database }],
      ['ssh-credential-store/set', { projectId: 'p', secret: secrets.ssh }],
      ['team-token-store/get', { serverId: 'official' }],
      ['team-credential-store/list', { serverId: '0123456789ab' }],
      ['team-credential-store/set', { serverId: 'official', credentialId: 'bad id', secret: secrets.team }],
      ['ssh-credential-store/set', { projectId: 'bad scope', secret: secrets.ssh }],
    ];
    // The catch lets the run continue past the refused rows. It would hide an unexpected failure
    // too, but the file list below would then lack that store's file.
    for (const [method, params] of calls) await handleBackendNativeRequest(method, params).catch(() => undefined);
    await bridge.pluginMcpSecretsSave({ projectId: 'p', pluginName: 'tool', values: { API_KEY: secrets.plugin } });
    await bridge.pluginMcpSecretsSave({ projectId: 'p', pluginName: 'tool', values: { 'BAD-KEY': secrets.plugin } }).catch(() => undefined);
    await handleBackendNativeRequest('plugin-mcp-secrets/get', { projectId: 'p', pluginName: 'tool', keys: ['API_KEY'] });
    // Written through its store directly, as none of the requests above reaches this one.
    await stores.chatGptTunnelSecrets().set('runtime-api-key', secrets.tunnel);

    const files = await filesUnder(userDataDir);
    // The exact list keeps the search from passing on an empty directory: seven store files and
    // the key file must exist.
    expect(files.map((file) => path.basename(file)).sort()).toEqual([
      'chatgpt-tunnel-secrets.enc',
      'database-credentials.json',
      'headless-safe-storage.key',
      'plugin-mcp-secrets.json',
      'remote-device-secrets.json',
      'ssh-credentials.json',
      'team-credentials.json',
      'team-tokens.json',
    ]);
    const haystacks: Buffer[] = [Buffer.from(log.text())];
    for (const file of files) {
      const bytes = await fs.readFile(file);
      // Decoding the whole file reveals a secret that was merely encoded. Node's Base64 decoder
      // skips characters outside the alphabet instead of throwing, so any file can go through it.
      haystacks.push(bytes, Buffer.from(bytes.toString('utf8'), 'base64'));
      try {
        // Strings inside JSON need decoding one by one: Base64 works in groups of four characters,
        // and the text around a member would shift those groups.
        for (const text of stringsOf(JSON.parse(bytes.toString('utf8')))) haystacks.push(Buffer.from(text, 'base64'));
      } catch {
        // Not JSON: the encrypted map stores hold Base64 text only.
      }
    }
    for (const secret of Object.values(secrets)) {
      for (const haystack of haystacks) expect(haystack.includes(secret)).toBe(false);
    }
    // The capture works: the basic_text warning was logged (and carries nothing secret).
    expect(log.text()).toMatch(/\[secure-storage\].*basic_text/);
  });
});
