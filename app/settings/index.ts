import type { SecureServices } from '../secure';
import type { BridgeHandlers, ServiceLookup, SubsystemContext, SubsystemContribution } from '../subsystem';
import { createNetworkSettingsStore, NETWORK_SECRETS_FILE_NAME, type NetworkSettingsStore } from './network-settings-store';
import { BROWSER_WORKSPACE_PARTITION } from '../protocol';
import { applyRendererNetworkProxy } from './renderer-network-proxy';
import { createSettingsStore, type SettingsStore } from './skin-settings-store';

export { createSettingsStore, type SettingsStore } from './skin-settings-store';
export { createNetworkSettingsStore, type NetworkSettingsStore } from './network-settings-store';
export { BRAND_NAME_CHARACTERS_MESSAGE, BRAND_NAME_INVALID_CODE, hasForbiddenNameCharacter } from './settings-files';

/** What the settings subsystem uses of the shell. */
export type SettingsSubsystemDeps = Pick<SubsystemContext, 'platform' | 'config' | 'logger' | 'applyRuntimeAppName'> &
  ServiceLookup<Pick<SecureServices, 'secureStores'>>;

/**
 * Settings and appearance: skins, brand name and background appearance; the proxy,
 * certificate and web-search settings. The brand record names the application at
 * start-up, and the proxy reaches the browsing partitions before the first backend
 * start and its variables every backend start.
 */
export function installSettings(context: SettingsSubsystemDeps): SubsystemContribution {
  const logger = context.logger('settings');
  const getUserDataDir = () => context.config.USER_DATA_DIR;

  const applyProxy = (settings: { httpProxy: string; noProxy: string }) =>
    applyRendererNetworkProxy(settings, {
      sessions: () => [context.platform.defaultSession, context.platform.fromPartition(BROWSER_WORKSPACE_PARTITION)],
      logger,
    });

  // Created on first use and kept for the life of the process.
  let appearance: SettingsStore | null = null;
  const appearanceStore = () =>
    (appearance ??= createSettingsStore({
      getUserDataDir,
      displayName: context.config.APP_DISPLAY_NAME,
      applyRuntimeAppName: (name) => context.applyRuntimeAppName(name),
    }));
  let network: NetworkSettingsStore | null = null;
  const networkStore = () =>
    (network ??= createNetworkSettingsStore({
      getUserDataDir,
      secretStore: () => context.service('secureStores').mapStore(NETWORK_SECRETS_FILE_NAME),
      applyRendererProxy: applyProxy,
      logger,
    }));

  return {
    name: 'settings',
    bridgeHandlers: {
      loadSkins: () => appearanceStore().loadSkins(),
      saveSkins: (payload) => appearanceStore().saveSkins(payload),
      loadBrand: () => appearanceStore().loadBrand(),
      saveBrand: (payload) => appearanceStore().saveBrand(payload),
      loadBrandAppearance: () => appearanceStore().loadBrandAppearance(),
      saveBrandAppearance: (payload) => appearanceStore().saveBrandAppearance(payload),
      copyBgImage: (payload) => appearanceStore().copyBgImage(payload),
      loadNetworkSettings: () => networkStore().load(),
      saveNetworkSettings: (payload) => networkStore().save(payload),
    } satisfies BridgeHandlers,
    readySteps: [
      {
        place: 'brand',
        run: () => {
          // Missing or damaged: the product's own name stays until the page restores its choice.
          const brand = appearanceStore().loadBrand();
          if (brand.status === 'valid') context.applyRuntimeAppName(brand.value.name);
          else if (brand.status === 'corrupt') logger.warn('应用名设置不可用，使用默认名称:', brand.error.message);
        },
      },
      { place: 'renderer-proxy', run: async () => applyProxy(await networkStore().load()) },
    ],
    backendEnvironment: [{ kind: 'network', read: () => networkStore().backendEnvironment() }],
  };
}
