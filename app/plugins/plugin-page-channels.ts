/**
 * The IPC channels between a plugin page's bridge and the shell, shared by the preload
 * and the main process. The page never learns them: only its bridge does.
 */
export const PLUGIN_PAGE_HOST_CALL_CHANNEL = 'zudeduvi-plugin:host-call';
export const PLUGIN_PAGE_ROUTE_CHANNEL = 'zudeduvi-plugin:route';
export const PLUGIN_PAGE_COLOR_SCHEME_CHANNEL = 'zudeduvi-plugin:color-scheme';
export const PLUGIN_PAGE_API_VERSION = '1.2';
export const PLUGIN_PAGE_PARAMS_LIMIT_BYTES = 256 * 1024;
export const PLUGIN_ROUTE_ARGUMENT = '--zudeduvi-plugin-route=';
export const PLUGIN_COLOR_SCHEME_ARGUMENT = '--zudeduvi-plugin-color-scheme=';
