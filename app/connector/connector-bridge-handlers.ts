import { shellError } from '../support/errors';
import { isPlainObject } from '../support/json-file';
import { createSerialQueue } from '../support/serial-queue';
import { type AcpConnectionStatus, inspectAcpConnection, type InspectionOptions } from './acp-connection-status';
import { type ChatGptConnectionInspection, inspectChatGptConnection, PROFILE_NAME } from './chatgpt-connection-status';
import { type ChatGptTunnelSetup, type CredentialState, QUITTING_CONFIGURE_MESSAGE } from './chatgpt-tunnel-setup';
import { type ChatGptTunnelRuntime, QUITTING_START_MESSAGE, type TunnelRuntimeStatus } from './chatgpt-tunnel-runtime';

/** The inspection with what the set-up and the runtime know: the answer of every tunnel operation. */
export interface ChatGptConnectionStatus extends Omit<ChatGptConnectionInspection, 'tunnel'> {
  readonly tunnel: ChatGptConnectionInspection['tunnel'] & {
    readonly credentialState: CredentialState;
    readonly runtime: TunnelRuntimeStatus;
  };
}

export interface ConnectorBridgeDeps {
  inspection: InspectionOptions;
  getSetup(): ChatGptTunnelSetup;
  getRuntime(): ChatGptTunnelRuntime;
  shell: { showItemInFolder(fullPath: string): void; openExternal(url: string): Promise<void> };
  /** Whether the shell's quit has begun (a start or configure is then refused). */
  isQuitting?: () => boolean;
}

export interface ConnectorBridgeHandlers {
  acpConnectionStatus(): Promise<AcpConnectionStatus>;
  acpConnectionRevealLauncher(): Promise<boolean>;
  chatGptConnectionStatus(): Promise<ChatGptConnectionStatus>;
  chatGptConnectionRevealLauncher(): Promise<boolean>;
  chatGptTunnelConfigure(payload: unknown): Promise<ChatGptConnectionStatus>;
  chatGptTunnelStart(): Promise<ChatGptConnectionStatus>;
  chatGptTunnelStop(): Promise<ChatGptConnectionStatus>;
  chatGptTunnelRefresh(): Promise<ChatGptConnectionStatus>;
  chatGptTunnelOpenUi(): Promise<boolean>;
}

/**
 * The connection operations of the main window's page. The page never passes a path:
 * the launchers, the client and the profile are the ones the shell located itself.
 */
export function createConnectorBridgeHandlers(deps: ConnectorBridgeDeps): ConnectorBridgeHandlers {
  const { inspection, getSetup, getRuntime, shell } = deps;
  const isQuitting = deps.isQuitting ?? (() => false);

  /**
   * Configure, start and stop run one at a time, in the order they arrived: a configure
   * never rewrites the profile under a client that has just started, and two configures
   * never pair one's profile with the other's key. Only the last promise is kept.
   */
  const oneAtATime = createSerialQueue();

  const connectionStatus = async (): Promise<ChatGptConnectionStatus> => {
    const inspected = await inspectChatGptConnection(inspection);
    // A set-up that cannot be built (a relative XDG_CONFIG_HOME) must not hide the rest of the status.
    const credentialState = await Promise.resolve()
      .then(() => getSetup().getCredentialState())
      .catch((): CredentialState => 'error');
    const runtime = getRuntime().getStatus();
    return Object.freeze({ ...inspected, tunnel: Object.freeze({ ...inspected.tunnel, credentialState, runtime }) });
  };

  const reveal = (present: boolean, launcherPath: string): boolean => {
    if (!present) return false;
    try {
      shell.showItemInFolder(launcherPath);
      return true;
    } catch {
      return false;
    }
  };

  return {
    acpConnectionStatus: () => inspectAcpConnection(inspection),

    async acpConnectionRevealLauncher() {
      const status = await inspectAcpConnection(inspection);
      return reveal(status.launcherPresent, status.launcherPath);
    },

    async chatGptConnectionStatus() {
      await getRuntime().refresh();
      return connectionStatus();
    },

    async chatGptConnectionRevealLauncher() {
      const status = await inspectChatGptConnection(inspection);
      return reveal(status.mcp.launcherPresent, status.mcp.launcherPath);
    },

    chatGptTunnelConfigure: (payload: unknown) => oneAtATime(async () => {
      if (isQuitting()) throw shellError(undefined, QUITTING_CONFIGURE_MESSAGE);
      const status = await inspectChatGptConnection(inspection);
      if (!status.mcp.launcherPresent || !status.tunnel.clientInstalled) {
        throw shellError(undefined, '请先补齐Rezudor MCP 启动器和 Tunnel 客户端。');
      }
      // The client reads its profile at start: changing it under a running client would mislead the user.
      if (getRuntime().getStatus().processRunning) throw shellError(undefined, '请先停止Rezudor启动的 Tunnel，再更新配置。');
      const fields = isPlainObject(payload) ? payload : {};
      await getSetup().configure({
        clientPath: status.tunnel.clientPath,
        launcherPath: status.mcp.launcherPath,
        tunnelId: fields.tunnelId,
        runtimeApiKey: fields.runtimeApiKey,
        replaceExisting: fields.replaceExisting === true,
      });
      return connectionStatus();
    }),

    chatGptTunnelStart: () => oneAtATime(async () => {
      if (isQuitting()) throw shellError(undefined, QUITTING_START_MESSAGE);
      const status = await inspectChatGptConnection(inspection);
      if (!status.mcp.launcherPresent || !status.tunnel.clientInstalled || !status.tunnel.profileFound) {
        throw shellError(undefined, '请先补齐 MCP 启动器、Tunnel 客户端和 rezudor-local 配置。');
      }
      const controlPlaneApiKey = await getSetup().getRuntimeApiKey();
      await getRuntime().start({ clientPath: status.tunnel.clientPath, profileName: PROFILE_NAME, controlPlaneApiKey });
      return connectionStatus();
    }),

    chatGptTunnelStop: () => oneAtATime(async () => {
      await getRuntime().stop();
      return connectionStatus();
    }),

    async chatGptTunnelRefresh() {
      await getRuntime().refresh();
      return connectionStatus();
    },

    async chatGptTunnelOpenUi() {
      const runtime = getRuntime();
      await runtime.refresh();
      const adminUrl = runtime.getAdminUrl();
      if (!adminUrl) return false;
      try {
        await shell.openExternal(`${adminUrl}/ui`);
        return true;
      } catch {
        return false;
      }
    },
  };
}
