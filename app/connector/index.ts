import path from 'node:path';
import type { ShellLike } from '../platform/types';
import type { SecureServices } from '../secure';
import {
  EXIT_ORDER,
  SHUTDOWN_ORDER,
  type ServiceLookup,
  type ShellConfig,
  type SubsystemContext,
  type SubsystemContribution,
} from '../subsystem';
import type { Logger } from '../support/logger';
import type { InspectionOptions } from './acp-connection-status';
import { tunnelProfileDir } from './chatgpt-connection-status';
import { ChatGptTunnelRuntime, RUNTIME_DIR_NAME } from './chatgpt-tunnel-runtime';
import { createChatGptTunnelSetup, type ChatGptTunnelSetup, type TunnelSecretStore } from './chatgpt-tunnel-setup';
import { type ConnectorBridgeHandlers, createConnectorBridgeHandlers } from './connector-bridge-handlers';

export interface ConnectorOptions {
  config: Pick<ShellConfig, 'isDev' | 'APP_ROOT' | 'USER_DATA_DIR' | 'osPlatform' | 'env'>;
  /** The directory of the shell's main-process modules (development builds keep the launchers there). */
  moduleDir: string;
  homeDir: string;
  shell: Pick<ShellLike, 'showItemInFolder' | 'openExternal'>;
  /** The one encrypted map store over "chatgpt-tunnel-secrets.enc". */
  secretStore(): TunnelSecretStore;
  isEncryptionAvailable(): Promise<boolean>;
  /** Whether the shell's quit (or an update's installation) has begun: nothing is started then. */
  isQuitting?: () => boolean;
  logger?: Logger;
}

export interface Connector {
  readonly bridgeHandlers: ConnectorBridgeHandlers;
  /** The quit's and the update installation's stop: the init child of a configure in progress and every tunnel run. */
  stopTunnel(): Promise<unknown>;
  /** The exit hooks' stop: kills the init child's and the tunnel's process trees at once. */
  killTunnelProcessTreeSync(): void;
}

/**
 * The ChatGPT connector: launcher inspection, the tunnel set-up and the tunnel runtime.
 * The set-up service and the runtime are made on first use and kept for the life of the
 * process.
 */
export function createConnector(options: ConnectorOptions): Connector {
  const { config } = options;
  const isQuitting = options.isQuitting ?? (() => false);
  const inspection: InspectionOptions = {
    isPackaged: !config.isDev,
    resourcesPath: config.APP_ROOT,
    moduleDir: options.moduleDir,
    platform: config.osPlatform,
    homeDir: options.homeDir,
    env: config.env,
  };
  let setup: ChatGptTunnelSetup | null = null;
  let runtime: ChatGptTunnelRuntime | null = null;
  const getSetup = () =>
    (setup ??= createChatGptTunnelSetup({
      secretStore: options.secretStore(),
      isEncryptionAvailable: () => options.isEncryptionAvailable(),
      profileDir: tunnelProfileDir({ platform: config.osPlatform, homeDir: options.homeDir, env: config.env }),
      platform: config.osPlatform,
      env: config.env,
      isQuitting,
    }));
  const getRuntime = () =>
    (runtime ??= new ChatGptTunnelRuntime({
      runtimeDir: path.join(config.USER_DATA_DIR, RUNTIME_DIR_NAME),
      env: config.env,
      platform: config.osPlatform,
      isQuitting,
      ...(options.logger ? { logger: options.logger } : {}),
    }));

  return {
    bridgeHandlers: createConnectorBridgeHandlers({
      inspection,
      getSetup,
      getRuntime,
      shell: { showItemInFolder: (fullPath) => options.shell.showItemInFolder(fullPath), openExternal: (url) => options.shell.openExternal(url) },
      isQuitting,
    }),
    // Not through the operations' queue: a configure waits for init without a limit.
    stopTunnel: async () => {
      await Promise.all([setup?.stopInit(), runtime?.stop()]);
    },
    killTunnelProcessTreeSync: () => {
      setup?.killInitSync();
      runtime?.forceStopSync();
    },
  };
}

/** The connector as a subsystem of the shell. */
/** What the connector takes from the shell's context. */
export type ConnectorContext = SubsystemContext & ServiceLookup<SecureServices>;

export function installConnector(ctx: ConnectorContext): SubsystemContribution {
  const connector = createConnector({
    config: ctx.config,
    moduleDir: ctx.moduleDir,
    homeDir: ctx.homeDir,
    shell: ctx.platform.shell,
    secretStore: () => ctx.service('secureStores').chatGptTunnelSecrets(),
    isEncryptionAvailable: () => ctx.service('secureStringFacility').isAvailable(),
    isQuitting: () => ctx.isQuitting(),
    logger: ctx.logger('chatgpt-tunnel'),
  });
  return {
    name: 'connector',
    bridgeHandlers: { ...connector.bridgeHandlers },
    shutdown: [
      {
        name: 'stop-tunnel',
        order: SHUTDOWN_ORDER.tunnel,
        exitOrder: EXIT_ORDER.tunnel,
        stopBeforeInstall: true,
        stop: () => connector.stopTunnel(),
        stopSync: () => connector.killTunnelProcessTreeSync(),
      },
    ],
  };
}

export { createConnectorBridgeHandlers } from './connector-bridge-handlers';
export type { ChatGptConnectionStatus, ConnectorBridgeHandlers } from './connector-bridge-handlers';
