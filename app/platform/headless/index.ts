import type { CustomSchemeLike } from '../ports/protocol';
import type { Platform } from '../ports/platform';
import { HeadlessApp, type HeadlessAppOptions } from './app';
import { HeadlessClipboard, HeadlessClipboardItem } from './clipboard';
import { HeadlessDialogs } from './dialogs';
import { createHeadlessHttpFetch } from './http-client';
import { HeadlessImageCodec } from './image-codec';
import { HeadlessIpcMain } from './ipc';
import { HeadlessMenuFactory } from './menu';
import type { HeadlessProtocol } from './protocol';
import { HeadlessSession } from './session';
import { HeadlessWebContentsViews } from './view';
import { HeadlessScreen } from './screen';
import { HeadlessSafeStorage } from './secure-storage';
import { HeadlessShell } from './shell';
import { HeadlessUpdateClient } from './update-client';
import { HeadlessBrowserWindows } from './window';

export interface HeadlessPlatformOptions extends HeadlessAppOptions {
  /** SIGINT and SIGTERM ask the app to quit (headless entry only). */
  handleSignals?: boolean;
}

/** The platform in plain Node: no GUI, Electron's semantics, inspectable by tests. */
export interface HeadlessPlatform extends Platform {
  readonly kind: 'headless';
  readonly app: HeadlessApp;
  readonly dialog: HeadlessDialogs;
  readonly protocol: HeadlessProtocol;
  readonly defaultSession: HeadlessSession;
  fromPartition(partition: string): HeadlessSession;
  /** The partitions kept now, the default one ('') included (test driver). */
  partitionNames(): string[];
  readonly ipcMain: HeadlessIpcMain;
  readonly screen: HeadlessScreen;
  readonly windows: HeadlessBrowserWindows;
  readonly views: HeadlessWebContentsViews;
  readonly menu: HeadlessMenuFactory;
  readonly shell: HeadlessShell;
  readonly clipboard: HeadlessClipboard;
  readonly imageCodec: HeadlessImageCodec;
  readonly safeStorage: HeadlessSafeStorage;
  /** The scriptable update client that `loadUpdateClient` hands out. */
  readonly updateClient: HeadlessUpdateClient;
  /** What the platform said once about itself (e.g. that its pages are not sandboxed). */
  readonly notices: readonly string[];
}

export function headlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const app = new HeadlessApp(options);
  const privileged: CustomSchemeLike[] = [];
  const isReady = () => app.isReady();
  const defaultSession = new HeadlessSession('', privileged, isReady);
  const partitions = new Map<string, HeadlessSession>([['', defaultSession]]);
  const ipcMain = new HeadlessIpcMain();
  const screen = new HeadlessScreen();
  // The main window's pages load custom-scheme URLs through the default partition.
  const updateClient = new HeadlessUpdateClient();
  const windows = new HeadlessBrowserWindows({ app, screen, ipcMain, fetchCustomScheme: (url) => defaultSession.fetch(url) });
  const fromPartition = (partition: string): HeadlessSession => {
    let session = partitions.get(partition);
    if (!session) {
      session = new HeadlessSession(partition, privileged, isReady);
      partitions.set(partition, session);
    }
    return session;
  };
  // An in-memory partition (a name without "persist:") is dropped once its last view's page
  // has gone, so that pages that each get a partition of their own (plugin pages) leave
  // nothing behind. Electron keeps every partition for the life of the process; here a
  // later `fromPartition` of that name starts an empty one, as nothing of the old one is
  // kept on disk anyway. The default partition and "persist:" ones stay.
  const viewsOn = new Map<HeadlessSession, number>();
  const viewOpened = (session: HeadlessSession) => viewsOn.set(session, (viewsOn.get(session) ?? 0) + 1);
  const viewClosed = (session: HeadlessSession) => {
    const left = (viewsOn.get(session) ?? 1) - 1;
    if (left > 0) {
      viewsOn.set(session, left);
      return;
    }
    viewsOn.delete(session);
    const { partition } = session;
    if (partition !== '' && !partition.startsWith('persist:') && partitions.get(partition) === session) partitions.delete(partition);
  };
  const notices: string[] = [];
  const notice = (message: string) => {
    notices.push(message);
    // A real headless run says it on stderr; the tests read `notices`.
    if (options.exitProcess) process.stderr.write(`${message}\n`);
  };
  const views = new HeadlessWebContentsViews({ ipcMain, fromPartition, notice, viewOpened, viewClosed });
  if (options.handleSignals) {
    const onSignal = () => app.quit();
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  return {
    kind: 'headless',
    app,
    dialog: new HeadlessDialogs(),
    protocol: defaultSession.protocol,
    defaultSession,
    fromPartition,
    partitionNames: () => [...partitions.keys()],
    ipcMain,
    screen,
    windows,
    createBrowserWindow: windows.create,
    views,
    notices,
    createWebContentsView: views.create,
    createBrowserTabView: views.create,
    menu: new HeadlessMenuFactory(),
    shell: new HeadlessShell(),
    clipboard: new HeadlessClipboard(),
    ClipboardItem: HeadlessClipboardItem,
    imageCodec: new HeadlessImageCodec(),
    safeStorage: new HeadlessSafeStorage({ keyDir: () => app.getPath('userData') }),
    processHooks: {
      onExit(listener) {
        app.exitListeners.push(listener);
      },
    },
    updateClient,
    // The default session's proxy settings, read at each request, as Chromium applies them.
    httpFetch: createHeadlessHttpFetch(() => defaultSession.proxyConfig),
    loadUpdateClient: async () => updateClient,
    osPlatform: options.osPlatform ?? process.platform,
  };
}

export { HeadlessApp } from './app';
export { HeadlessDialogs } from './dialogs';
export { HeadlessProtocol } from './protocol';
export { HeadlessSession } from './session';
export { HeadlessContentView, HeadlessWebContentsView, HeadlessWebContentsViews } from './view';
export { HeadlessUpdateClient, type HeadlessUpdateScript } from './update-client';
