/**
 * The narrow platform interfaces ("ports") that the shell's modules receive. Each
 * lists only what the code calls, with Electron's own names, so Electron's objects
 * satisfy them as they are (see electron.ts) and the headless platform stays small.
 */
export * from './ports/app';
export * from './ports/dialogs';
export * from './ports/protocol';
export * from './ports/session';
export * from './ports/window';
export * from './ports/view';
export * from './ports/platform';
export * from './ports/menu';
export * from './ports/shell';
export * from './ports/image-codec';
export * from './ports/clipboard';
export * from './ports/secure-storage';
export * from './ports/ipc';
export * from './ports/screen';
export * from './ports/web-request';
export * from './ports/app-info';
export * from './ports/browser-tab';
export * from './ports/update-client';
export * from './ports/http-client';
