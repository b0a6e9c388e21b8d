import type { BridgeHandlers } from '../bridge/register-bridge';
import type { ConnectorBridgeHandlers } from '../connector';
import type { ArtifactBridgeHandlers } from '../files/artifact-actions';
import type { LocalFilesBridgeHandlers } from '../files/local-files';
import type { EvalHandlers } from './eval-hooks';

/** The subsystems whose operations the main-window bridge serves. */
export interface BridgeHandlerSources {
  connector: ConnectorBridgeHandlers;
  files: LocalFilesBridgeHandlers;
  artifacts: ArtifactBridgeHandlers;
  pluginMcpSecrets: { pluginMcpSecretsStatus(payload: unknown): unknown; pluginMcpSecretsSave(payload: unknown): unknown };
  updates: { appUpdateGetState(): unknown; appUpdateCheck(): unknown; appUpdateDownloadAndInstall(): unknown };
  window: { getWindowFullScreenState(): boolean; setBrandName(name: unknown): string };
  evalHooks: EvalHandlers;
}

/**
 * The handler of every bridge operation that has a subsystem; the bridge puts its
 * caller check in front of each. Operations still without one are on the bridge's
 * pending list.
 */
export function collectBridgeHandlers(sources: BridgeHandlerSources): BridgeHandlers {
  const { connector, files, artifacts, pluginMcpSecrets, updates, window, evalHooks } = sources;
  return {
    ...connector,
    pickPaths: (defaultPath) => files.pickPaths(defaultPath),
    pickFolder: (defaultPath) => files.pickFolder(defaultPath),
    pickTemplateImage: (defaultPath) => files.pickTemplateImage(defaultPath),
    pickSshIdentityFile: (defaultPath) => files.pickSshIdentityFile(defaultPath),
    registerDroppedFile: (paths) => files.registerDroppedFile(paths),
    registerArtifactAttachments: (paths) => files.registerArtifactAttachments(paths),
    revealInFinder: (target) => files.revealInFinder(target),
    openLocalFile: (target) => files.openLocalFile(target),
    openInEditor: (payload) => files.openInEditor(payload),
    openExternalUrl: (address) => files.openExternalUrl(address),
    authorizePreviewRoot: (dir) => files.authorizePreviewRoot(dir),
    defaultDataRoot: () => files.defaultDataRoot(),
    savePastedTextAttachment: (payload) => files.savePastedTextAttachment(payload),
    savePastedImageAttachment: (payload) => files.savePastedImageAttachment(payload),

    runArtifactAction: (payload) => artifacts.runArtifactAction(payload),
    showArtifactContextMenu: (payload) => artifacts.showArtifactContextMenu(payload),
    exportLocalSite: (payload) => artifacts.exportLocalSite(payload),
    writeClipboardText: (text) => artifacts.writeClipboardText(text),
    saveConversationShareImage: (bytes, defaultName) => artifacts.saveConversationShareImage(bytes, defaultName),
    copyConversationShareImage: (bytes) => artifacts.copyConversationShareImage(bytes),

    pluginMcpSecretsStatus: (payload) => pluginMcpSecrets.pluginMcpSecretsStatus(payload),
    pluginMcpSecretsSave: (payload) => pluginMcpSecrets.pluginMcpSecretsSave(payload),

    appUpdateGetState: () => updates.appUpdateGetState(),
    appUpdateCheck: () => updates.appUpdateCheck(),
    appUpdateDownloadAndInstall: () => updates.appUpdateDownloadAndInstall(),

    getWindowFullScreenState: () => window.getWindowFullScreenState(),
    setBrandName: (name) => window.setBrandName(name),

    evalRestartBackend: () => evalHooks.evalRestartBackend(),
    evalProcessSnapshot: () => evalHooks.evalProcessSnapshot(),
    evalReadClipboardText: () => evalHooks.evalReadClipboardText(),
    evalPluginPageDiagnostics: () => evalHooks.evalPluginPageDiagnostics(),
    evalQuitApplication: () => evalHooks.evalQuitApplication(),
  };
}
