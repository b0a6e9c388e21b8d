import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  applyNetworkEnv,
  checkCertificateFile,
  DEFAULT_NETWORK_SETTINGS,
  mergedNoProxy,
  normalizeNetworkSettings,
  normalizeProxyUrl,
} from '../../app/settings/network-proxy-settings';
import { applyWebSearchEnv } from '../../app/settings/web-search-settings';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'rezo-proxy-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('proxy addresses', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['proxy.corp:3128', 'http://proxy.corp:3128'],
    [' HTTP://Proxy.Corp:3128/ ', 'http://proxy.corp:3128'],
    ['https://proxy.corp', 'https://proxy.corp'],
    ['http://proxy.corp:80', 'http://proxy.corp'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['http://proxy.corp:1', 'http://proxy.corp:1'],
    ['http://proxy.corp:65535', 'http://proxy.corp:65535'],
  ])('%j normalises to %j', (input, expected) => {
    expect(normalizeProxyUrl(input, 'strict')).toBe(expected);
    expect(normalizeProxyUrl(input)).toBe(expected);
  });

  it.each([
    ['socks5://proxy.corp:1080', '代理地址只支持 http:// 或 https://'],
    ['ftp://proxy.corp', '代理地址只支持 http:// 或 https://'],
    ['http://user:secret@proxy.corp:3128', '代理地址不能包含用户名或密码；当前版本不保存代理凭证'],
    ['user@proxy.corp:3128', '代理地址不能包含用户名或密码；当前版本不保存代理凭证'],
    ['http://:secret@proxy.corp:3128', '代理地址不能包含用户名或密码；当前版本不保存代理凭证'],
    // A query alone, a fragment alone, and each left empty.
    ['http://proxy.corp:3128/?a=1', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:3128#top', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:3128/?', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:3128#', '代理地址不能包含 query 或 fragment'],
    ['http://proxy.corp:99999', '代理地址格式无效'],
    ['http://', '代理地址格式无效'],
    // Typos of the separator would otherwise make a proxy at host "http".
    ['http:/proxy.corp:3128', '代理地址格式无效'],
    ['http:/', '代理地址格式无效'],
    ['https:\\', '代理地址格式无效'],
    ['http:\\\\proxy.corp:3128', '代理地址格式无效'],
    ['https:\\proxy.corp:3128', '代理地址格式无效'],
    ['http:proxy.corp:3128', '代理地址格式无效'],
    ['http://proxy.corp:0', '代理地址格式无效'],
    ['proxy.corp:0', '代理地址格式无效'],
    ['http://proxy.corp:65536', '代理地址格式无效'],
  ])('%j is refused when saving and dropped when loading', (input, message) => {
    expect(() => normalizeProxyUrl(input, 'strict')).toThrow(expect.objectContaining({ code: 'NETWORK_PROXY_INVALID', message }));
    expect(normalizeProxyUrl(input)).toBe('');
  });

  it.each([
    ['http://proxy.corp/path/', 'http://proxy.corp'],
    ['proxy.corp:3128/x', 'http://proxy.corp:3128'],
    ['http://proxy.corp:3128//', 'http://proxy.corp:3128'],
  ])('%j, with a path, is refused when saving; a stored one loads as the proxy its partitions used, without the path', (input, loaded) => {
    expect(() => normalizeProxyUrl(input, 'strict')).toThrow(expect.objectContaining({ code: 'NETWORK_PROXY_INVALID', message: '代理地址格式无效' }));
    expect(normalizeProxyUrl(input)).toBe(loaded);
  });

  it.each([[0], [3128], [true], [{ href: 'http://proxy.corp' }], [['http://proxy.corp']]])('%j, not a text, is no address', (input) => {
    expect(() => normalizeProxyUrl(input, 'strict')).toThrow(expect.objectContaining({ code: 'NETWORK_PROXY_INVALID', message: '代理地址格式无效' }));
    expect(normalizeProxyUrl(input)).toBe('');
  });

  it('takes an absent proxy as none', () => {
    expect(normalizeProxyUrl(undefined, 'strict')).toBe('');
    expect(normalizeProxyUrl(null, 'strict')).toBe('');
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
    const missing = path.join(tmp, 'nowhere', 'ca.pem');
    applyNetworkEnv(env, { ...DEFAULT_NETWORK_SETTINGS, customCert: missing }, { warn: (line) => warnings.push(line) });
    expect(env).toEqual({ KEEP_ME: 'yes', NO_PROXY: 'localhost,127.0.0.1,::1', no_proxy: 'localhost,127.0.0.1,::1' });
    expect(warnings).toEqual([`自定义证书不存在,已跳过: ${missing}`]);
  });

  it('sets the configured proxy in all six variables, the certificate when it is a file, and the web-search values', () => {
    const env: Record<string, string | undefined> = inherited();
    const cert = path.join(tmp, 'ca.pem');
    writeFileSync(cert, '-----BEGIN CERTIFICATE-----\n');
    applyNetworkEnv(env, {
      httpProxy: 'proxy.corp:3128',
      noProxy: 'intranet',
      customCert: ` ${cert} `,
      webSearchApiUrl: 'https://search.example/api',
      webSearchApiKey: 'k-1',
    });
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
      NODE_EXTRA_CA_CERTS: cert,
      REZUDOR_WEB_SEARCH_API_URL: 'https://search.example/api',
      REZUDOR_WEB_SEARCH_API_KEY: 'k-1',
    });
  });

  it('hands over a certificate only when it names a readable regular file', () => {
    const directory = path.join(tmp, 'ca-dir');
    mkdirSync(directory, { recursive: true });
    const cases: Array<[string, string]> = [[directory, '自定义证书不是可读取的普通文件,已跳过: ']];
    if (process.platform !== 'win32') {
      const pipe = path.join(tmp, 'ca-pipe');
      execFileSync('mkfifo', [pipe]);
      cases.push([pipe, '自定义证书不是可读取的普通文件,已跳过: ']);
      if (process.getuid?.() !== 0) {
        const unreadable = path.join(tmp, 'ca-locked.pem');
        writeFileSync(unreadable, 'x', { mode: 0o000 });
        cases.push([unreadable, '自定义证书不是可读取的普通文件,已跳过: ']);
      }
    }
    for (const [target, warning] of cases) {
      const env: Record<string, string | undefined> = { NODE_EXTRA_CA_CERTS: '/etc/inherited.pem' };
      const warnings: string[] = [];
      applyNetworkEnv(env, { ...DEFAULT_NETWORK_SETTINGS, customCert: target }, { warn: (line) => warnings.push(line) });
      expect(env.NODE_EXTRA_CA_CERTS, target).toBeUndefined();
      expect(warnings, target).toEqual([`${warning}${target}`]);
    }
    expect(checkCertificateFile(path.join(tmp, 'absent.pem'))).toBe('missing');
    const plain = path.join(tmp, 'plain.pem');
    writeFileSync(plain, 'x');
    expect(checkCertificateFile(plain)).toBe('file');
    // A path through a file names nothing.
    expect(checkCertificateFile(path.join(plain, 'y.pem'))).toBe('missing');
    expect(checkCertificateFile(directory)).toBe('unusable');
    // A path that cannot be opened for another reason than its absence (a loop of links) is there, but unusable.
    if (process.platform !== 'win32') {
      const loop = path.join(tmp, 'ca-loop.pem');
      symlinkSync(loop, loop);
      expect(checkCertificateFile(loop)).toBe('unusable');
    }
  });

  it('closes the file it examined', () => {
    if (process.platform !== 'linux') return;
    const plain = path.join(tmp, 'counted.pem');
    writeFileSync(plain, 'x');
    const openFiles = () => readdirSync('/proc/self/fd').length;
    const before = openFiles();
    for (let i = 0; i < 50; i += 1) checkCertificateFile(plain);
    expect(openFiles() - before).toBeLessThan(10);
  });

  it('checks nothing and warns of nothing without a certificate, and needs no warning sink', () => {
    const checked: string[] = [];
    const warnings: string[] = [];
    const checkCertificate = (file: string) => {
      checked.push(file);
      return 'missing' as const;
    };
    applyNetworkEnv({}, { ...DEFAULT_NETWORK_SETTINGS, customCert: '  ' }, { checkCertificate, warn: (line) => warnings.push(line) });
    expect(checked).toEqual([]);
    expect(warnings).toEqual([]);
    for (const check of ['missing', 'unusable'] as const) {
      const env: Record<string, string | undefined> = {};
      expect(() => applyNetworkEnv(env, { ...DEFAULT_NETWORK_SETTINGS, customCert: '/etc/absent.pem' }, { checkCertificate: () => check })).not.toThrow();
      expect(env.NODE_EXTRA_CA_CERTS).toBeUndefined();
    }
  });

  it('resolves a relative certificate once, and hands over the path it checked', () => {
    const checked: string[] = [];
    const env: Record<string, string | undefined> = {};
    applyNetworkEnv(
      env,
      { ...DEFAULT_NETWORK_SETTINGS, customCert: 'certs/corp.pem' },
      {
        checkCertificate: (file) => {
          checked.push(file);
          return 'file';
        },
      },
    );
    const absolute = path.resolve('certs/corp.pem');
    expect(checked).toEqual([absolute]);
    expect(env.NODE_EXTRA_CA_CERTS).toBe(absolute);
  });

  it('leaves an empty web-search key unset', () => {
    const env: Record<string, string | undefined> = { REZUDOR_WEB_SEARCH_API_KEY: 'inherited', BING_SEARCH_API_KEY: 'x' };
    applyWebSearchEnv(env, { webSearchApiUrl: 'https://search.example', webSearchApiKey: '  ' });
    expect(env).toEqual({ REZUDOR_WEB_SEARCH_API_URL: 'https://search.example' });
  });
});
