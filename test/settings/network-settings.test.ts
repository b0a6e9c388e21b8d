import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  applyNetworkEnv,
  DEFAULT_NETWORK_SETTINGS,
  mergedNoProxy,
  normalizeNetworkSettings,
  normalizeProxyUrl,
} from '../../app/settings/network-proxy-settings';
import { applyWebSearchEnv } from '../../app/settings/web-search-settings';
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

describe('proxy addresses', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['proxy.corp:3128', 'http://proxy.corp:3128'],
    [' HTTP://Proxy.Corp:3128/ ', 'http://proxy.corp:3128'],
    ['https://proxy.corp', 'https://proxy.corp'],
    ['http://proxy.corp:80', 'http://proxy.corp'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://proxy.corp/path/', 'http://proxy.corp/path'],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeProxyUrl(input, 'strict')).toBe(expected);
    expect(normalizeProxyUrl(input)).toBe(expected);
  });

  it.each([
    ['socks5://proxy.corp:1080', '代理地址只支持 http:// 或 https://'],
    ['ftp://proxy.corp', '代理地址只支持 http:// 或 https://'],
    ['http://user:secret@proxy.corp:3128', '代理地址不能包含用户名或密码；当前版本不保存代理凭证'],
    ['user@proxy.corp:3128', '代理地址不能包含用户名或密码；当前版本不保存代理凭证'],
    ['http://proxy.corp:3128/?a=1', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:3128#top', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:3128/?', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:99999', '代理地址格式无效'],
    ['http://', '代理地址格式无效'],
  ])('%j is refused when saving and dropped when loading', (input, message) => {
    expect(() => normalizeProxyUrl(input, 'strict')).toThrow(expect.objectContaining({ code: 'NETWORK_PROXY_INVALID', message }));
    expect(normalizeProxyUrl(input)).toBe('');
  });

  it('merges the bypass list after the loopback hosts, without duplicates or spaces', () => {
    expect(mergedNoProxy('intranet,   build-host localhost')).toBe('localhost,127.0.0.1,::1,intranet,build-host');
    expect(mergedNoProxy('')).toBe('localhost,127.0.0.1,::1');
    expect(mergedNoProxy(' ,\n\t, ::1,,a.corp\ta.corp ')).toBe('localhost,127.0.0.1,::1,a.corp');
  });

  it('takes every member as trimmed text, numbers spelled out', () => {
    expect(normalizeNetworkSettings({ httpProxy: 'p:1', noProxy: ' a ', customCert: 5, webSearchApiUrl: ' u ', webSearchApiKey: ' k ', other: 1 })).toEqual({
      httpProxy: 'http://p:1',
      noProxy: 'a',
      customCert: '5',
      webSearchApiUrl: 'u',
      webSearchApiKey: 'k',
    });
    expect(normalizeNetworkSettings(null)).toEqual(DEFAULT_NETWORK_SETTINGS);
  });
});

describe("the backend's network variables", () => {
  const inherited = () => ({
    HTTP_PROXY: 'http://corp:8080',
    https_proxy: 'http://corp:8080',
    ALL_PROXY: 'http://corp:8080',
    NO_PROXY: 'corp.internal',
    NODE_EXTRA_CA_CERTS: '/etc/corp.pem',
    SERPAPI_API_KEY: 'inherited',
    TAVILY_API_URL: 'https://t.example',
    REZUDOR_WEB_SEARCH_PROVIDER: 'bing',
    REZUDOR_WEB_SEARCH_API_KEY: 'inherited',
    KEEP_ME: 'yes',
  });

  it('lets no inherited variable through without a proxy, and keeps the loopback bypass', () => {
    const env: Record<string, string | undefined> = inherited();
    const warnings: string[] = [];
    applyNetworkEnv(env, { ...DEFAULT_NETWORK_SETTINGS, customCert: '/nowhere/ca.pem' }, { exists: () => false, warn: (line) => warnings.push(line) });
    expect(env).toEqual({ KEEP_ME: 'yes', NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' });
    expect(warnings).toEqual(['自定义证书不存在,已跳过: /nowhere/ca.pem']);
  });

  it('sets the configured proxy in all six variables, the certificate when it exists, and the web-search values', () => {
    const env: Record<string, string | undefined> = inherited();
    applyNetworkEnv(
      env,
      { httpProxy: 'proxy.corp:3128', noProxy: 'intranet', customCert: ' /etc/ca.pem ', webSearchApiUrl: 'https://search.example/api', webSearchApiKey: 'k-1' },
      { exists: (file) => file === '/etc/ca.pem' },
    );
    const proxy = 'http://proxy.corp:3128';
    expect(env).toEqual({
      KEEP_ME: 'yes',
      HTTP_PROXY: proxy,
      HTTPS_PROXY: proxy,
      ALL_PROXY: proxy,
      http_proxy: proxy,
      https_proxy: proxy,
      all_proxy: proxy,
      NO_PROXY: 'localhost,127.0.0.1,::1,intranet',
      no_proxy: 'localhost,127.0.0.1,::1,intranet',
      NODE_EXTRA_CA_CERTS: '/etc/ca.pem',
      REZUDOR_WEB_SEARCH_API_URL: 'https://search.example/api',
      REZUDOR_WEB_SEARCH_API_KEY: 'k-1',
    });
  });

  it('leaves an empty web-search key unset', () => {
    const env: Record<string, string | undefined> = { REZUDOR_WEB_SEARCH_API_KEY: 'inherited', BING_SEARCH_API_KEY: 'x' };
    applyWebSearchEnv(env, { webSearchApiUrl: 'https://search.example', webSearchApiKey: '  ' });
    expect(env).toEqual({ REZUDOR_WEB_SEARCH_API_URL: 'https://search.example' });
  });
});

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
