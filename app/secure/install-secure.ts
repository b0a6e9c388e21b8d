import type { SecureStringFacility } from '../platform/types';
import type { BridgeHandlers, ServiceOffer, SubsystemContext, SubsystemContribution } from '../subsystem';
import { createSecureNativeMethods } from './native-services';
import { createPluginMcpSecretsBridgeHandlers } from './plugin-mcp-secret-store';
import { createSecureStores, type SecureStores } from './secure-stores';
import { createSecureStringFacility } from './secure-string-facility';

/**
 * The encrypted stores (one store object per file for the life of the process), their
 * native methods for the backend and the plugin MCP secret operations. Provides
 * `secureStores` and `secureStringFacility`.
 */
/** The services the secure stores offer the subsystems installed after them. */
export interface SecureServices {
  /** The one set of encrypted stores. */
  secureStores: SecureStores;
  /** The string-encryption facility behind the stores. */
  secureStringFacility: SecureStringFacility;
}

/** What the secure stores take from the shell's context. */
export type SecureContext = SubsystemContext & ServiceOffer<SecureServices>;

export function installSecure(context: SecureContext): SubsystemContribution {
  const { config } = context;
  const secureStringFacility = createSecureStringFacility(context.platform.safeStorage, { osPlatform: config.osPlatform });
  const secureStores = createSecureStores({ userDataDir: config.USER_DATA_DIR, secureStorage: secureStringFacility, osPlatform: config.osPlatform });
  context.provide('secureStringFacility', secureStringFacility);
  context.provide('secureStores', secureStores);
  return {
    name: 'secure',
    bridgeHandlers: createPluginMcpSecretsBridgeHandlers(secureStores.pluginMcpSecrets) satisfies BridgeHandlers,
    nativeMethods: createSecureNativeMethods(secureStores),
  };
}
