import type { CustomSchemeLike } from '../ports/protocol';
import type { Platform } from '../ports/platform';
import { HeadlessApp, type HeadlessAppOptions } from './app';
import { HeadlessDialogs } from './dialogs';
import { HeadlessProtocol, HeadlessSession } from './protocol';

export interface HeadlessPlatformOptions extends HeadlessAppOptions {
  /** SIGINT and SIGTERM ask the app to quit (headless entry only). */
  handleSignals?: boolean;
}

export interface HeadlessPlatform extends Platform {
  readonly kind: 'headless';
  readonly app: HeadlessApp;
  readonly dialog: HeadlessDialogs;
  readonly protocol: HeadlessProtocol;
  readonly defaultSession: HeadlessSession;
  fromPartition(partition: string): HeadlessSession;
}

/** The platform in plain Node: no GUI, Electron's semantics, inspectable by tests. */
export function headlessPlatform(options: HeadlessPlatformOptions = {}): HeadlessPlatform {
  const app = new HeadlessApp(options);
  const privileged: CustomSchemeLike[] = [];
  const isReady = () => app.isReady();
  const defaultSession = new HeadlessSession('', privileged, isReady);
  const partitions = new Map<string, HeadlessSession>([['', defaultSession]]);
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
    fromPartition(partition: string) {
      let session = partitions.get(partition);
      if (!session) {
        session = new HeadlessSession(partition, privileged, isReady);
        partitions.set(partition, session);
      }
      return session;
    },
    processHooks: {
      onExit(listener) {
        app.exitListeners.push(listener);
      },
    },
    osPlatform: options.osPlatform ?? process.platform,
  };
}

export { HeadlessApp } from './app';
export { HeadlessDialogs } from './dialogs';
export { HeadlessProtocol, HeadlessSession } from './protocol';
