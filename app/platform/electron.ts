/**
 * The Electron implementation of the platform ports: Electron's own objects handed
 * through. The assignments below make `tsc` prove that Electron's objects satisfy
 * every port, although Electron itself cannot run where the shell is built and tested.
 */
import {
  app,
  BrowserWindow,
  clipboard,
  ClipboardItem,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
} from 'electron';
import type {
  AppLike,
  ApplicationInfoSourceLike,
  BrowserWindowConstructorOptionsLike,
  BrowserWindowLike,
  ClipboardItemConstructorLike,
  ClipboardLike,
  DialogsLike,
  ImageCodecLike,
  IpcMainEventBaseLike,
  IpcMainLike,
  MenuFactoryLike,
  PartitionProtocolLike,
  Platform,
  ProtocolLike,
  SafeStorageLike,
  ScreenLike,
  SessionLike,
  ShellLike,
  WebFrameLike,
  WebRequestLike,
} from './types';

// --- type-level conformance: Electron's objects are the ports ------------------
const appPort: AppLike = app;
const appInfoPort: ApplicationInfoSourceLike = app;
const dialogPort: DialogsLike = dialog;
const protocolPort: ProtocolLike = protocol;
const menuPort: MenuFactoryLike = Menu;
const ipcMainPort: IpcMainLike = ipcMain;
const screenPort: ScreenLike = screen;
const shellPort: ShellLike = shell;
const clipboardPort: ClipboardLike = clipboard;
const clipboardItemPort: ClipboardItemConstructorLike = ClipboardItem;
const imageCodecPort: ImageCodecLike = nativeImage;
const safeStoragePort: SafeStorageLike = safeStorage;
const sessionConforms = (value: Electron.Session): SessionLike => value;
const partitionProtocolConforms = (value: Electron.Protocol): PartitionProtocolLike => value;
const webRequestConforms = (value: Electron.WebRequest): WebRequestLike => value;
const windowConforms = (value: BrowserWindow): BrowserWindowLike => value;
const invokeEventConforms = (value: Electron.IpcMainInvokeEvent): IpcMainEventBaseLike => value;
const sendEventConforms = (value: Electron.IpcMainEvent): IpcMainEventBaseLike => value;
const frameConforms = (value: Electron.WebFrameMain): WebFrameLike => value;
void [partitionProtocolConforms, webRequestConforms, invokeEventConforms, sendEventConforms, frameConforms];

export interface ElectronPlatform extends Platform {
  readonly kind: 'electron';
}

export function electronPlatform(): ElectronPlatform {
  return {
    kind: 'electron',
    app: appPort,
    appInfo: appInfoPort,
    dialog: dialogPort,
    protocol: protocolPort,
    // The default session exists only once the app is ready: read it lazily.
    get defaultSession() {
      return sessionConforms(session.defaultSession);
    },
    fromPartition: (partition) => sessionConforms(session.fromPartition(partition)),
    ipcMain: ipcMainPort,
    screen: screenPort,
    createBrowserWindow: (options: BrowserWindowConstructorOptionsLike) => windowConforms(new BrowserWindow(options)),
    menu: menuPort,
    shell: shellPort,
    clipboard: clipboardPort,
    ClipboardItem: clipboardItemPort,
    imageCodec: imageCodecPort,
    safeStorage: safeStoragePort,
    processHooks: {
      onExit(listener) {
        process.on('exit', (code) => listener(code));
      },
    },
    osPlatform: process.platform,
  };
}
