/** The public entry of plugins: release verification, the resource scheme and the plugin pages. */
export { installPlugins, type PluginServices, type PluginsContext } from './install-plugins';
export * from './plugin-resource-protocol';
export {
  installPluginPages,
  answerHostCall,
  registerPluginPageHostCalls,
  PLUGIN_PAGE_BRIDGE_HANDLERS,
  defaultBridgeScriptPath,
  type PluginPagesContext,
  type PluginPagesOptions,
} from './plugin-pages-install';
export { PluginPageController, type PluginPageControllerOptions } from './plugin-page-controller';
export type { PluginPageState } from './plugin-page-instance';
