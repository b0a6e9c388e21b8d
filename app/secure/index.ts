/** The public entry of the secure stores: its install and what other subsystems use of it. */
export { installSecure, type SecureContext, type SecureServices } from './install-secure';
export type { EncryptedMapStore } from './encrypted-map-store';
export { createNativeServices, managedDeviceNativeMethods, type ManagedDeviceService, type NativeServices } from './native-services';
export type { SecureStores } from './secure-stores';
