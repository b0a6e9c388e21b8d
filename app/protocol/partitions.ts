/** The browsing partition of the browser workspace's tabs; the default partition serves the main window. */
export const BROWSER_WORKSPACE_PARTITION = 'persist:browser-workspace';
