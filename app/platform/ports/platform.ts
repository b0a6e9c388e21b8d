import type { AppLike } from './app';
import type { ApplicationInfoSourceLike } from './app-info';
import type { ClipboardItemConstructorLike, ClipboardLike } from './clipboard';
import type { DialogsLike } from './dialogs';
import type { ImageCodecLike } from './image-codec';
import type { IpcMainLike } from './ipc';
import type { MenuFactoryLike } from './menu';
import type { ProtocolLike } from './protocol';
import type { ScreenLike } from './screen';
import type { SafeStorageLike } from './secure-storage';
import type { SessionLike } from './session';
import type { ShellLike } from './shell';
import type { BrowserTabViewFactoryLike } from './browser-tab';
import type { WebContentsViewFactoryLike } from './view';
import type { UpdateClientLike } from './update-client';
import type { BrowserWindowFactoryLike } from './window';

/** Process-level hooks (Electron: Node's `process`). */
export interface ProcessHooksLike {
  onExit(listener: (code: number) => void): void;
}

/** Everything the composition root receives from the platform. */
export interface Platform {
  readonly kind: 'electron' | 'headless';
  readonly app: AppLike;
  readonly dialog: DialogsLike;
  /** The default partition's protocol object (also registers privileged schemes). */
  readonly protocol: ProtocolLike;
  readonly defaultSession: SessionLike;
  fromPartition(partition: string): SessionLike;
  readonly ipcMain: IpcMainLike;
  readonly screen: ScreenLike;
  readonly createBrowserWindow: BrowserWindowFactoryLike;
  /** Embedded web views for the window's content area. */
  readonly createWebContentsView: WebContentsViewFactoryLike;
  /** The same views, typed with what the browser tabs use of their pages. */
  readonly createBrowserTabView: BrowserTabViewFactoryLike;
  readonly menu: MenuFactoryLike;
  readonly shell: ShellLike;
  readonly clipboard: ClipboardLike;
  readonly ClipboardItem: ClipboardItemConstructorLike;
  readonly imageCodec: ImageCodecLike;
  readonly safeStorage: SafeStorageLike;
  /** Application icons and default handlers; absent where the platform has none. */
  readonly appInfo?: ApplicationInfoSourceLike;
  readonly processHooks: ProcessHooksLike;
  /**
   * The shell's own HTTP client (account calls, the model call, update checks). Electron:
   * `net` on the default partition, so it follows the proxy and certificates the user set
   * there; only after ready. Headless: Node's `http`/`https` under the default session's
   * proxy settings (app/platform/headless/http-client.ts).
   */
  httpFetch(input: string | URL | Request, init?: RequestInit): Promise<Response>;
  /** The application update client; load it only after ready (Electron's touches the app when built). */
  loadUpdateClient(): Promise<UpdateClientLike>;
  /** The operating system the shell runs on (process.platform). */
  readonly osPlatform: NodeJS.Platform;
}
