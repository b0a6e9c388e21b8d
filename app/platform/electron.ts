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
  net,
  protocol,
  safeStorage,
  screen,
  session,
  shell,
  WebContentsView,
} from 'electron';
import type { AppUpdater } from 'electron-updater';
import { createElectronHttpFetch } from './electron-http';
import type {
  AppLike,
  ApplicationInfoSourceLike,
  BrowserWindowConstructorOptionsLike,
  BrowserWindowLike,
  ClipboardItemConstructorLike,
  ClipboardLike,
  ContentViewLike,
  DownloadItemLike,
  DialogsLike,
  BrowserTabContentsLike,
  BrowserTabViewLike,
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
  ViewWebContentsLike,
  WebContentsViewConstructorOptionsLike,
  WebContentsViewLike,
  UpdateClientLike,
  WebFrameLike,
  WebRequestLike,
  BeforeRequestListener,
  DevicePermissionHandlerLike,
  HeadersReceivedListener,
  PermissionCheckHandlerLike,
  PermissionRequestHandlerLike,
  ClearDataOptionsLike,
  FindInPageOptionsLike,
  GenericFeedOptionsLike,
  LoadFileOptionsLike,
  MenuItemOptionsLike,
  MessageBoxOptionsLike,
  OpenDevToolsOptionsLike,
  OpenDialogOptionsLike,
  RectangleLike,
  SaveDialogOptionsLike,
  StorageKindLike,
  WebContentsCloseOptionsLike,
  WebContentsPrintOptionsLike,
  WebRtcIpHandlingPolicyLike,
  WindowOpenDetailsLike,
  WindowOpenResponseLike,
  DidFailLoadListener,
  DownloadDoneListener,
  DownloadUpdatedListener,
  FoundInPageResultLike,
  NavigationEventLike,
  PreventableEventLike,
  RenderProcessGoneDetailsLike,
  ProtocolHandler,
  ProxyConfigLike,
  WillDownloadListener,
} from './types';

// --- type-level conformance: Electron's objects are the ports -----------------
// Functions over Electron's types, never called: `tsc` checks every assignment, and no
// Electron module is touched before it may be (screen, for one, only after ready).
const conforms = {
  // Each entry returns its argument unchanged, so at run time nothing is wrapped or copied; the
  // check is the declared return type. The intersection makes the one `app` object satisfy two
  // ports, because the platform hands it out both as `app` and as `appInfo`.
  app: (value: Electron.App): AppLike & ApplicationInfoSourceLike => value,
  dialog: (value: Electron.Dialog): DialogsLike => value,
  // Electron uses this one type for the global module and for a session's own `protocol`, so a
  // single entry covers both ports.
  protocol: (value: Electron.Protocol): ProtocolLike & PartitionProtocolLike => value,
  // `typeof Menu` is the class itself, so the port is compared with its static methods, such as
  // `buildFromTemplate`, and not with a menu instance.
  menu: (value: typeof Menu): MenuFactoryLike => value,
  ipcMain: (value: Electron.IpcMain): IpcMainLike => value,
  screen: (value: Electron.Screen): ScreenLike => value,
  shell: (value: Electron.Shell): ShellLike => value,
  clipboard: (value: Electron.Clipboard): ClipboardLike => value,
  clipboardItem: (value: typeof ClipboardItem): ClipboardItemConstructorLike => value,
  nativeImage: (value: typeof nativeImage): ImageCodecLike => value,
  safeStorage: (value: Electron.SafeStorage): SafeStorageLike => value,
  session: (value: Electron.Session): SessionLike => value,
  webRequest: (value: Electron.WebRequest): WebRequestLike => value,
  window: (value: BrowserWindow): BrowserWindowLike => value,
  contentView: (value: Electron.View): ContentViewLike => value,
  webContentsView: (value: WebContentsView): WebContentsViewLike => value,
  viewWebContents: (value: Electron.WebContents): ViewWebContentsLike => value,
  // This one runs the other way: the port's options must be acceptable to Electron. An option
  // added to the port with a type Electron does not take stops compiling here.
  viewOptions: (value: WebContentsViewConstructorOptionsLike): Electron.WebContentsViewConstructorOptions => value,
  downloadItem: (value: Electron.DownloadItem): DownloadItemLike => value,
  // Invoke and send events are separate Electron types; this entry and the next hold both to the
  // same base port, so code reading only that base can serve either.
  invokeEvent: (value: Electron.IpcMainInvokeEvent): IpcMainEventBaseLike => value,
  sendEvent: (value: Electron.IpcMainEvent): IpcMainEventBaseLike => value,
  frame: (value: Electron.WebFrameMain): WebFrameLike => value,
  // The same Electron type as in `viewWebContents`, measured against the narrower needs of a
  // different port; a change to either port is checked on its own.
  tabContents: (value: Electron.WebContents): BrowserTabContentsLike => value,
  tabView: (value: WebContentsView): BrowserTabViewLike => value,
  updateClient: (value: AppUpdater): UpdateClientLike => value,
};

// The listeners, handlers and settings the shell hands to Electron, passed as Electron's own
// parameters. The port methods above are compared with method bivariance; these calls
// check each value strictly against what Electron will call it with. Never called.
const handsOver = {
  session(session: Electron.Session, values: SessionValues): void {
    void session.setProxy(values.proxy);
    session.setPermissionRequestHandler(values.permissionRequest);
    session.setPermissionCheckHandler(values.permissionCheck);
    session.setDevicePermissionHandler(values.devicePermission);
    session.on('will-download', values.willDownload);
    // Removal is by function identity, so the listener has to fit both calls with one type,
    // without an adapter in between.
    session.removeListener('will-download', values.willDownload);
    session.protocol.handle('scheme', values.protocolHandler);
    session.webRequest.onBeforeRequest(values.beforeRequest);
    session.webRequest.onHeadersReceived(values.headersReceived);
  },
  download(item: Electron.DownloadItem, values: Pick<SessionValues, 'downloadUpdated' | 'downloadDone'>): void {
    item.on('updated', values.downloadUpdated);
    item.on('done', values.downloadDone);
  },
  // The options and settings the ports pass into Electron's methods.
  calls(
    contents: Electron.WebContents,
    session: Electron.Session,
    updater: AppUpdater,
    values: {
      find: FindInPageOptionsLike;
      print: WebContentsPrintOptionsLike;
      printed: (success: boolean, failureReason: string) => void;
      devTools: OpenDevToolsOptionsLike;
      close: WebContentsCloseOptionsLike;
      webRtc: WebRtcIpHandlingPolicyLike;
      loadFile: LoadFileOptionsLike;
      /**
       * Checked in both directions: the parameter has to accept the details Electron passes, and
       * the returned value has to be an answer Electron understands.
       */
      windowOpen: (details: WindowOpenDetailsLike) => WindowOpenResponseLike;
      clearData: ClearDataOptionsLike;
      storages: StorageKindLike[];
      bounds: RectangleLike;
      feed: GenericFeedOptionsLike;
      messageBox: MessageBoxOptionsLike;
      openDialog: OpenDialogOptionsLike;
      saveDialog: SaveDialogOptionsLike;
      menu: MenuItemOptionsLike[];
    },
  ): void {
    contents.findInPage('text', values.find);
    contents.print(values.print, values.printed);
    contents.openDevTools(values.devTools);
    contents.close(values.close);
    contents.setWebRTCIPHandlingPolicy(values.webRtc);
    // `void` marks the returned promise as deliberately not awaited; the literal arguments here
    // and above only fill required parameters.
    void contents.loadFile('index.html', values.loadFile);
    contents.setWindowOpenHandler(values.windowOpen);
    void session.clearData(values.clearData);
    // Electron takes the list inside an options object, so the port's element type is what gets
    // compared with Electron's storage names.
    void session.clearStorageData({ storages: values.storages });
    new WebContentsView().setBounds(values.bounds);
    updater.setFeedURL(values.feed);
    void dialog.showMessageBox(values.messageBox);
    void dialog.showOpenDialog(values.openDialog);
    void dialog.showSaveDialog(values.saveDialog);
    Menu.buildFromTemplate(values.menu);
  },
  // What Electron passes to the page events that views and tabs listen to, read as the ports read it.
  pageEvents(contents: Electron.WebContents): void {
    // The explicit type argument at each call is what does the checking. Without it `T` would be
    // inferred from the argument itself and any value would pass.
    const accept = <T>(value: T): T => value;
    contents.on('did-start-navigation', (details) => accept<NavigationEventLike>(details));
    contents.on('will-frame-navigate', (details) => accept<NavigationEventLike>(details));
    contents.on('will-navigate', (details) => accept<NavigationEventLike>(details));
    contents.on('will-redirect', (details) => accept<NavigationEventLike>(details));
    contents.on('did-redirect-navigation', (details) => accept<NavigationEventLike>(details));
    // The arguments are gathered into a tuple and compared position by position with the
    // listener's parameters. If the port's listener came to require a sixth argument, this
    // five-element tuple would no longer fit.
    contents.on('did-fail-load', (event, code, description, url, isMainFrame) => accept<Parameters<DidFailLoadListener>>([event, code, description, url, isMainFrame]));
    contents.on('did-navigate', (event, url, code, text) => accept<[PreventableEventLike, string, number, string]>([event, url, code, text]));
    contents.on('did-navigate-in-page', (event, url, isMainFrame) => accept<[PreventableEventLike, string, boolean]>([event, url, isMainFrame]));
    contents.on('page-title-updated', (event, title, explicitSet) => accept<[PreventableEventLike, string, boolean]>([event, title, explicitSet]));
    contents.on('render-process-gone', (event, details) => accept<[PreventableEventLike, RenderProcessGoneDetailsLike]>([event, details]));
    // The literal union matters: if Electron's direction were typed as a plain string, this line
    // would stop compiling instead of letting unknown directions reach the listeners.
    contents.on('zoom-changed', (event, direction) => accept<[PreventableEventLike, 'in' | 'out']>([event, direction]));
    contents.on('found-in-page', (event, result) => accept<[PreventableEventLike, FoundInPageResultLike]>([event, result]));
  },
};

/**
 * The fields carry the ports' types, not Electron's, so that passing them in `handsOver` compares
 * the two. A new handler given to a session needs a field here and a matching call there.
 */
interface SessionValues {
  proxy: ProxyConfigLike;
  permissionRequest: PermissionRequestHandlerLike;
  permissionCheck: PermissionCheckHandlerLike;
  devicePermission: DevicePermissionHandlerLike;
  willDownload: WillDownloadListener;
  protocolHandler: ProtocolHandler;
  beforeRequest: BeforeRequestListener;
  headersReceived: HeadersReceivedListener;
  downloadUpdated: DownloadUpdatedListener;
  downloadDone: DownloadDoneListener;
}
// Reads the constant so that an unused-variable check does not reject it; it runs none of the
// functions. `conforms` needs no such line because `electronPlatform` uses it.
void handsOver;

/**
 * Narrows `kind` to a single literal, so code holding this type knows the value at compile time.
 */
export interface ElectronPlatform extends Platform {
  readonly kind: 'electron';
}

/** Electron's objects, each read when first used. */
export function electronPlatform(): ElectronPlatform {
  // One client serves all `httpFetch` calls of this platform. The factory only keeps `net` and
  // reaches for its `fetch` or `request` when a request is made, so building the platform sends
  // nothing.
  const httpFetch = createElectronHttpFetch(net);
  // Getters postpone reading an Electron object until a caller asks for it. Plain properties would
  // read them all here, including `screen` and the default session, which need the ready app.
  // Spreading or `Object.assign`-ing this object would run every getter at once and lose that
  // delay.
  return {
    kind: 'electron',
    get app() {
      return conforms.app(app);
    },
    get appInfo() {
      return conforms.app(app);
    },
    get dialog() {
      return conforms.dialog(dialog);
    },
    get protocol() {
      return conforms.protocol(protocol);
    },
    // The default session exists only once the app is ready.
    get defaultSession() {
      return conforms.session(session.defaultSession);
    },
    // Electron returns the same session for the same partition string, so handlers and proxy
    // settings made through one result also apply to later callers naming that partition.
    fromPartition: (partition) => conforms.session(session.fromPartition(partition)),
    get ipcMain() {
      return conforms.ipcMain(ipcMain);
    },
    get screen() {
      return conforms.screen(screen);
    },
    // The constructor call itself checks the port's options against Electron's, so windows need no
    // counterpart to `viewOptions`.
    createBrowserWindow: (options: BrowserWindowConstructorOptionsLike) => conforms.window(new BrowserWindow(options)),
    // Both ends are checked: `viewOptions` on the way in, `webContentsView` on the way out.
    createWebContentsView: (options) => conforms.webContentsView(new WebContentsView(conforms.viewOptions(options))),
    // Builds the same Electron class as the method above; the two differ only in the port through
    // which the caller sees the view.
    createBrowserTabView: (options) => conforms.tabView(new WebContentsView(conforms.viewOptions(options))),
    get menu() {
      return conforms.menu(Menu);
    },
    get shell() {
      return conforms.shell(shell);
    },
    get clipboard() {
      return conforms.clipboard(clipboard);
    },
    get ClipboardItem() {
      return conforms.clipboardItem(ClipboardItem);
    },
    get imageCodec() {
      return conforms.nativeImage(nativeImage);
    },
    get safeStorage() {
      return conforms.safeStorage(safeStorage);
    },
    processHooks: {
      onExit(listener) {
        // The wrapper passes on the exit code alone. Node runs "exit" listeners synchronously and
        // then ends the process, so a promise or timer started in `listener` will not complete.
        process.on('exit', (code) => listener(code));
      },
    },
    // Chromium's network stack on the default session: the user's proxy applies.
    httpFetch(input, init) {
      // The inner name is the constant built at the top of `electronPlatform`, not this method: a
      // shorthand method does not bind its own name, so there is no recursion.
      return httpFetch(input, init);
    },
    // electron-updater builds its `autoUpdater` on first read and needs the ready app
    // then: it is loaded here, on request, and never by code that tests load.
    async loadUpdateClient() {
      // The check has to precede the import and the read of `autoUpdater`. As the method is async,
      // a caller that is too early gets a rejected promise, not a synchronous throw.
      if (!app.isReady()) throw new Error('the update client is loaded only after the app is ready');
      // Modules are cached after the first import, so repeated calls hand back the same updater,
      // with whatever feed and listeners it was given before.
      const { autoUpdater } = await import('electron-updater');
      return conforms.updateClient(autoUpdater);
    },
    osPlatform: process.platform,
  };
}
