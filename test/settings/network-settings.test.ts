import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_NETWORK_SETTINGS } from '../../app/settings/network-proxy-settings';
import { createLogger, forgetLogSecrets, SECRET_MASK } from '../../app/support/logger';
import { createReferenceBackendHost } from '../helpers/reference-backend-host';
import { filesUnder, installSettingsForTest, makeTempDir, removeTempDirs, type SettingsHarness } from './settings-kit';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  removeTempDirs();
});

function setup(tmp?: string): SettingsHarness {
  const harness = installSettingsForTest(tmp ? { tmp } : {});
  cleanups.push(() => harness.dispose());
  return harness;
}

const SETTINGS_FILE = 'agent-network-settings.json';
const settingsPath = (h: SettingsHarness) => path.join(h.userDataDir, SETTINGS_FILE);
const writeSettings = (h: SettingsHarness, value: unknown) => {
  mkdirSync(h.userDataDir, { recursive: true });
  writeFileSync(settingsPath(h), typeof value === 'string' ? value : JSON.stringify(value));
};
const readSettings = (h: SettingsHarness) => JSON.parse(readFileSync(settingsPath(h), 'utf8')) as Record<string, unknown>;
const partitionProxies = (h: SettingsHarness) => [h.platform.defaultSession.proxyConfig, h.platform.fromPartition('persist:browser-workspace').proxyConfig];

describe('loading and saving the network settings', () => {
  it('answers the defaults for a missing or damaged file, and leaves a damaged file alone', async () => {
    const h = setup();
    expect(await h.call('loadNetworkSettings')).toEqual(DEFAULT_NETWORK_SETTINGS);
    writeSettings(h, '{not json');
    expect(await h.call('loadNetworkSettings')).toEqual(DEFAULT_NETWORK_SETTINGS);
    expect(readFileSync(settingsPath(h), 'utf8')).toBe('{not json');
  });

  it('saves a host and port with "http://" in front, writes a private file without the key, and applies the proxy to both partitions', async () => {
    const h = setup();
    const saved = await h.call('saveNetworkSettings', {
      httpProxy: ' proxy.corp:3128 ',
      noProxy: 'intranet, build-host',
      customCert: '',
      webSearchApiUrl: 'https://search.example',
      webSearchApiKey: ' sk-secret-1 ',
    });
    const expected = { httpProxy: 'http://proxy.corp:3128', noProxy: 'intranet, build-host', customCert: '', webSearchApiUrl: 'https://search.example', webSearchApiKey: 'sk-secret-1' };
    expect(saved).toEqual(expected);
    const { webSearchApiKey: _key, ...onDisk } = expected;
    expect(readFileSync(settingsPath(h), 'utf8')).toBe(JSON.stringify(onDisk, null, 2));
    if (process.platform !== 'win32') expect(statSync(settingsPath(h)).mode & 0o777).toBe(0o600);
    const fixed = { mode: 'fixed_servers', proxyRules: 'http=http://proxy.corp:3128;https=http://proxy.corp:3128', proxyBypassRules: 'localhost,127.0.0.1,::1,intranet,build-host' };
    expect(partitionProxies(h)).toEqual([fixed, fixed]);
    expect(await h.call('loadNetworkSettings')).toEqual(expected);

    // Without a proxy, both partitions connect directly.
    await h.call('saveNetworkSettings', { ...expected, httpProxy: '' });
    expect(partitionProxies(h)).toEqual([{ mode: 'direct' }, { mode: 'direct' }]);
  });

  it('refuses a socks5 or credentialed proxy before writing or applying anything', async () => {
    const h = setup();
    await h.call('saveNetworkSettings', { httpProxy: 'http://ok.corp:1' });
    const before = readFileSync(settingsPath(h), 'utf8');
    const applied = partitionProxies(h);
    await expect(h.call('saveNetworkSettings', { httpProxy: 'socks5://proxy.corp:1080', webSearchApiKey: 'new' })).rejects.toMatchObject({
      code: 'NETWORK_PROXY_INVALID',
      message: '代理地址只支持 http:// 或 https://',
    });
    await expect(h.call('saveNetworkSettings', { httpProxy: 'http://u:p@proxy.corp' })).rejects.toMatchObject({
      message: '代理地址不能包含用户名或密码；当前版本不保存代理凭证',
    });
    expect(readFileSync(settingsPath(h), 'utf8')).toBe(before);
    expect(partitionProxies(h)).toEqual(applied);
    expect((await h.call('loadNetworkSettings')) as object).toMatchObject({ webSearchApiKey: '' });
  });

  it('clears from disk a proxy that carries credentials, another scheme, or lacks one', async () => {
    const cases: Array<[string, string]> = [
      ['http://alice:s3cret@proxy.corp:3128', ''],
      ['socks5://proxy.corp:1080', ''],
      ['proxy.corp:3128', 'http://proxy.corp:3128'],
      ['http://proxy.corp:3128/?token=abc', ''],
    ];
    for (const [stored, loaded] of cases) {
      const h = setup();
      writeSettings(h, { httpProxy: stored, noProxy: 'a', customCert: '', webSearchApiUrl: '' });
      expect(await h.call('loadNetworkSettings'), stored).toMatchObject({ httpProxy: loaded, noProxy: 'a' });
      expect(readSettings(h)).toEqual({ httpProxy: loaded, noProxy: 'a', customCert: '', webSearchApiUrl: '' });
      expect(readFileSync(settingsPath(h), 'utf8')).not.toContain('s3cret');
    }
  });

  it('a file that cannot be written fails the save with the system error and leaves the partitions as they were', async () => {
    const h = setup();
    mkdirSync(path.dirname(h.userDataDir), { recursive: true });
    writeFileSync(h.userDataDir, 'a file where the directory should be');
    await expect(h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:3128' })).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    expect(partitionProxies(h)).toEqual([null, null]);
  });

  it('a failing partition is logged and does not keep the other from its proxy', async () => {
    const h = setup();
    h.platform.defaultSession.setProxyFailure = new Error('partition gone');
    await h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:3128' });
    expect(h.platform.defaultSession.proxyConfig).toBeNull();
    expect(h.platform.fromPartition('persist:browser-workspace').proxyConfig).toMatchObject({ mode: 'fixed_servers' });
    expect(h.log.lines).toContainEqual({ level: 'warn', line: expect.stringMatching(/^\[settings\] 应用渲染层代理失败: partition gone$/) });
  });

  it('applies the saved proxy at the renderer-proxy step', async () => {
    const h = setup();
    writeSettings(h, { httpProxy: 'https://proxy.corp:8443', noProxy: '' });
    await h.runReadyStep('renderer-proxy');
    const fixed = { mode: 'fixed_servers', proxyRules: 'http=https://proxy.corp:8443;https=https://proxy.corp:8443', proxyBypassRules: 'localhost,127.0.0.1,::1' };
    expect(partitionProxies(h)).toEqual([fixed, fixed]);
  });
});

describe('what the settings file and the page may not decide', () => {
  it.runIf(process.platform !== 'win32')('a named pipe or an oversized file in place of the settings file gives the defaults without waiting', async () => {
    const h = setup();
    mkdirSync(h.userDataDir, { recursive: true });
    execFileSync('mkfifo', [settingsPath(h)]);
    // A blocking read of the pipe would hold the thread here for good.
    expect(h.networkEnvironment()).toEqual({ NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' });
    expect(await h.call('loadNetworkSettings')).toEqual(DEFAULT_NETWORK_SETTINGS);
    await h.runReadyStep('renderer-proxy');
    expect(partitionProxies(h)).toEqual([{ mode: 'direct' }, { mode: 'direct' }]);

    rmSync(settingsPath(h));
    writeSettings(h, JSON.stringify({ httpProxy: 'proxy.corp:3128', noProxy: 'x'.repeat(256 * 1024) }));
    expect(await h.call('loadNetworkSettings')).toEqual(DEFAULT_NETWORK_SETTINGS);
    expect(h.networkEnvironment()).not.toHaveProperty('HTTP_PROXY');
  });

  it('logs a configured certificate that is missing, and passes on none', async () => {
    const h = setup();
    const missing = path.join(h.tmp, 'gone.pem');
    writeSettings(h, { customCert: missing });
    expect(h.networkEnvironment()).not.toHaveProperty('NODE_EXTRA_CA_CERTS');
    expect(h.log.lines).toContainEqual({ level: 'warn', line: `[settings] 自定义证书不存在,已跳过: ${missing}` });
  });

  it.each([
    ['http:/proxy.corp:3128', 'NETWORK_PROXY_INVALID', '代理地址格式无效'],
    ['http:\\\\proxy.corp:3128', 'NETWORK_PROXY_INVALID', '代理地址格式无效'],
    ['http://proxy.corp:3128/path', 'NETWORK_PROXY_INVALID', '代理地址格式无效'],
    ['proxy.corp:0', 'NETWORK_PROXY_INVALID', '代理地址格式无效'],
    [0, 'NETWORK_PROXY_INVALID', '代理地址格式无效'],
  ])('refuses the proxy %j before writing or applying anything', async (httpProxy, code, message) => {
    const h = setup();
    await expect(h.call('saveNetworkSettings', { httpProxy, webSearchApiKey: 'k' })).rejects.toMatchObject({ code, message });
    expect(() => readFileSync(settingsPath(h))).toThrow();
    expect(partitionProxies(h)).toEqual([null, null]);
  });

  it.each([[0], ['settings'], [null], [[]], [new Date(0)], [{ httpProxy: '', noProxy: 5 }], [{ customCert: ['a'] }], [{ webSearchApiKey: { k: 1 } }]])(
    'refuses %j, which is not a settings record of texts, without clearing the saved one',
    async (payload) => {
      const h = setup();
      const saved = await h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:1', webSearchApiKey: 'kept' });
      const before = readFileSync(settingsPath(h), 'utf8');
      await expect(h.call('saveNetworkSettings', payload)).rejects.toMatchObject({ code: 'NETWORK_SETTINGS_INVALID', message: '网络设置格式无效' });
      expect(readFileSync(settingsPath(h), 'utf8')).toBe(before);
      expect(await h.call('loadNetworkSettings')).toEqual(saved);
    },
  );

  it('a save whose settings file cannot be written keeps the previous key too', async () => {
    const h = setup();
    await h.call('saveNetworkSettings', { httpProxy: 'old.corp:1', webSearchApiKey: 'key-before' });
    rmSync(settingsPath(h));
    mkdirSync(path.join(settingsPath(h), 'blocker'), { recursive: true });
    await expect(h.call('saveNetworkSettings', { httpProxy: 'new.corp:2', webSearchApiKey: 'key-after' })).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    await expect(h.call('saveNetworkSettings', { httpProxy: 'new.corp:2', webSearchApiKey: '' })).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    rmSync(settingsPath(h), { recursive: true });
    writeSettings(h, { httpProxy: 'http://old.corp:1' });
    expect(await h.call('loadNetworkSettings')).toMatchObject({ httpProxy: 'http://old.corp:1', webSearchApiKey: 'key-before' });
    expect(h.networkEnvironment()).toMatchObject({ REZUDOR_WEB_SEARCH_API_KEY: 'key-before' });
  });

  it('a key the store could not read at load is not removed by a later save of another field', async () => {
    const tmp = makeTempDir();
    const first = setup(tmp);
    await first.call('saveNetworkSettings', { webSearchApiUrl: 'https://s.example', webSearchApiKey: 'key-kept' });
    first.dispose();

    const h = setup(tmp);
    h.platform.safeStorage.setAvailable(false);
    expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: '' });
    h.platform.safeStorage.setAvailable(true);
    // The page saves what it was shown, with a changed proxy.
    expect(await h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:3128', webSearchApiUrl: 'https://s.example', webSearchApiKey: '' })).toMatchObject({
      httpProxy: 'http://proxy.corp:3128',
    });
    expect(await setup(tmp).call('loadNetworkSettings')).toMatchObject({ httpProxy: 'http://proxy.corp:3128', webSearchApiKey: 'key-kept' });
    // A key the page was shown is removed when the field is emptied.
    expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: 'key-kept' });
    await h.call('saveNetworkSettings', { webSearchApiKey: '' });
    expect(await setup(tmp).call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: '' });
  });

  it('a key store that cannot remove the key fails the save, and the file keeps its settings', async () => {
    const h = setup();
    await h.call('saveNetworkSettings', { httpProxy: 'old.corp:1', webSearchApiKey: 'key-before' });
    const before = readFileSync(settingsPath(h), 'utf8');
    h.platform.safeStorage.setAvailable(false);
    await expect(h.call('saveNetworkSettings', { httpProxy: 'new.corp:2', webSearchApiKey: '' })).rejects.toMatchObject({ code: 'WEB_SEARCH_KEY_STORE_FAILED' });
    expect(readFileSync(settingsPath(h), 'utf8')).toBe(before);
    h.platform.safeStorage.setAvailable(true);
    expect(await h.call('loadNetworkSettings')).toMatchObject({ httpProxy: 'http://old.corp:1', webSearchApiKey: 'key-before' });
  });

  it('closes the connections of both partitions once each uses the new proxy, and not where the proxy failed', async () => {
    const h = setup();
    const workspace = h.platform.fromPartition('persist:browser-workspace');
    writeSettings(h, { httpProxy: 'https://proxy.corp:8443' });
    await h.runReadyStep('renderer-proxy');
    const fixed = { mode: 'fixed_servers', proxyRules: 'http=https://proxy.corp:8443;https=https://proxy.corp:8443', proxyBypassRules: 'localhost,127.0.0.1,::1' };
    expect([h.platform.defaultSession.closedConnectionsUnder, workspace.closedConnectionsUnder]).toEqual([[fixed], [fixed]]);

    await h.call('saveNetworkSettings', { httpProxy: '' });
    expect([h.platform.defaultSession.closedConnectionsUnder, workspace.closedConnectionsUnder]).toEqual([
      [fixed, { mode: 'direct' }],
      [fixed, { mode: 'direct' }],
    ]);

    workspace.setProxyFailure = new Error('partition gone');
    await h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:3128' });
    expect(h.platform.defaultSession.closedConnectionsUnder).toHaveLength(3);
    expect(workspace.closedConnectionsUnder).toHaveLength(2);
  });
});

describe('the web-search key', () => {
  const key = 'sk-live-7f3a9c1e5b';

  it('is stored only encrypted and survives a restart', async () => {
    const tmp = makeTempDir();
    const first = setup(tmp);
    await first.call('saveNetworkSettings', { webSearchApiUrl: 'https://search.example', webSearchApiKey: key });
    for (const [file, bytes] of filesUnder(first.userDataDir)) {
      expect(bytes.includes(Buffer.from(key)), file).toBe(false);
      expect(bytes.includes(Buffer.from(Buffer.from(key).toString('base64'))), file).toBe(false);
    }
    first.dispose();

    const second = setup(tmp);
    expect(await second.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: key });
    await second.runReadyStep('renderer-proxy');
    expect(second.networkEnvironment()).toMatchObject({ REZUDOR_WEB_SEARCH_API_KEY: key });
    expect(second.log.text()).not.toContain(key);

    // An emptied key is removed from the encrypted store too.
    await second.call('saveNetworkSettings', { webSearchApiUrl: 'https://search.example', webSearchApiKey: '' });
    const third = setup(tmp);
    expect(await third.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: '' });
  });

  it('is moved out of a file that holds it in the clear', async () => {
    const tmp = makeTempDir();
    const h = setup(tmp);
    writeSettings(h, { httpProxy: '', noProxy: '', customCert: '', webSearchApiUrl: 'https://s.example', webSearchApiKey: key });
    // A backend start before any load still gets the key.
    expect(h.networkEnvironment()).toMatchObject({ REZUDOR_WEB_SEARCH_API_KEY: key });
    expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: key });
    expect(readSettings(h)).toEqual({ httpProxy: '', noProxy: '', customCert: '', webSearchApiUrl: 'https://s.example' });
    for (const [file, bytes] of filesUnder(h.userDataDir)) expect(bytes.includes(Buffer.from(key)), file).toBe(false);
    const again = setup(tmp);
    expect(await again.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: key });
  });

  it('stays in the file when it cannot be encrypted, and a new key is refused rather than stored in the clear', async () => {
    const h = setup();
    writeSettings(h, { webSearchApiKey: key });
    h.platform.safeStorage.setAvailable(false);
    expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: key });
    expect(readSettings(h)).toMatchObject({ webSearchApiKey: key });
    await expect(h.call('saveNetworkSettings', { webSearchApiKey: 'another' })).rejects.toMatchObject({
      code: 'WEB_SEARCH_KEY_STORE_FAILED',
      message: '网页搜索 API Key 无法加密保存，请确认系统安全存储可用',
    });
    expect(readFileSync(settingsPath(h), 'utf8')).not.toContain('another');
    // The proxy can still be saved beside the key it already held.
    expect(await h.call('saveNetworkSettings', { httpProxy: 'proxy.corp:1', webSearchApiKey: key })).toMatchObject({ httpProxy: 'http://proxy.corp:1' });
    expect(readSettings(h)).toMatchObject({ httpProxy: 'http://proxy.corp:1', webSearchApiKey: key });
    // Once the key store works again, the next load moves it.
    h.platform.safeStorage.setAvailable(true);
    expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: key });
    expect(readSettings(h)).not.toHaveProperty('webSearchApiKey');
  });
});

describe('the web-search key in log lines', () => {
  it('is masked from the first read of a file that holds it in the clear, also when the encrypted store is unreadable', async () => {
    const clearKey = 'sk-clear-4b8d2e6f0a1c';
    const h = setup();
    writeSettings(h, { webSearchApiKey: clearKey });
    writeFileSync(path.join(h.userDataDir, 'agent-network-secrets.enc'), 'not the store');
    try {
      expect(h.networkEnvironment()).toMatchObject({ REZUDOR_WEB_SEARCH_API_KEY: clearKey });
      expect(await h.call('loadNetworkSettings')).toMatchObject({ webSearchApiKey: clearKey });
      createLogger('backend').error('Server 启动失败:', { env: { REZUDOR_WEB_SEARCH_API_KEY: clearKey } });
      expect(h.log.text()).toContain(SECRET_MASK);
      expect(h.log.text()).not.toContain(clearKey);
    } finally {
      forgetLogSecrets();
    }
  });
});

describe('a real backend started after a save', () => {
  it('sees exactly the configured variables, and none inherited', async () => {
    const tmp = makeTempDir();
    const h = setup(tmp);
    const cert = path.join(tmp, 'corp-ca.pem');
    writeFileSync(cert, '-----BEGIN CERTIFICATE-----\n-----END CERTIFICATE-----\n');
    const key = 'sk-backend-42';
    await h.call('saveNetworkSettings', {
      httpProxy: 'proxy.corp:3128',
      noProxy: 'intranet build-host',
      customCert: cert,
      webSearchApiUrl: 'https://search.example',
      webSearchApiKey: key,
    });
    const made = createReferenceBackendHost({
      tmp,
      env: { HTTPS_PROXY: 'http://inherited:1', NODE_EXTRA_CA_CERTS: '/etc/inherited.pem', TAVILY_API_KEY: 'inherited', no_proxy: 'inherited' },
      emitBackendState: () => undefined,
      getNetworkEnvironment: () => h.networkEnvironment(),
    });
    cleanups.push(async () => {
      await made.host.stopBackendGracefully();
      made.host.dispose();
    });
    await made.host.startBackend();
    const runtime = (await made.host.requestBackend({ url: '/api/runtime' })) as { json: { env: Record<string, unknown>; argv: string[] } };
    const network = Object.fromEntries(
      Object.entries(runtime.json.env).filter(([name]) => /PROXY|NODE_EXTRA_CA_CERTS|SEARCH|SERPAPI|TAVILY|BING|DUCKDUCKGO/i.test(name) && !name.startsWith('REZO_MANAGED')),
    );
    const proxy = 'http://proxy.corp:3128';
    const bypass = 'localhost,127.0.0.1,::1,intranet,build-host';
    expect(network).toEqual({
      HTTP_PROXY: proxy,
      HTTPS_PROXY: proxy,
      ALL_PROXY: proxy,
      http_proxy: proxy,
      https_proxy: proxy,
      all_proxy: proxy,
      NO_PROXY: bypass,
      no_proxy: bypass,
      NODE_EXTRA_CA_CERTS: cert,
      REZUDOR_WEB_SEARCH_API_URL: 'https://search.example',
      // The reference backend reports secrets by fingerprint only.
      REZUDOR_WEB_SEARCH_API_KEY: { length: key.length, sha256: createHash('sha256').update(key).digest('hex') },
    });
    expect(runtime.json.argv.join(' ')).not.toContain(key);
  });
});
