/** The public entry of the browser workspace: its install, the controller and its rules. */
export { installBrowserWorkspace } from './install-browser-workspace';
export { BrowserWorkspaceController, type BrowserWorkspaceState, type CapturedPage } from './browser-workspace-controller';
export * from './browser-limits';
export * from './browser-targets';
