/*
 * Builds the local-file services and the artifact actions from the shell's platform and config,
 * then hands them out as a service, as bridge handlers for the page and as start-up steps. The
 * file services are built first because the artifact actions take their path resolver, so both
 * judge a path by one policy. Installing registers no root and no scheme; that work waits in
 * `readySteps` until they are run.
 */
import type { BridgeHandlers, ServiceOffer, SubsystemContext, SubsystemContribution } from '../subsystem';
import { createArtifactActions } from './artifact-actions';
import { createLocalFiles, type LocalFiles } from './local-files';

/**
 * Local files: the roots and their schemes, attachments and grants, artifact actions and
 * exports. Provides `localFiles` to the subsystems installed after it.
 */
/** The service local files offer the subsystems installed after them. */
export interface FilesServices {
  /** Local-file roots, attachment registry and grants. */
  localFiles: LocalFiles;
}

/** What local files take from the shell's context. */
export type FilesContext = SubsystemContext & ServiceOffer<FilesServices>;

export function installFiles(context: FilesContext): SubsystemContribution {
  const { platform, config } = context;
  const files = createLocalFiles({
    config,
    dialogs: platform.dialog,
    shell: platform.shell,
    imageCodec: platform.imageCodec,
    getMainWindow: context.getMainWindow,
    userDataDir: config.USER_DATA_DIR,
    homeDir: context.homeDir,
  });
  // `appInfo` is left out entirely when the platform has none, so the key is absent rather than
  // present as undefined.
  const artifacts = createArtifactActions({
    osPlatform: config.osPlatform,
    resolveArtifactActionPath: files.resolveArtifactActionPath,
    menu: platform.menu,
    clipboard: platform.clipboard,
    ClipboardItem: platform.ClipboardItem,
    shell: platform.shell,
    imageCodec: platform.imageCodec,
    dialog: platform.dialog,
    getMainWindow: context.getMainWindow,
    ...(platform.appInfo ? { appInfo: platform.appInfo } : {}),
    // Passed as a function, so the downloads path is looked up at each call and not while
    // installing.
    downloadsDir: () => platform.app.getPath('downloads'),
    evalMode: config.EVAL_MODE,
    evalSiteExportPath: config.EVAL_SITE_EXPORT_PATH,
  });
  // Later subsystems receive this same object, so a root they register also counts for the scheme
  // handlers and the bridge operations.
  context.provide('localFiles', files);

  const { handlers } = files;
  // Handlers are listed one by one: one added to `files.handlers` stays out of this contribution
  // until it is named here, and `satisfies` checks the listed ones against the bridge's types.
  const bridgeHandlers = {
    pickPaths: handlers.pickPaths,
    pickFolder: handlers.pickFolder,
    pickTemplateImage: handlers.pickTemplateImage,
    pickSshIdentityFile: handlers.pickSshIdentityFile,
    registerDroppedFile: handlers.registerDroppedFile,
    registerArtifactAttachments: handlers.registerArtifactAttachments,
    revealInFinder: handlers.revealInFinder,
    openLocalFile: handlers.openLocalFile,
    openInEditor: handlers.openInEditor,
    openExternalUrl: handlers.openExternalUrl,
    authorizePreviewRoot: handlers.authorizePreviewRoot,
    defaultDataRoot: handlers.defaultDataRoot,
    savePastedTextAttachment: handlers.savePastedTextAttachment,
    savePastedImageAttachment: handlers.savePastedImageAttachment,
    runArtifactAction: artifacts.runArtifactAction,
    showArtifactContextMenu: artifacts.showArtifactContextMenu,
    exportLocalSite: artifacts.exportLocalSite,
    writeClipboardText: artifacts.writeClipboardText,
    saveConversationShareImage: artifacts.saveConversationShareImage,
    copyConversationShareImage: artifacts.copyConversationShareImage,
  } satisfies BridgeHandlers;

  // The arrow functions delay the work: `platform.defaultSession`, for instance, is first read
  // when the schemes step runs.
  return {
    name: 'files',
    bridgeHandlers,
    readySteps: [
      { place: 'owned-local-roots', run: () => files.registerOwnedLocalFileRoots() },
      { place: 'persisted-local-roots', run: () => files.loadPersistedLocalFileRoots() },
      { place: 'local-schemes', run: () => files.installLocalFileSchemes(platform.defaultSession.protocol) },
    ],
  };
}
