import type { BridgeHandlers, SubsystemContext, SubsystemContribution } from '../subsystem';
import { createSecureNativeMethods } from './native-services';
import { createPluginMcpSecretsBridgeHandlers } from './plugin-mcp-secret-store';
import { createSecureStores } from './secure-stores';
import { createSecureStringFacility } from './secure-string-facility';

/**
 * The encrypted stores (one store object per file for the life of the process), their
 * native methods for the backend and the plugin MCP secret operations. Provides
 * `secureStores` and `secureStringFacility`.
 */
export function installSecure(context: SubsystemContext): SubsystemContribution {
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
