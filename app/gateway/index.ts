import { MANAGED_MODEL_PROXY_TOKEN_VARIABLE, MANAGED_MODEL_PROXY_URL_VARIABLE } from '../backend';
import { managedDeviceNativeMethods, type SecureServices } from '../secure';
import { SHUTDOWN_ORDER, type ServiceLookup, type SubsystemContext, type SubsystemContribution } from '../subsystem';
import { shellError } from '../support/errors';
import { MANAGED_MODEL_GATEWAY_UNAVAILABLE } from './gateway-error';
import { createManagedModelGateway, type ManagedModelGateway } from './managed-model-gateway';
import { MESSAGE_ENDPOINT_QUITTING } from './model-endpoint';

export { canonicalJSON, canonicalRequest } from './canonical-json';
export { createManagedModelGateway, type ManagedModelGateway, type ManagedModelGatewayOptions } from './managed-model-gateway';

/** The team-token entry that holds the official account's tokens. */
export const OFFICIAL_TOKEN_ENTRY = 'official';

/**
 * The managed model gateway in the shell: created and listening before the backend's
 * first spawn (its address and token go into the backend's environment), closed after
 * the backend at quit, and serving the backend's three "managed-device/" methods.
 */
/** What the gateway takes from the shell's context. */
export type GatewayContext = SubsystemContext & ServiceLookup<Pick<SecureServices, 'secureStores'>>;

export function installManagedModelGateway(context: GatewayContext): SubsystemContribution {
  const { config } = context;
  const logger = context.logger('gateway');
  let gateway: ManagedModelGateway | null = null;
  /** The gateway from its creation on, started or not: the quit closes it even while its start runs. */
  let created: ManagedModelGateway | null = null;

  return {
    name: 'gateway',
    // Until the ready step has created it, these answer "MANAGED_MODEL_GATEWAY_UNAVAILABLE".
    nativeMethods: managedDeviceNativeMethods(() => gateway),
    readySteps: [
      {
        place: 'managed-model-gateway',
        async run() {
          const stores = context.service('secureStores');
          if (context.isQuitting()) throw shellError(MANAGED_MODEL_GATEWAY_UNAVAILABLE, MESSAGE_ENDPOINT_QUITTING, 503);
          const made = createManagedModelGateway({
            store: stores.managedModelDevice(),
            accountTokens: () => stores.teamTokens().get(OFFICIAL_TOKEN_ENTRY),
            saveAccountTokens: (tokens) => stores.teamTokens().set(OFFICIAL_TOKEN_ENTRY, tokens),
            accountBaseURL: config.OFFICIAL_ACCOUNT_API_BASE_URL,
            appVersion: context.platform.app.getVersion(),
            fetchImpl: context.fetch,
            allowHTTP: config.isDev && config.MANAGED_GATEWAY_ALLOW_HTTP,
            osPlatform: config.osPlatform,
            isQuitting: () => context.isQuitting(),
            logger,
          });
          created = made;
          const { baseURL } = await made.start();
          gateway = made;
          logger.info(`托管模型本机通道已启动 ${baseURL}`);
        },
      },
    ],
    shutdown: [
      {
        name: 'close-gateway',
        order: SHUTDOWN_ORDER.gateway,
        stop: () => created?.close(),
      },
    ],
    backendEnvironment: [
      {
        kind: 'gateway',
        read() {
          if (!gateway) return {};
          const { baseURL, token } = gateway.environment();
          return { [MANAGED_MODEL_PROXY_URL_VARIABLE]: baseURL, [MANAGED_MODEL_PROXY_TOKEN_VARIABLE]: token };
        },
      },
    ],
  };
}
