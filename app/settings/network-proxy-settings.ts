import { closeSync, fstatSync, openSync } from 'node:fs';
import path from 'node:path';
import { shellError } from '../support/errors';
import { isPlainObject } from '../support/values';
import { READ_WITHOUT_WAITING } from '../support/read-flags';
import { textOf } from '../support/text';
import { EXTRA_CA_VARIABLE, NO_PROXY_VARIABLES, PROXY_VARIABLES } from '../backend';
import { applyWebSearchEnv } from './web-search-settings';

export const NETWORK_SETTINGS_FILE_NAME = 'agent-network-settings.json';
export const NETWORK_PROXY_INVALID_CODE = 'NETWORK_PROXY_INVALID';

// The backend's variable names, kept where the backend's environment is built.
export { EXTRA_CA_VARIABLE, NO_PROXY_VARIABLES, PROXY_VARIABLES } from '../backend';
export const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '::1'] as const;

export interface NetworkSettings {
  httpProxy: string;
  noProxy: string;
  customCert: string;
  webSearchApiUrl: string;
  webSearchApiKey: string;
}

export const DEFAULT_NETWORK_SETTINGS: Readonly<NetworkSettings> = Object.freeze({
  httpProxy: '',
  noProxy: '',
  customCert: '',
  webSearchApiUrl: '',
  webSearchApiKey: '',
});

const proxyInvalid = (message: string) => shellError(NETWORK_PROXY_INVALID_CODE, message);

/**
 * The normal form of a proxy address: "http://" put in front when there is no scheme,
 * http or https only, no credentials (the shell never stores proxy credentials), no
 * query or fragment, the parser's form without one trailing "/". Lenient mode (loading,
 * applying) answers empty text for anything unacceptable; strict mode (saving) says why.
 */
export function normalizeProxyUrl(value: unknown, mode: 'lenient' | 'strict' = 'lenient'): string {
  try {
    return strictProxyUrl(value);
  } catch (error) {
    if (mode === 'strict') throw error;
    return '';
  }
}

function strictProxyUrl(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A number is no address: 0 would otherwise become "http://0.0.0.0".
  if (typeof value !== 'string') throw proxyInvalid('代理地址格式无效');
  const text = value.trim();
  if (!text) return '';
  // "http:/host" and "http:\\host" are typos of a scheme, not a host named "http".
  if (!text.includes('://') && /^[a-z][a-z0-9+.-]*:[\\/]/i.test(text)) throw proxyInvalid('代理地址格式无效');
  let url: URL;
  try {
    url = new URL(text.includes('://') ? text : `http://${text}`);
  } catch {
    throw proxyInvalid('代理地址格式无效');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw proxyInvalid('代理地址只支持 http:// 或 https://');
  if (url.username || url.password) throw proxyInvalid('代理地址不能包含用户名或密码；当前版本不保存代理凭证');
  // An empty query or fragment ("host:1/?") leaves search and hash empty but still shows in the address.
  if (/[?#]/.test(url.href)) throw proxyInvalid('代理地址不能包含 query 或 fragment');
  // The partitions' proxy rules ignore a path while the backend's clients would use it.
  if (url.pathname !== '/') throw proxyInvalid('代理地址格式无效');
  if (url.port === '0') throw proxyInvalid('代理地址格式无效');
  return url.href.slice(0, -1);
}

/** The settings record from any value: every member as trimmed text, the proxy in its lenient normal form. */
export function normalizeNetworkSettings(value: unknown, options: { httpProxy?: string } = {}): NetworkSettings {
  const record = isPlainObject(value) ? value : {};
  const text = (name: keyof NetworkSettings) => textOf(record[name]).trim();
  return {
    httpProxy: options.httpProxy ?? normalizeProxyUrl(record.httpProxy),
    noProxy: text('noProxy'),
    customCert: text('customCert'),
    webSearchApiUrl: text('webSearchApiUrl'),
    webSearchApiKey: text('webSearchApiKey'),
  };
}

/** The loopback hosts, then the user's entries (split at commas and white space), first occurrence kept, joined by ",". */
export function mergedNoProxy(noProxy: unknown): string {
  const entries = textOf(noProxy)
    .split(/[\s,]+/)
    .map((entry) => entry.trim())
    .filter(Boolean);
  return [...new Set([...LOOPBACK_HOSTS, ...entries])].join(',');
}

/** What a configured certificate path names: a file the backend can read, nothing, or something else. */
export type CertificateCheck = 'file' | 'missing' | 'unusable';

/**
 * Whether a certificate path names a readable regular file. The backend's runtime reads
 * it before any of its code runs, so a named pipe would hang it and a directory fail it:
 * the file is opened without waiting and examined through its handle.
 */
export function checkCertificateFile(filePath: string): CertificateCheck {
  let fd: number;
  try {
    fd = openSync(filePath, READ_WITHOUT_WAITING);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    return code === 'ENOENT' || code === 'ENOTDIR' ? 'missing' : 'unusable';
  }
  try {
    return fstatSync(fd).isFile() ? 'file' : 'unusable';
  } catch {
    return 'unusable';
  } finally {
    closeSync(fd);
  }
}

export interface NetworkEnvOptions {
  checkCertificate?: (filePath: string) => CertificateCheck;
  warn?: (line: string) => void;
}

/**
 * Rewrites the network variables of an environment prepared for the backend, so that
 * only the configured values reach it: inherited proxy, certificate and web-search
 * variables are removed first, and the bypass list always holds the loopback hosts.
 * A relative certificate path is resolved once, against the shell's working directory
 * (the backend runs in another), and the path that was checked is the one handed over.
 */
export function applyNetworkEnv(env: Record<string, string | undefined>, settings: NetworkSettings, options: NetworkEnvOptions = {}): void {
  for (const name of PROXY_VARIABLES) delete env[name];
  const proxy = normalizeProxyUrl(settings.httpProxy);
  if (proxy) for (const name of PROXY_VARIABLES) env[name] = proxy;
  const bypass = mergedNoProxy(settings.noProxy);
  for (const name of NO_PROXY_VARIABLES) env[name] = bypass;
  delete env[EXTRA_CA_VARIABLE];
  const configured = textOf(settings.customCert).trim();
  if (configured) {
    const certificate = path.resolve(configured);
    const check = (options.checkCertificate ?? checkCertificateFile)(certificate);
    if (check === 'file') env[EXTRA_CA_VARIABLE] = certificate;
    else if (check === 'missing') options.warn?.(`自定义证书不存在,已跳过: ${certificate}`);
    else options.warn?.(`自定义证书不是可读取的普通文件,已跳过: ${certificate}`);
  }
  applyWebSearchEnv(env, settings);
}
