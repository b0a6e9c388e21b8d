/*
 * Builds and shows the context menu for a file and carries out what its entries do. A request is
 * read from the bridge payload, its path is admitted, a template is assembled, and the menu pops
 * up over the main window. Images get a short menu; other files also get opening, path and text
 * entries, plus applications gathered on macOS from the system default and the shared catalog.
 * Clicks return at once while their work continues in a set of running tasks, which idle() waits
 * on.
 */
import { promises as fs } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { MenuItemOptionsLike, MenuLike, NativeImageLike } from '../platform/types';
import { errorMessage } from '../support/errors';
import { fieldsOf } from '../support/values';
import { createLogger } from '../support/logger';
import {
  normalizeApplication,
  type ArtifactApplication,
  type MacApplicationCatalog,
} from './artifact-applications';
import { admitArtifactPath, liveWindow, type ArtifactPlatformDeps, writeImageToClipboard } from './artifact-shared';
import { textOf } from '../support/text';
import { hasImageExtension, hasTextExtension } from './artifact-file-types';

/** Largest file whose text "复制文件内容" puts on the clipboard. */
export const MAX_COPYABLE_TEXT_BYTES = 2097152;

export const REVEAL_LABEL_MAC = '在 Finder 中显示';
export const REVEAL_LABEL_OTHER = '在文件管理器中显示';

/** A menu entry as Electron takes it; `icon` is shown beside the label. */
export interface ArtifactMenuItem extends MenuItemOptionsLike {
  icon?: NativeImageLike;
  submenu?: ArtifactMenuItem[];
}

export interface OfferedApplication extends ArtifactApplication {
  readonly icon?: NativeImageLike;
}

export interface ArtifactContextMenuDeps extends ArtifactPlatformDeps {
  applications: MacApplicationCatalog;
}

export interface ArtifactContextMenus {
  /** The template of the menu for an admitted real path. */
  buildArtifactMenuTemplate(realPath: string, kind: unknown): Promise<ArtifactMenuItem[]>;
  createArtifactContextMenu(realPath: string, kind: unknown): Promise<MenuLike>;
  /** Bridge operation: true once the menu is shown, false on every refusal and failure. */
  showArtifactContextMenu(payload: unknown): Promise<boolean>;
  canCopyTextContent(realPath: string): Promise<boolean>;
  copyTextContent(realPath: string): Promise<boolean>;
  defaultApplicationFor(realPath: string): Promise<OfferedApplication | null>;
  /** Resolves once the work of every menu entry clicked so far has finished. */
  idle(): Promise<void>;
}

const log = createLogger('artifact');

/**
 * Unifies the requested kind for comparison: " Image " becomes "image", and text that is blank
 * after trimming becomes "file".
 */
export function normalizeArtifactKind(kind: unknown): string {
  const text = textOf(kind).trim().toLowerCase();
  return text || 'file';
}

/** A menu coordinate: a whole number, at least 0. */
function menuCoordinate(value: number): number {
  // 12.6 becomes 13 and -3.4 becomes 0. NaN would pass through both calls, so the caller checks
  // for finite numbers first.
  return Math.max(0, Math.round(value));
}

/** Reads at most `limit` + 1 bytes, so a file that grew past the limit is noticed. */
async function readBounded(filePath: string, limit: number): Promise<Buffer | null> {
  // Size and content are both taken from this one handle, so they concern the same file even if
  // the path is replaced meanwhile.
  const handle = await fs.open(filePath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > limit) return null;
    // With a limit of 2097152 the buffer holds 2097153 bytes; filling that last byte proves the
    // file is too long, and the result is null.
    const buffer = Buffer.alloc(limit + 1);
    let filled = 0;
    while (filled < buffer.length) {
      // One read may deliver fewer bytes than asked, so reading continues at the filled offset
      // until the buffer is full or the file ends.
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled > limit ? null : buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

export function createArtifactContextMenus(deps: ArtifactContextMenuDeps): ArtifactContextMenus {
  const isMac = deps.osPlatform === 'darwin';
  const revealLabel = isMac ? REVEAL_LABEL_MAC : REVEAL_LABEL_OTHER;

  const running = new Set<Promise<void>>();
  /** Menu clicks are synchronous in Electron: the work runs on, and its failure is only logged. */
  const later = (what: string, work: () => Promise<unknown> | unknown) => () => {
    // The async wrapper turns a synchronous throw from the work into a rejection, so both kinds of
    // failure reach the same catch. The finally callback runs in a later microtask, after the task
    // has been assigned and added to the set.
    const task: Promise<void> = (async () => {
      await work();
    })()
      .catch((error: unknown) => log.warn(`${what}失败:`, errorMessage(error)))
      .finally(() => running.delete(task));
    running.add(task);
  };

  const reveal = (realPath: string) => later('在文件管理器中显示', () => deps.shell.showItemInFolder(realPath));

  // The extension is tested first, which spares a disk access for other files; a file of exactly
  // the limit still counts.
  async function canCopyTextContent(realPath: string): Promise<boolean> {
    if (!hasTextExtension(realPath)) return false;
    try {
      const stat = await fs.stat(realPath);
      return stat.isFile() && stat.size <= MAX_COPYABLE_TEXT_BYTES;
    } catch {
      return false;
    }
  }

  async function copyTextContent(realPath: string): Promise<boolean> {
    // Repeated at the click, since the file may have changed after the menu was built.
    if (!(await canCopyTextContent(realPath))) return false;
    try {
      const bytes = await readBounded(realPath, MAX_COPYABLE_TEXT_BYTES);
      // A zero byte means the file is not text after all.
      if (!bytes || bytes.includes(0)) return false;
      await deps.clipboard.writeText(bytes.toString('utf8'));
      return true;
    } catch {
      return false;
    }
  }

  async function defaultApplicationFor(realPath: string): Promise<OfferedApplication | null> {
    const lookup = deps.appInfo?.getApplicationInfoForProtocol;
    if (!isMac || !deps.appInfo || typeof lookup !== 'function') return null;
    try {
      // Called with its owner because the method was taken off the object above and would lose
      // `this`.
      const info = await lookup.call(deps.appInfo, pathToFileURL(realPath).href);
      const app = await normalizeApplication({ path: info.path, name: info.name });
      // Normalizing keeps path and name alone, so the icon is put back here.
      return app ? Object.freeze({ ...app, icon: info.icon }) : null;
    } catch {
      return null;
    }
  }

  async function smallIcon(appPath: string): Promise<NativeImageLike | undefined> {
    if (!deps.appInfo) return undefined;
    try {
      return await deps.appInfo.getFileIcon(appPath, { size: 'small' });
    } catch {
      return undefined;
    }
  }

  // Lists the default application first, then the others without repeated paths: default A with a
  // listing of B, A, C gives A, B, C. Icons are fetched for the others alone, since the default
  // brings its own.
  async function offeredApplications(realPath: string): Promise<{ defaultApp: OfferedApplication | null; offered: OfferedApplication[] }> {
    if (!isMac) return { defaultApp: null, offered: [] };
    const [defaultApp, listed] = await Promise.all([
      defaultApplicationFor(realPath),
      deps.applications.listMacApplicationsForFile(realPath),
    ]);
    const seen = new Set<string>();
    const others: ArtifactApplication[] = [];
    if (defaultApp) seen.add(defaultApp.path);
    for (const app of listed) {
      if (seen.has(app.path)) continue;
      seen.add(app.path);
      others.push(app);
    }
    const withIcons = await Promise.all(
      others.map(async (app): Promise<OfferedApplication> => {
        const icon = await smallIcon(app.path);
        return Object.freeze(icon ? { ...app, icon } : { ...app });
      }),
    );
    return { defaultApp, offered: defaultApp ? [defaultApp, ...withIcons] : withIcons };
  }

  // The catalog checks the application again at the click, so a bundle removed in the meantime is
  // refused.
  const openWith = (app: OfferedApplication, realPath: string) =>
    later('用其他应用打开', () => deps.applications.openWithApplication(app, realPath));

  function withIcon(item: ArtifactMenuItem, icon: NativeImageLike | undefined): ArtifactMenuItem {
    return icon ? { ...item, icon } : item;
  }

  async function buildArtifactMenuTemplate(realPath: string, kind: unknown): Promise<ArtifactMenuItem[]> {
    const isImage = normalizeArtifactKind(kind) === 'image' || hasImageExtension(realPath);
    if (isImage) {
      return [
        { label: revealLabel, click: reveal(realPath) },
        {
          label: '复制图片',
          click: later('复制图片', async () => {
            const image = deps.imageCodec.createFromPath(realPath);
            if (!image.isEmpty()) await writeImageToClipboard(deps, image);
          }),
        },
      ];
    }
    const [{ defaultApp, offered }, textCopyable] = await Promise.all([
      offeredApplications(realPath),
      canCopyTextContent(realPath),
    ]);
    const template: ArtifactMenuItem[] = [
      {
        label: '打开文件',
        click: later('打开文件', async () => {
          const failure = await deps.shell.openPath(realPath);
          // openPath reports a failure as text instead of rejecting; throwing it lets the click
          // wrapper log it.
          if (failure) throw new Error(failure);
        }),
      },
    ];
    if (defaultApp) {
      template.push(withIcon({ label: `在 ${defaultApp.name} 中打开`, click: openWith(defaultApp, realPath) }, defaultApp.icon));
    }
    // The default application appears here as well as in its own entry above; outside macOS the
    // list is empty and no submenu is added.
    if (offered.length > 0) {
      template.push({
        label: '打开方式',
        submenu: offered.map((app) => withIcon({ label: app.name, click: openWith(app, realPath) }, app.icon)),
      });
    }
    template.push(
      { type: 'separator' },
      { label: '复制路径', click: later('复制路径', () => deps.clipboard.writeText(realPath)) },
      { label: '复制文件内容', enabled: textCopyable, click: later('复制文件内容', () => copyTextContent(realPath)) },
      { label: revealLabel, click: reveal(realPath) },
    );
    return template;
  }

  async function createArtifactContextMenu(realPath: string, kind: unknown): Promise<MenuLike> {
    return deps.menu.buildFromTemplate(await buildArtifactMenuTemplate(realPath, kind));
  }

  async function showArtifactContextMenu(payload: unknown): Promise<boolean> {
    try {
      const record = fieldsOf(payload);
      const realPath = await admitArtifactPath(deps.resolveArtifactActionPath, record.path);
      if (!realPath) return false;
      const menu = await createArtifactContextMenu(realPath, record.kind);
      // Looked up after the awaits, because the window may have closed while the menu was being
      // built.
      const window = liveWindow(deps.getMainWindow);
      if (!window) return false;
      const { x, y } = record;
      // Both coordinates must be usable; otherwise the popup gets neither and Electron places the
      // menu at the mouse cursor.
      if (typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y)) {
        menu.popup({ window, x: menuCoordinate(x), y: menuCoordinate(y) });
      } else {
        menu.popup({ window });
      }
      return true;
    } catch (error) {
      log.warn('显示文件菜单失败:', errorMessage(error));
      return false;
    }
  }

  return {
    buildArtifactMenuTemplate,
    createArtifactContextMenu,
    showArtifactContextMenu,
    canCopyTextContent,
    copyTextContent,
    defaultApplicationFor,
    async idle() {
      // Clicks made during the wait add new tasks, so the set is checked again. Each task removes
      // itself before it settles, which lets the loop end.
      while (running.size > 0) await Promise.allSettled([...running]);
    },
  };
}
