/*
 * Builds one root set, one attachment registry and one artifact path policy, and passes them to
 * the parts that pick, paste, register, grant and serve files. Because these share state, a
 * directory granted by a pick is served by the file scheme from the next request on, without any
 * further notice. Construction only wires the parts together: the root set starts empty, and the
 * ready steps must run before owned directories and earlier grants count and before the schemes
 * answer.
 */
import path from 'node:path';
import type { DialogsLike, ImageCodecLike, PartitionProtocolLike, ShellLike, WindowLike } from '../platform/types';
import type { Logger } from '../support/logger';
import { createArtifactPathPolicy, type ResolveArtifactActionPath } from './artifact-path-policy';
import { createAttachmentGrants, type AttachmentGrant, type AttachmentGrantClock } from './attachment-grants';
import { createAttachmentRegistration, type RegisteredAttachment } from './attachment-registration';
import { createLocalFileActions, type LocalFileActions } from './local-file-actions';
import {
  LOCAL_FILE_SCHEME,
  SKIN_ASSET_SCHEME,
  createLocalFileProtocolHandler,
  createSkinAssetProtocolHandler,
  type SchemeHandler,
} from './local-file-protocol';
import { createLocalFileRoots, type LocalFileRoots } from './local-file-roots';
import { createNativeAttachmentRegistry, type NativeAttachmentRegistry } from './native-attachment-registry';
import { createPastedAttachments, type PastedAttachments } from './pasted-attachments';

/** The data-root directories that the backend owns and the shell authorises at every start. */
export const OWNED_MEDIA_ROOTS = ['runs', 'project_artifacts', 'projects', 'runtime_workspaces'] as const;

/** The members of the shell's config that local files read (the `ShellConfig` satisfies it). */
export interface LocalFilesConfig {
  /**
   * Parent of the owned media roots and of the directories the page may authorise for previews.
   */
  readonly DATA_ROOT: string;
  /**
   * Authorised at each start by a ready step, and therefore filtered out whenever the roots file
   * is written.
   */
  readonly ATTACHMENTS_ROOT: string;
  /**
   * Handed to the attachment grants alone; no other part built here receives it.
   */
  readonly ATTACHMENT_GRANT_SECRET: string;
}

/**
 * The optional members replace the working directory, clock, random sources and logger. An omitted
 * one is not passed on, so the part concerned uses its own default; only `cwd` gets its default
 * here.
 */
export interface LocalFilesDeps {
  config: LocalFilesConfig;
  dialogs: DialogsLike;
  shell: ShellLike;
  imageCodec: ImageCodecLike;
  getMainWindow(): WindowLike | null;
  /** The user-data directory, fixed for the life of the process. */
  userDataDir: string;
  /** Where the SSH key picker starts without a default path (the user's home). */
  homeDir?: string;
  /**
   * Relative paths are resolved against this at the time of each check, so it is a function and
   * not a fixed string.
   */
  cwd?: () => string;
  now?: () => number;
  randomUUID?: () => string;
  randomInt?: (max: number) => number;
  logger?: Logger;
}

/** The bridge operations of local files and attachments; arguments arrive unchecked from the page. */
export interface LocalFilesBridgeHandlers extends LocalFileActions, PastedAttachments {
  /** Takes the list of disk paths that the bridge script found behind the dropped objects. */
  registerDroppedFile(paths: unknown): Promise<RegisteredAttachment[]>;
  registerArtifactAttachments(paths: unknown): Promise<RegisteredAttachment[]>;
}

/**
 * The members taken from `roots` are closures that do not use `this`, so they can be passed around
 * on their own, as the installer does with its handlers.
 */
export interface LocalFiles {
  readonly roots: LocalFileRoots;
  readonly registry: NativeAttachmentRegistry;
  normalizeLocalFileRoot: LocalFileRoots['normalizeLocalFileRoot'];
  registerLocalFileRoot: LocalFileRoots['registerLocalFileRoot'];
  isAllowedLocalPath: LocalFileRoots['isAllowedLocalPath'];
  registerNativeAttachmentPath: NativeAttachmentRegistry['registerNativeAttachmentPath'];
  resolveArtifactActionPath: ResolveArtifactActionPath;
  attachmentGrant(filePath: unknown): AttachmentGrant | null;
  authorizeAgentAttachmentRequest<T>(request: T): T;

  /** Ready step: the attachments root and the owned media roots, none persisted. */
  registerOwnedLocalFileRoots(): void;
  /** Ready step: the roots the user granted in earlier runs that still exist. */
  loadPersistedLocalFileRoots(): void;
  /** Ready step: serve `zudeduvi-file`, then `zudeduvi-skin-asset`, on the given partition. */
  installLocalFileSchemes(protocol: PartitionProtocolLike): void;

  readonly handleLocalFileRequest: SchemeHandler;
  readonly handleSkinAssetRequest: SchemeHandler;
  readonly handlers: LocalFilesBridgeHandlers;
}

export function createLocalFiles(deps: LocalFilesDeps): LocalFiles {
  const { DATA_ROOT, ATTACHMENTS_ROOT, ATTACHMENT_GRANT_SECRET } = deps.config;
  const cwd = deps.cwd ?? (() => process.cwd());
  // Everything below that needs roots must get this instance; a second one would have its own set
  // and overwrite the same roots file with it.
  const roots = createLocalFileRoots({
    userDataDir: deps.userDataDir,
    attachmentsRoot: ATTACHMENTS_ROOT,
    cwd,
    ...(deps.logger ? { logger: deps.logger } : {}),
  });
  const registry = createNativeAttachmentRegistry({ cwd });
  const resolveArtifactActionPath = createArtifactPathPolicy({
    roots,
    dataRoot: DATA_ROOT,
    attachmentsRoot: ATTACHMENTS_ROOT,
    cwd,
  });
  // Only the sources actually given are set, so a missing one stays absent from the clock instead
  // of being undefined.
  const clock: AttachmentGrantClock = {};
  if (deps.now) clock.now = deps.now;
  if (deps.randomUUID) clock.randomUUID = deps.randomUUID;
  const grants = createAttachmentGrants({ secret: ATTACHMENT_GRANT_SECRET, registry, clock, cwd });
  const registration = createAttachmentRegistration({ roots, registry, resolveArtifactActionPath, cwd });
  const actions = createLocalFileActions({
    dataRoot: DATA_ROOT,
    dialogs: deps.dialogs,
    shell: deps.shell,
    getMainWindow: deps.getMainWindow,
    roots,
    registry,
    resolveArtifactActionPath,
    ...(deps.homeDir !== undefined ? { homeDir: deps.homeDir } : {}),
  });
  const pasted = createPastedAttachments({
    attachmentsRoot: ATTACHMENTS_ROOT,
    roots,
    registry,
    imageCodec: deps.imageCodec,
    ...(deps.now ? { now: deps.now } : {}),
    ...(deps.randomInt ? { randomInt: deps.randomInt } : {}),
  });
  // The handler gets the check and not a copy of the roots, so roots added after this point count
  // too.
  const handleLocalFileRequest = createLocalFileProtocolHandler({ isInsideAuthorizedRoot: roots.isInsideAuthorizedRoot, cwd });
  const handleSkinAssetRequest = createSkinAssetProtocolHandler({ userDataDir: deps.userDataDir });

  return {
    roots,
    registry,
    normalizeLocalFileRoot: roots.normalizeLocalFileRoot,
    registerLocalFileRoot: roots.registerLocalFileRoot,
    isAllowedLocalPath: roots.isAllowedLocalPath,
    registerNativeAttachmentPath: registry.registerNativeAttachmentPath,
    resolveArtifactActionPath,
    attachmentGrant: grants.attachmentGrant,
    authorizeAgentAttachmentRequest: grants.authorizeAgentAttachmentRequest,

    // With a data root of `/d` this registers `/d/runs`, `/d/project_artifacts`, `/d/projects` and
    // `/d/runtime_workspaces`. A directory that does not exist yet is still accepted: it is kept
    // as pending, and its real path is added when a later check finds it.
    registerOwnedLocalFileRoots() {
      roots.registerLocalFileRoot(ATTACHMENTS_ROOT, false);
      for (const name of OWNED_MEDIA_ROOTS) roots.registerLocalFileRoot(path.join(DATA_ROOT, name), false);
    },
    loadPersistedLocalFileRoots: roots.loadPersistedLocalFileRoots,
    // The same two functions are also returned as `handleLocalFileRequest` and
    // `handleSkinAssetRequest`, so calling those directly gives the behaviour of the installed
    // schemes.
    installLocalFileSchemes(protocol) {
      protocol.handle(LOCAL_FILE_SCHEME, handleLocalFileRequest);
      protocol.handle(SKIN_ASSET_SCHEME, handleSkinAssetRequest);
    },

    handleLocalFileRequest,
    handleSkinAssetRequest,
    handlers: {
      ...actions,
      ...pasted,
      // The async wrapper turns an error thrown during registration into a rejected promise, as
      // the bridge type promises.
      registerDroppedFile: async (paths) => registration.registerDroppedPaths(paths),
      registerArtifactAttachments: async (paths) => registration.registerArtifactAttachments(paths),
    },
  };
}
