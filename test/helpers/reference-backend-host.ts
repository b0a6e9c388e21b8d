import path from 'node:path';
import { createBackendHost, createPageRequestHandlers, type BackendHost, type BackendStatePayload, type PageRequestHandlers } from '../../app/backend';
import { computeShellConfig, type ShellConfig } from '../../app/shell/config';

export const REPO_ROOT = path.resolve(__dirname, '../..');

export interface ReferenceBackendHost {
  config: ShellConfig;
  host: BackendHost;
  pageRequests: PageRequestHandlers;
}

/**
 * A backend host of a development run on the repository's reference backend, with its
 * data and user-data directories under `tmp`, and the page-facing request handlers.
 */
export function createReferenceBackendHost(options: {
  tmp: string;
  env?: Record<string, string>;
  emitBackendState(payload: BackendStatePayload): void;
  /** The network variables of each start (the settings' contribution). */
  getNetworkEnvironment?: () => Readonly<Record<string, unknown>>;
  /** The shell's quit flag (default: never quitting). */
  isQuitting?: () => boolean;
}): ReferenceBackendHost {
  const { tmp } = options;
  const config = computeShellConfig({
    env: {
      REZO_DATA_ROOT: path.join(tmp, 'data'),
      REZO_USER_DATA_DIR: path.join(tmp, 'user-data'),
      REZO_NODE_BIN: process.execPath,
      ...options.env,
    },
    cwd: tmp,
    homeDir: tmp,
    osPlatform: process.platform,
    isPackaged: false,
    moduleDir: path.join(REPO_ROOT, 'app'),
    sourceRoot: REPO_ROOT,
  });
  const host = createBackendHost({
    config,
    isQuitting: options.isQuitting ?? (() => false),
    emitBackendState: (payload) => options.emitBackendState(payload),
    getAppVersion: () => '0.1.0',
    getAppName: () => 'Rezudor',
    ...(options.getNetworkEnvironment ? { getNetworkEnvironment: options.getNetworkEnvironment } : {}),
  });
  const pageRequests = createPageRequestHandlers({
    requestBackend: host.requestBackend,
    startStream: host.startStream,
    abortStream: host.abortStream,
  });
  return { config, host, pageRequests };
}
