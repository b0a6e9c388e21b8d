/*
 * Answers the main window's requests about files: opening, revealing or copying one, showing its
 * menu, writing text to the clipboard, and exporting sites and share images. The factory builds
 * the application catalog first and hands it to the menus, so they share its cache, then wires the
 * exporters from the same dependencies. A file action passes a fixed list of names and the path
 * admission before it reaches the shell or the clipboard. The two handlers written here turn
 * failures into a logged warning and false, so a rejection does not travel back over the bridge.
 */
import type { DialogsLike, NativeImageLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { fieldsOf } from '../support/values';
import { createLogger } from '../support/logger';
import { createMacApplicationCatalog, type MacApplicationCatalog } from './artifact-applications';
import { createArtifactContextMenus, type ArtifactContextMenus } from './artifact-context-menu';
import { hasImageExtension } from './artifact-file-types';
import { createArtifactProcessRunner, type ArtifactProcessRunner } from './artifact-process-runner';
import { admitArtifactPath, type ArtifactPlatformDeps, writeImageToClipboard } from './artifact-shared';
import { textOf } from '../support/text';
import { createLocalSiteExport, type LocalSiteExportResult } from './local-site-export';
import { createShareImageExport, type CopyShareImageResult, type SaveShareImageResult } from './share-image-export';

/** Largest image that a data address may carry for "copy". */
export const MAX_DATA_URL_IMAGE_BYTES = 20971520;

/**
 * Entries are lower case because the requested name is trimmed and lowered before the lookup.
 */
const ARTIFACT_ACTIONS: ReadonlySet<string> = new Set(['open', 'reveal', 'copy']);
/**
 * Anchored at both ends: an address with extra parameters, whitespace in the data or another image
 * type such as svg+xml does not match.
 */
const IMAGE_DATA_URL = /^data:image\/(?:png|jpg|jpeg|webp|gif);base64,([A-Za-z0-9+/=]*)$/i;

const log = createLogger('artifact');

/** The decoded bytes of an image data address, or null when it is not one or is too large. */
export function imageBytesFromDataUrl(dataUrl: unknown): Buffer | null {
  if (typeof dataUrl !== 'string') return null;
  const match = IMAGE_DATA_URL.exec(dataUrl);
  if (!match) return null;
  const bytes = Buffer.from(match[1] ?? '', 'base64');
  // Decoding base64 skips malformed input instead of throwing, so the length is tested:
  // "data:image/png;base64," matches above but yields 0 bytes and thus null, while "AAAA" as its
  // data yields 3 bytes and passes.
  return bytes.length >= 1 && bytes.length <= MAX_DATA_URL_IMAGE_BYTES ? bytes : null;
}

export interface ArtifactActionsDeps extends ArtifactPlatformDeps {
  dialog: Pick<DialogsLike, 'showSaveDialog'>;
  /** The user's downloads directory (`app.getPath('downloads')`). */
  downloadsDir: () => string;
  evalMode: string;
  evalSiteExportPath: string;
  /** Starts the macOS listing and `open -a`; real child processes by default. */
  runner?: ArtifactProcessRunner;
  /**
   * Clock for the catalog's cache expiry; Date.now when absent.
   */
  now?: () => number;
}

/** The main-window bridge operations of this module; each receives the checked call's arguments. */
export interface ArtifactBridgeHandlers {
  showArtifactContextMenu(payload: unknown): Promise<boolean>;
  runArtifactAction(payload: unknown): Promise<boolean>;
  exportLocalSite(payload: unknown): Promise<LocalSiteExportResult | null>;
  writeClipboardText(text: unknown): Promise<boolean>;
  saveConversationShareImage(bytes: unknown, defaultName: unknown): Promise<SaveShareImageResult>;
  copyConversationShareImage(bytes: unknown): Promise<CopyShareImageResult>;
}

export interface ArtifactActions extends ArtifactBridgeHandlers {
  readonly applications: MacApplicationCatalog;
  readonly menus: ArtifactContextMenus;
  /** The six handlers alone, ready for the bridge's operation table. */
  readonly bridgeHandlers: ArtifactBridgeHandlers;
}

export function createArtifactActions(deps: ArtifactActionsDeps): ArtifactActions {
  const applications = createMacApplicationCatalog({
    osPlatform: deps.osPlatform,
    runner: deps.runner ?? createArtifactProcessRunner(),
    ...(deps.now ? { now: deps.now } : {}),
  });
  const menus = createArtifactContextMenus({ ...deps, applications });
  const siteExport = createLocalSiteExport({
    dialog: deps.dialog,
    getMainWindow: deps.getMainWindow,
    downloadsDir: deps.downloadsDir,
    evalMode: deps.evalMode,
    evalSiteExportPath: deps.evalSiteExportPath,
  });
  const shareImages = createShareImageExport({
    dialog: deps.dialog,
    clipboard: deps.clipboard,
    ClipboardItem: deps.ClipboardItem,
    imageCodec: deps.imageCodec,
    getMainWindow: deps.getMainWindow,
  });

  // Tries the admitted file first and falls back to the data address when the path was refused,
  // lacks an image extension or decodes to an empty image.
  function imageToCopy(realPath: string | null, dataUrl: unknown): NativeImageLike | null {
    if (realPath && hasImageExtension(realPath)) {
      const fromFile = deps.imageCodec.createFromPath(realPath);
      if (!fromFile.isEmpty()) return fromFile;
    }
    const bytes = imageBytesFromDataUrl(dataUrl);
    if (!bytes) return null;
    const decoded = deps.imageCodec.createFromBuffer(bytes);
    return decoded.isEmpty() ? null : decoded;
  }

  async function runArtifactAction(payload: unknown): Promise<boolean> {
    try {
      const record = fieldsOf(payload);
      const action = textOf(record.action).trim().toLowerCase();
      if (!ARTIFACT_ACTIONS.has(action)) return false;
      // A null path does not end the request here: open and reveal refuse it below, but copy can
      // still succeed from the data address.
      const realPath = await admitArtifactPath(deps.resolveArtifactActionPath, record.path);
      if (action === 'open') {
        // Electron's openPath resolves to an empty string on success and to an error text
        // otherwise.
        return realPath ? (await deps.shell.openPath(realPath)) === '' : false;
      }
      if (action === 'reveal') {
        if (!realPath) return false;
        deps.shell.showItemInFolder(realPath);
        return true;
      }
      const image = imageToCopy(realPath, record.dataUrl);
      if (!image) return false;
      // Awaited inside the try so that a failed write ends as false rather than as a rejection.
      await writeImageToClipboard(deps, image);
      return true;
    } catch (error) {
      log.warn('文件操作失败:', errorMessage(error));
      return false;
    }
  }

  async function writeClipboardText(text: unknown): Promise<boolean> {
    try {
      await deps.clipboard.writeText(textOf(text));
      return true;
    } catch (error) {
      log.warn('写入剪贴板失败:', errorMessage(error));
      return false;
    }
  }

  // The members are taken off their objects here, so each must work without `this`.
  const bridgeHandlers: ArtifactBridgeHandlers = Object.freeze({
    showArtifactContextMenu: menus.showArtifactContextMenu,
    runArtifactAction,
    exportLocalSite: siteExport.exportLocalSite,
    writeClipboardText,
    saveConversationShareImage: shareImages.saveConversationShareImage,
    copyConversationShareImage: shareImages.copyConversationShareImage,
  });

  return { ...bridgeHandlers, applications, menus, bridgeHandlers };
}
