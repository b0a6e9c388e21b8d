import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BackendConfig } from './backend-config';

/** The backend's entry script, relative to the server directory. */
export const BACKEND_ENTRY_SCRIPT = path.join('src', 'index.js');
/** Development runs: the interpreter found on the search path unless `REZO_NODE_BIN` names one. */
export const DEFAULT_NODE_COMMAND = 'node';
/** Packaged builds run the shell's own executable as a plain script interpreter. */
export const RUN_AS_NODE_VARIABLE = 'ELECTRON_RUN_AS_NODE';

export const PROXY_VARIABLES = ['HTTP_PROXY', 'HTTPS_PROXY', 'ALL_PROXY', 'http_proxy', 'https_proxy', 'all_proxy'] as const;
export const NO_PROXY_VARIABLES = ['NO_PROXY', 'no_proxy'] as const;
/** The variable through which the backend's runtime reads an additional certificate-authority file. */
export const EXTRA_CA_VARIABLE = 'NODE_EXTRA_CA_CERTS';
export const WEB_SEARCH_VARIABLES = [
  'REZUDOR_WEB_SEARCH_PROVIDER',
  'DUCKDUCKGO_SEARCH_URL',
  'SERPAPI_API_URL',
  'SERPAPI_API_KEY',
  'TAVILY_API_URL',
  'TAVILY_API_KEY',
  'BING_SEARCH_API_KEY',
  'REZUDOR_WEB_SEARCH_API_URL',
  'REZUDOR_WEB_SEARCH_API_KEY',
] as const;
/** The web-search variables that the settings may set; the others are only ever removed. */
export const WEB_SEARCH_SETTING_VARIABLES = ['REZUDOR_WEB_SEARCH_API_URL', 'REZUDOR_WEB_SEARCH_API_KEY'] as const;
export const LOOPBACK_NO_PROXY_HOSTS = ['localhost', '127.0.0.1', '::1'] as const;

export const MANAGED_MODEL_PROXY_URL_VARIABLE = 'REZO_MANAGED_MODEL_PROXY_URL';
export const MANAGED_MODEL_PROXY_TOKEN_VARIABLE = 'REZO_MANAGED_MODEL_PROXY_TOKEN';

const REMOVED_NETWORK_VARIABLES = new Set(
  [...PROXY_VARIABLES, ...NO_PROXY_VARIABLES, EXTRA_CA_VARIABLE, ...WEB_SEARCH_VARIABLES].map((name) => name.toUpperCase()),
);
const SETTABLE_NETWORK_VARIABLES = new Set<string>([
  ...PROXY_VARIABLES,
  EXTRA_CA_VARIABLE,
  ...WEB_SEARCH_SETTING_VARIABLES,
]);

export type BackendEnvironment = Record<string, string>;

export interface BackendLaunch {
  command: string;
  args: string[];
  cwd: string;
  env: BackendEnvironment;
  /** Absolute path of the entry script. */
  entryPath: string;
}

export interface BackendLaunchInputs {
  appVersion: string;
  appName: string;
  /** Proxy, bypass, certificate and web-search variables from the network settings. */
  networkEnvironment: Readonly<Record<string, unknown>>;
  /** `REZO_MANAGED_MODEL_PROXY_URL` and `REZO_MANAGED_MODEL_PROXY_TOKEN` of the model gateway. */
  gatewayEnvironment: Readonly<Record<string, unknown>>;
  /** The shell's own executable (packaged builds). */
  execPath: string;
  /** Receives the warning about a configured certificate file that does not exist. */
  warn?: (line: string) => void;
}

export interface NetworkEnvironmentOptions {
  /** Whether the configured certificate file exists (default: the file system). */
  exists?: (filePath: string) => boolean;
  warn?: (line: string) => void;
}

export function backendEntryPath(config: Pick<BackendConfig, 'SERVER_DIR'>): string {
  return path.join(config.SERVER_DIR, BACKEND_ENTRY_SCRIPT);
}

/** "localhost", "127.0.0.1", "::1" first, then the given entries, duplicates dropped. */
export function mergeNoProxy(value: string): string {
  const entries = [...LOOPBACK_NO_PROXY_HOSTS, ...value.split(/[\s,]+/)].map((entry) => entry.trim()).filter(Boolean);
  return [...new Set(entries)].join(',');
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/**
 * Rewrites the network variables of an environment being prepared for the backend. Every
 * inherited proxy, bypass, certificate and web-search variable is removed (in any letter
 * case: Windows treats them as one), the bypass list always holds the loopback hosts, and
 * only the values the settings give are set: a configured proxy goes into all six proxy
 * variables, and a certificate file only when it exists.
 */
export function applyNetworkEnvironment(
  env: BackendEnvironment,
  settings: Readonly<Record<string, unknown>>,
  options: NetworkEnvironmentOptions = {},
): void {
  for (const name of Object.keys(env)) {
    if (REMOVED_NETWORK_VARIABLES.has(name.toUpperCase())) delete env[name];
  }
  const bypass = mergeNoProxy(nonEmptyText(settings.NO_PROXY) ?? nonEmptyText(settings.no_proxy) ?? '');
  for (const name of NO_PROXY_VARIABLES) env[name] = bypass;
  for (const [name, value] of Object.entries(settings)) {
    const text = nonEmptyText(value);
    if (SETTABLE_NETWORK_VARIABLES.has(name) && text !== null) env[name] = text;
  }
  // One proxy for every client: tools read different ones of the six names.
  const proxy = PROXY_VARIABLES.map((name) => nonEmptyText(settings[name])).find((value) => value !== null);
  if (proxy) for (const name of PROXY_VARIABLES) env[name] = proxy;
  const certificate = env[EXTRA_CA_VARIABLE];
  if (certificate !== undefined && !(options.exists ?? existsSync)(certificate)) {
    delete env[EXTRA_CA_VARIABLE];
    options.warn?.(`自定义证书不存在,已跳过: ${certificate}`);
  }
}

/** Command, arguments, working directory and environment of the backend child. */
export function buildBackendLaunch(config: BackendConfig, inputs: BackendLaunchInputs): BackendLaunch {
  const entryPath = backendEntryPath(config);
  const env: BackendEnvironment = {};
  for (const [name, value] of Object.entries(config.env)) {
    if (typeof value === 'string') env[name] = value;
  }
  env.REZO_DATA_ROOT = config.DATA_ROOT;
  env.REZO_APP_VERSION = inputs.appVersion;
  env.REZO_APP_NAME = inputs.appName;
  env.REZO_ATTACHMENT_GRANT_SECRET = config.ATTACHMENT_GRANT_SECRET;
  const gatewayUrl = nonEmptyText(inputs.gatewayEnvironment[MANAGED_MODEL_PROXY_URL_VARIABLE]);
  const gatewayToken = nonEmptyText(inputs.gatewayEnvironment[MANAGED_MODEL_PROXY_TOKEN_VARIABLE]);
  if (gatewayUrl !== null && gatewayToken !== null) {
    env[MANAGED_MODEL_PROXY_URL_VARIABLE] = gatewayUrl;
    env[MANAGED_MODEL_PROXY_TOKEN_VARIABLE] = gatewayToken;
  }
  applyNetworkEnvironment(env, inputs.networkEnvironment, { warn: inputs.warn });
  if (config.isDev) {
    env.REZO_TCP = '1';
    const command = nonEmptyText(config.env.REZO_NODE_BIN)?.trim() ?? DEFAULT_NODE_COMMAND;
    return { command, args: [BACKEND_ENTRY_SCRIPT], cwd: config.SERVER_DIR, env, entryPath };
  }
  env[RUN_AS_NODE_VARIABLE] = '1';
  return { command: inputs.execPath, args: [entryPath], cwd: config.SERVER_DIR, env, entryPath };
}
