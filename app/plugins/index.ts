/** The public entry of plugins: its install, release verification and the resource scheme. */
export { installPlugins } from './install-plugins';
export * from './plugin-resource-protocol';
