/*
 * Checks how the command, working directory and environment of the backend child are put together.
 * The first group calls buildBackendLaunch, applyNetworkEnvironment and mergeNoProxy directly and
 * starts no process. The second starts a host from the test kit and reads back, through
 * /api/runtime, what the child really received. Both groups use the same fixture of inherited
 * variables, so a leak would show in the computed values as well as in the running child.
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { applyNetworkEnvironment, buildBackendLaunch, mergeNoProxy } from '../../app/backend';
import { REFERENCE_SERVER_DIR, createTestHost, disposeHosts, removeTempDirs, tempDir, testConfig } from './backend-test-kit';

afterEach(() => {
  disposeHosts();
  removeTempDirs();
});

/**
 * The odd casing matters: All_Proxy is neither the upper nor the lower case spelling, so a removal
 * that listed only those two would leave it behind. KEEP_ME is the control that must survive.
 */
const inherited = {
  HTTP_PROXY: 'http://corp:8080',
  https_proxy: 'http://corp:8080',
  All_Proxy: 'socks5://corp:1080',
  NO_PROXY: 'corp.internal',
  NODE_EXTRA_CA_CERTS: '/etc/corp.pem',
  SERPAPI_API_KEY: 'inherited-key',
  REZUDOR_WEB_SEARCH_API_URL: 'https://inherited.example',
  REZO_MANAGED_MODEL_PROXY_URL: 'http://127.0.0.1:1/v1',
  KEEP_ME: 'yes',
};

/**
 * Both environments are empty here, so a proxy or gateway variable in the result can only come
 * from the config's own env. A test that needs more spreads this object and overrides single
 * fields.
 */
const launchInputs = { appVersion: '1.0.0', appName: 'Rezudor', networkEnvironment: {}, gatewayEnvironment: {}, execPath: '/opt/rezudor/Rezudor' };

describe('the backend command and environment', () => {
  it('runs the entry relative to the server directory with the interpreter of development runs', () => {
    const config = testConfig({ env: { REZO_NODE_BIN: '/usr/local/bin/node20' } });
    const launch = buildBackendLaunch(config, launchInputs);
    // The entry is relative, so it resolves only because cwd is the server directory; the two
    // values must change together.
    expect(launch).toMatchObject({ command: '/usr/local/bin/node20', args: [path.join('src', 'index.js')], cwd: config.SERVER_DIR });
    expect(launch.env.REZO_TCP).toBe('1');
    expect(launch.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    // An empty REZO_NODE_BIN counts as not set, and the command falls back to the node found on
    // the PATH.
    expect(buildBackendLaunch(testConfig({ env: { REZO_NODE_BIN: '' } }), launchInputs).command).toBe('node');
  });

  it('runs the shell itself in script mode in packaged builds, with the absolute entry path', () => {
    const config = testConfig({ isPackaged: true });
    const launch = buildBackendLaunch(config, launchInputs);
    expect(launch).toMatchObject({ command: '/opt/rezudor/Rezudor', args: [path.join(config.SERVER_DIR, 'src', 'index.js')], cwd: config.SERVER_DIR });
    // This variable makes an Electron executable behave as plain Node. Without it the command
    // would open the application again instead of running the script.
    expect(launch.env.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(launch.env.REZO_TCP).toBeUndefined();
  });

  it('removes every inherited network variable and sets only the configured ones', () => {
    const config = testConfig({ env: inherited });
    // First pass, with nothing configured: whatever is left must be either an untouched inherited
    // value or a fixed default.
    const bare = buildBackendLaunch(config, launchInputs).env;
    for (const name of ['HTTP_PROXY', 'https_proxy', 'All_Proxy', 'NODE_EXTRA_CA_CERTS', 'SERPAPI_API_KEY', 'REZUDOR_WEB_SEARCH_API_URL']) {
      expect(bare[name]).toBeUndefined();
    }
    // The inherited corp.internal entry is gone, not merged: the bypass list starts afresh from
    // the loopback hosts, under both spellings.
    expect(bare.NO_PROXY).toBe('localhost,127.0.0.1,::1');
    expect(bare.no_proxy).toBe('localhost,127.0.0.1,::1');
    expect(bare.KEEP_ME).toBe('yes');
    // Without a running gateway the inherited gateway variables stay as they were.
    expect(bare.REZO_MANAGED_MODEL_PROXY_URL).toBe('http://127.0.0.1:1/v1');

    // The file has to exist, because a configured certificate that is missing on disk is skipped.
    const certificate = path.join(tempDir(), 'ca.pem');
    writeFileSync(certificate, 'cert');
    // Second pass, mixing usable values with an empty string and a name that is not accepted as a
    // setting, to show that the configured values are filtered too.
    const configured = buildBackendLaunch(config, {
      ...launchInputs,
      networkEnvironment: {
        HTTP_PROXY: 'http://proxy.example:3128',
        http_proxy: 'http://proxy.example:3128',
        NO_PROXY: 'localhost,127.0.0.1,::1,intranet',
        NODE_EXTRA_CA_CERTS: certificate,
        REZUDOR_WEB_SEARCH_API_KEY: 'k',
        REZUDOR_WEB_SEARCH_API_URL: '',
        SERPAPI_API_KEY: 'not-a-setting',
      },
      gatewayEnvironment: { REZO_MANAGED_MODEL_PROXY_URL: 'http://127.0.0.1:4321/v1', REZO_MANAGED_MODEL_PROXY_TOKEN: 'tok' },
    }).env;
    // Only NO_PROXY was configured, yet no_proxy must carry the same list, since programs differ
    // in which spelling they read.
    expect(configured).toMatchObject({
      HTTP_PROXY: 'http://proxy.example:3128',
      http_proxy: 'http://proxy.example:3128',
      NO_PROXY: 'localhost,127.0.0.1,::1,intranet',
      no_proxy: 'localhost,127.0.0.1,::1,intranet',
      NODE_EXTRA_CA_CERTS: certificate,
      REZUDOR_WEB_SEARCH_API_KEY: 'k',
      REZO_MANAGED_MODEL_PROXY_URL: 'http://127.0.0.1:4321/v1',
      REZO_MANAGED_MODEL_PROXY_TOKEN: 'tok',
    });
    // An empty string means not configured. The variable is left out altogether, and the inherited
    // address does not come back in its place.
    expect(configured.REZUDOR_WEB_SEARCH_API_URL).toBeUndefined();
    // Being passed in networkEnvironment is not enough: this name is dropped there as well as from
    // the inherited variables.
    expect(configured.SERPAPI_API_KEY).toBeUndefined();
    expect(configured.All_Proxy).toBeUndefined();
  });

  it('puts a configured proxy into all six proxy variables', () => {
    const env: Record<string, string> = { http_proxy: 'http://inherited:1' };
    // The function changes env in place. One configured spelling, HTTPS_PROXY, fills all six names
    // and overwrites the inherited http_proxy.
    applyNetworkEnvironment(env, { HTTPS_PROXY: 'http://proxy.example:3128' });
    for (const name of ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy']) {
      expect(env[name]).toBe('http://proxy.example:3128');
    }
  });

  it('skips a configured certificate file that does not exist, with a warning', () => {
    const missing = path.join(tempDir(), 'gone.pem');
    const warnings: string[] = [];
    // The inherited path is set on purpose: skipping the configured file must not fall back to it,
    // so the variable ends up absent.
    const env: Record<string, string> = { NODE_EXTRA_CA_CERTS: '/etc/inherited.pem' };
    applyNetworkEnvironment(env, { NODE_EXTRA_CA_CERTS: missing }, { warn: (line) => warnings.push(line) });
    expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    expect(warnings).toEqual([`自定义证书不存在,已跳过: ${missing}`]);
  });

  it('keeps the loopback hosts first in the bypass list', () => {
    // Commas and runs of spaces both separate entries, and duplicates are dropped: the three
    // loopback hosts come first, then intranet and build-host, while the trailing localhost is
    // already in the list.
    expect(mergeNoProxy('intranet,  build-host localhost')).toBe('localhost,127.0.0.1,::1,intranet,build-host');
    const env: Record<string, string> = {};
    applyNetworkEnvironment(env, { NO_PROXY: 'intranet' });
    expect(env.NO_PROXY).toBe('localhost,127.0.0.1,::1,intranet');
  });
});

describe('what the backend child receives', () => {
  // Asks the running child for its own view of env, argv and cwd. The host must have been started
  // first.
  const runtime = async (test: ReturnType<typeof createTestHost>) => {
    const response = await test.host.requestBackend({ url: '/api/runtime' });
    return (response as { json: { env: Record<string, unknown>; argv: string[]; cwd: string } }).json;
  };

  it('carries no inherited proxy variable, and the same grant secret and current app name across restarts', async () => {
    const config = testConfig({ env: inherited });
    let appName = 'Rezudor';
    // The name is handed over as a function, so a later change to the variable is picked up at the
    // next start without a new host.
    const test = createTestHost(config, { getAppName: () => appName });
    await test.host.startBackend();
    const first = await runtime(test);
    const proxyNames = Object.keys(first.env).filter((name) => /proxy|NODE_EXTRA_CA_CERTS|SERPAPI|SEARCH_API/i.test(name));
    // The default sort puts capitals before lower case, which is why no_proxy comes last. The
    // gateway URL matches the pattern too and is expected, as no gateway is configured to replace
    // it.
    expect(proxyNames.sort()).toEqual(['NO_PROXY', 'REZO_MANAGED_MODEL_PROXY_URL', 'no_proxy']);
    expect(first.env.NO_PROXY).toBe('localhost,127.0.0.1,::1');
    expect(first.env).toMatchObject({ REZO_DATA_ROOT: config.DATA_ROOT, REZO_APP_VERSION: '9.8.7', REZO_APP_NAME: 'Rezudor', REZO_TCP: '1' });
    expect(first.cwd).toBe(config.SERVER_DIR);
    // The child reports the secret as a length and a digest, so the comparison hashes the
    // configured value the same way. 43 characters is what 32 bytes take in unpadded base64url:
    // 256 bits at 6 per character, rounded up.
    const secret = { length: 43, sha256: createHash('sha256').update(config.ATTACHMENT_GRANT_SECRET).digest('hex') };
    expect(config.ATTACHMENT_GRANT_SECRET).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.env.REZO_ATTACHMENT_GRANT_SECRET).toEqual(secret);

    // The first child keeps the old name; only the stop and start below build a new environment.
    appName = 'Acme Desk';
    await test.host.stopBackendGracefully();
    await test.host.startBackend();
    const second = await runtime(test);
    // The secret belongs to the config and not to one child, so a signature made before the
    // restart can still be checked after it.
    expect(second.env.REZO_ATTACHMENT_GRANT_SECRET).toEqual(secret);
    expect(second.env.REZO_APP_NAME).toBe('Acme Desk');
  });

  it('starts without the network settings when they cannot be read', async () => {
    // A throwing settings reader must not stop the backend from starting. The inherited proxies
    // are still removed, so the result equals a start with nothing configured, plus one log line
    // giving the cause.
    const test = createTestHost(testConfig({ env: inherited }), {
      getNetworkEnvironment: () => {
        throw new Error('设置文件损坏');
      },
    });
    await test.host.startBackend();
    const info = await runtime(test);
    expect(info.env.HTTP_PROXY).toBeUndefined();
    expect(info.env.NO_PROXY).toBe('localhost,127.0.0.1,::1');
    expect(test.logs()).toContain('[shell] 网络设置读取失败，本次按未配置启动: 设置文件损坏');
  });

  it('starts a packaged build through the script-mode executable', async () => {
    // Packaged builds launch execPath itself, so it has to be a real interpreter here. The Node
    // running the tests serves, and the child only reports the script-mode variable back.
    const test = createTestHost(testConfig({ isPackaged: true }), { execPath: process.execPath });
    await test.host.startBackend();
    const info = await runtime(test);
    expect(info.argv[0]).toBe(path.join(REFERENCE_SERVER_DIR, 'src', 'index.js'));
    expect(info.env.ELECTRON_RUN_AS_NODE).toBe('1');
    expect(info.env.REZO_TCP).toBeUndefined();
  });
});
