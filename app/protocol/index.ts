/**
 * Names that the shell's parts share with each other and with the main window's page:
 * the bridge's operation table (operations, argument shapes, events, channels) and the
 * browser workspace's partition. Free of Node and Electron imports: the main window's
 * preload bundles it.
 */
export * from './operations';
export * from './partitions';
