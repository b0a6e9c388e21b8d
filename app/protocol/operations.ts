/**
 * The main-window bridge: every operation, event and the stream that the main window's
 * page may use, shared by the preload (which reshapes the page's arguments into what
 * is sent) and the main process (which applies each operation's caller check).
 *
 * This module is loaded into the sandboxed preload: it must stay free of Node and
 * Electron imports.
 */

/** The caller check in front of an operation (app/bridge/caller-checks.ts). */
export type CallerCheck = 'requireTrustedRenderer' | 'requireBrowserWorkspace' | 'requirePluginPageController';

/** Turns the page's arguments into the arguments sent to the main process. */
export type ArgumentShape = (...args: unknown[]) => unknown[];

export interface InvokeOperation {
  readonly kind: 'invoke';
  readonly check: CallerCheck;
  readonly shape: ArgumentShape;
  /** Evaluation operations: the refusal when evaluation mode is off (checked before the caller). */
  readonly evalRefusal?: string;
  /** The preload runs page-side logic first (file objects) and then calls the main operation. */
  readonly local?: true;
}

export interface EventOperation {
  readonly kind: 'event';
  readonly event: BridgeEventName;
}

export interface StreamOperation {
  readonly kind: 'stream';
}

export type OperationSpec = InvokeOperation | EventOperation | StreamOperation;

/** The events the shell pushes to the main window's page. */
export const BRIDGE_EVENTS = [
  'backend-state',
  'app-update-state',
  'window-full-screen-changed',
  'browser-workspace-state',
  'browser-workspace-permission-request',
  'plugin-page-state',
] as const;

export type BridgeEventName = (typeof BRIDGE_EVENTS)[number];

// --- argument shapes ----------------------------------------------------------

const none: ArgumentShape = () => [];
const first: ArgumentShape = (value) => [value];
/** Both arguments as the page passed them. */
const firstTwo: ArgumentShape = (a, b) => [a, b];
const defaultPath: ArgumentShape = (value) => [value === undefined ? null : value];
/** Positional arguments become one object with these members, values unchanged. */
const fields =
  (...names: string[]): ArgumentShape =>
  (...args) => {
    const payload: Record<string, unknown> = {};
    names.forEach((name, index) => {
      payload[name] = args[index];
    });
    return [payload];
  };

/** At most this many generated files are registered as attachments at once. */
export const MAX_ARTIFACT_ATTACHMENTS = 8;

const artifactPaths: ArgumentShape = (paths) => [Array.isArray(paths) ? paths.slice(0, MAX_ARTIFACT_ATTACHMENTS) : []];

const findShape: ArgumentShape = (tabId, text, forward) => [{ tabId, text, forward: forward !== false }];

const visibleFlag: ArgumentShape = (visible) => [Boolean(visible)];

const pluginVisibility: ArgumentShape = (instanceId, visible, options) => {
  const capturePreview =
    options !== null && typeof options === 'object' && (options as { capturePreview?: unknown }).capturePreview === true;
  return [{ instanceId, visible, capturePreview }];
};

// --- table entries --------------------------------------------------------------

const trusted = (shape: ArgumentShape): InvokeOperation => ({ kind: 'invoke', check: 'requireTrustedRenderer', shape });
const localLogic = (shape: ArgumentShape): InvokeOperation => ({ ...trusted(shape), local: true });
const workspace = (shape: ArgumentShape): InvokeOperation => ({ kind: 'invoke', check: 'requireBrowserWorkspace', shape });
const pluginPage = (shape: ArgumentShape): InvokeOperation => ({
  kind: 'invoke',
  check: 'requirePluginPageController',
  shape,
});
/** The diagnostic operations of evaluation runs, each with its refusal outside evaluation mode. */
export const EVAL_OPERATION_REFUSALS = {
  evalRestartBackend: '后端重启诊断只在 Eval 环境可用',
  evalProcessSnapshot: '进程诊断只在 Eval 环境可用',
  evalReadClipboardText: '剪贴板诊断只在 Eval 环境可用',
  evalPluginPageDiagnostics: 'Plugin 页面诊断只在 Eval 环境可用',
  evalQuitApplication: '应用退出诊断只在 Eval 环境可用',
} as const;

export type EvalOperationName = keyof typeof EVAL_OPERATION_REFUSALS;

const evaluation = (name: EvalOperationName): InvokeOperation => ({ ...trusted(none), evalRefusal: EVAL_OPERATION_REFUSALS[name] });
const event = (name: BridgeEventName): EventOperation => ({ kind: 'event', event: name });

export const OPERATIONS = {
  // Files and attachments
  pickPaths: trusted(defaultPath),
  pickFolder: trusted(defaultPath),
  pickTemplateImage: trusted(defaultPath),
  pickSshIdentityFile: trusted(defaultPath),
  /** Page side: the dropped file's disk path; the main operation takes a one-element list. */
  registerDroppedFile: localLogic(first),
  registerArtifactAttachments: trusted(artifactPaths),
  revealInFinder: trusted(first),
  openLocalFile: trusted(first),
  openInEditor: trusted(first),
  openExternalUrl: trusted(first),
  authorizePreviewRoot: trusted(first),
  defaultDataRoot: trusted(none),
  savePastedTextAttachment: trusted(first),
  /** Page side: the pasted file's bytes join the payload's fields. */
  savePastedImageAttachment: localLogic(first),
  runArtifactAction: trusted(first),
  showArtifactContextMenu: trusted(first),
  exportLocalSite: trusted(first),
  writeClipboardText: trusted(first),
  saveConversationShareImage: trusted(firstTwo),
  copyConversationShareImage: trusted(first),

  // Connections
  acpConnectionStatus: trusted(none),
  acpConnectionRevealLauncher: trusted(none),
  chatGptConnectionStatus: trusted(none),
  chatGptConnectionRevealLauncher: trusted(none),
  chatGptTunnelConfigure: trusted(first),
  chatGptTunnelStart: trusted(none),
  chatGptTunnelStop: trusted(none),
  chatGptTunnelRefresh: trusted(none),
  chatGptTunnelOpenUi: trusted(none),

  // Updates, window and settings
  appUpdateGetState: trusted(none),
  appUpdateCheck: trusted(none),
  appUpdateDownloadAndInstall: trusted(none),
  onAppUpdateState: event('app-update-state'),
  getWindowFullScreenState: trusted(none),
  onWindowFullScreenChanged: event('window-full-screen-changed'),
  loadNetworkSettings: trusted(none),
  saveNetworkSettings: trusted(first),
  loadSkins: trusted(none),
  loadBrand: trusted(none),
  loadBrandAppearance: trusted(none),
  saveSkins: trusted(first),
  saveBrand: trusted(first),
  saveBrandAppearance: trusted(first),
  setBrandName: trusted(first),
  /** Page side: the image is checked (type, size, signature, disk path) before the main process sees it. */
  copyBgImage: localLogic(first),
  pluginMcpSecretsStatus: trusted(first),
  pluginMcpSecretsSave: trusted(first),

  // Browser workspace: ids are sent unchanged
  browserWorkspaceGetState: workspace(none),
  browserWorkspaceCreateTab: workspace(first),
  browserWorkspaceActivateTab: workspace(first),
  browserWorkspaceCloseTab: workspace(first),
  browserWorkspaceGoBack: workspace(first),
  browserWorkspaceGoForward: workspace(first),
  browserWorkspaceReload: workspace(first),
  browserWorkspaceStop: workspace(first),
  browserWorkspaceStopFind: workspace(first),
  browserWorkspaceNavigate: workspace(fields('tabId', 'target')),
  browserWorkspaceFind: workspace(findShape),
  browserWorkspaceSetZoom: workspace(fields('tabId', 'factor')),
  browserWorkspacePrint: workspace(first),
  browserWorkspaceOpenDevTools: workspace(first),
  browserWorkspaceSetBounds: workspace(first),
  browserWorkspaceSetVisible: workspace(visibleFlag),
  browserWorkspaceCapturePage: workspace(first),
  browserWorkspaceSaveScreenshot: workspace(first),
  browserWorkspaceClearData: workspace(none),
  browserWorkspaceClearHistory: workspace(none),
  browserWorkspaceClearPermissions: workspace(none),
  browserWorkspaceClearDownloads: workspace(none),
  browserWorkspaceRemoveHistory: workspace(first),
  browserWorkspaceShowDownload: workspace(first),
  browserWorkspaceResolvePermission: workspace(fields('requestId', 'decision')),
  browserWorkspaceRemovePermission: workspace(fields('origin', 'permission')),
  onBrowserWorkspaceState: event('browser-workspace-state'),
  onBrowserWorkspacePermissionRequest: event('browser-workspace-permission-request'),

  // Plugin pages
  pluginPageOpen: pluginPage(first),
  pluginPageSetBounds: pluginPage(fields('instanceId', 'bounds')),
  pluginPageSetVisible: pluginPage(pluginVisibility),
  pluginPageSetRoute: pluginPage(fields('instanceId', 'route')),
  pluginPageSetColorScheme: pluginPage(fields('instanceId', 'colorScheme')),
  pluginPageClose: pluginPage(first),
  onPluginPageState: event('plugin-page-state'),

  // Backend and evaluation
  apiRequest: trusted(first),
  streamStart: { kind: 'stream' },
  onBackendState: event('backend-state'),
  evalRestartBackend: evaluation('evalRestartBackend'),
  evalProcessSnapshot: evaluation('evalProcessSnapshot'),
  evalReadClipboardText: evaluation('evalReadClipboardText'),
  evalPluginPageDiagnostics: evaluation('evalPluginPageDiagnostics'),
  evalQuitApplication: evaluation('evalQuitApplication'),
} as const satisfies Record<string, OperationSpec>;

export type OperationName = keyof typeof OPERATIONS;

type OperationsOfKind<K extends OperationSpec['kind']> = {
  [N in OperationName]: (typeof OPERATIONS)[N]['kind'] extends K ? N : never;
}[OperationName];

/** Operations answered by a main-process handler (one request, one answer). */
export type InvokeOperationName = OperationsOfKind<'invoke'>;
export type EventOperationName = OperationsOfKind<'event'>;

/** Invoke operations whose handler the bridge itself provides (request forwarding to the backend). */
export const BUILT_IN_OPERATIONS = ['apiRequest'] as const satisfies readonly InvokeOperationName[];

/** Invoke operations whose handler comes from the subsystem that owns it. */
export type HandledOperationName = Exclude<InvokeOperationName, (typeof BUILT_IN_OPERATIONS)[number]>;

export const OPERATION_NAMES = Object.keys(OPERATIONS) as OperationName[];

export const INVOKE_OPERATION_NAMES = OPERATION_NAMES.filter(
  (name): name is InvokeOperationName => OPERATIONS[name].kind === 'invoke',
);

export const HANDLED_OPERATION_NAMES = INVOKE_OPERATION_NAMES.filter(
  (name): name is HandledOperationName => !(BUILT_IN_OPERATIONS as readonly string[]).includes(name),
);

export function invokeSpec(name: InvokeOperationName): InvokeOperation {
  return OPERATIONS[name];
}

// --- channels -------------------------------------------------------------------

const CHANNEL_PREFIX = 'rezudor-bridge';

/** The `invoke` channel of an operation. */
export function invokeChannel(name: InvokeOperationName): string {
  return `${CHANNEL_PREFIX}:invoke:${name}`;
}

/** The channel on which the main process pushes an event to the page. */
export function eventChannel(name: BridgeEventName): string {
  return `${CHANNEL_PREFIX}:event:${name}`;
}

/** Starting a stream (invoke; answers true when the request was sent). */
export const STREAM_START_CHANNEL = `${CHANNEL_PREFIX}:stream:start`;
/** Aborting a stream (one-way message carrying the stream id). */
export const STREAM_ABORT_CHANNEL = `${CHANNEL_PREFIX}:stream:abort`;

/** The frames of one stream reach the page on a channel of their own. */
export function streamFrameChannel(id: string): string {
  return `${CHANNEL_PREFIX}:stream:frame:${id}`;
}

/**
 * What every `invoke` of the bridge answers: the value, or the failure's message only
 * (a rejected `invoke` would carry Electron's own wording around the message).
 */
export type BridgeReply = { readonly value: unknown } | { readonly error: string };

/** The failure text when a reply cannot be read. */
export const BRIDGE_REQUEST_FAILED = '桌面能力请求失败';
