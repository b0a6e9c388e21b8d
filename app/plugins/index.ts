/** The plugin pages subsystem: its install function and what the shell and tests use of it. */
export {
  installPluginPages,
  answerHostCall,
  registerPluginPageHostCalls,
  pluginPageDiagnostics,
  PLUGIN_PAGE_BRIDGE_HANDLERS,
  defaultBridgeScriptPath,
  type PluginPagesContext,
  type PluginPagesOptions,
} from './plugin-pages-install';
export { PluginPageController, type PluginPageControllerOptions } from './plugin-page-controller';
export type { PluginPageState } from './plugin-page-instance';
