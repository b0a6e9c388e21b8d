/*
 * Turns requests from the page into native dialogs and OS open or reveal calls, treating each
 * argument as an unchecked value. The general pickers widen access: a choice adds a directory to
 * the shared roots, and a chosen file also goes through the attachment registry. The open and
 * reveal operations only consult that state, so a path picked earlier passes their checks later.
 * They answer false on refusal or failure, whereas an error from a dialog rejects the picker's
 * promise.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DialogsLike, OpenDialogOptionsLike, OpenDialogResultLike, ShellLike, WindowLike } from '../platform/types';
import { isPlainObject } from '../support/values';
import type { ResolveArtifactActionPath } from './artifact-path-policy';
import type { LocalFileRoots } from './local-file-roots';
import { isInsideRoot, realPathForExisting, statOrNull } from './local-paths';
import { textOf } from '../support/text';
import type { NativeAttachmentRegistry } from './native-attachment-registry';

/** Directories under the data root that the page may authorise for previews on its own. */
export const RENDERER_AUTHORIZABLE_DIRS = ['projects', 'runs', 'runtime_workspaces'] as const;
export const TEMPLATE_IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp'];
/**
 * `URL.hostname` keeps the square brackets of an IPv6 address, so the last entry must have them to
 * match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * For a directory `path` is its real path; for a file it is the registry's answer, or the chosen
 * path when the registry gives none.
 */
export interface PickedPath {
  path: string;
  isDir: boolean;
}

/**
 * `roots` and `registry` must be the instances the rest of local files uses, otherwise a directory
 * granted by a pick would not be served by the file scheme.
 */
export interface LocalFileActionsDeps {
  dataRoot: string;
  dialogs: DialogsLike;
  shell: ShellLike;
  getMainWindow(): WindowLike | null;
  roots: LocalFileRoots;
  registry: NativeAttachmentRegistry;
  resolveArtifactActionPath: ResolveArtifactActionPath;
  homeDir?: string;
}

/**
 * A cancelled dialog yields an empty list from `pickPaths` and null from the other pickers.
 */
export interface LocalFileActions {
  pickPaths(defaultPath: unknown): Promise<PickedPath[]>;
  pickFolder(defaultPath: unknown): Promise<string | null>;
  pickTemplateImage(defaultPath: unknown): Promise<PickedPath | null>;
  pickSshIdentityFile(defaultPath: unknown): Promise<string | null>;
  authorizePreviewRoot(dirPath: unknown): Promise<boolean>;
  revealInFinder(filePath: unknown): Promise<boolean>;
  openLocalFile(filePath: unknown): Promise<boolean>;
  openInEditor(payload: unknown): Promise<boolean>;
  openExternalUrl(address: unknown): Promise<boolean>;
  defaultDataRoot(): Promise<string>;
}

/**
 * The addresses that may leave the shell for the user's browser: any https address,
 * and plain http only on the loopback names. Yields the normalised address or null.
 */
export function normalizeExternalUrl(address: unknown): string | null {
  let url: URL;
  try {
    // Text without a scheme, such as a relative path, makes the constructor throw and so ends as
    // null.
    url = new URL(textOf(address));
  } catch {
    return null;
  }
  if (url.protocol === 'https:') return url.href;
  // `hostname` leaves the port out, so http on localhost port 3000 passes while http on another
  // machine's name yields null.
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url.href;
  return null;
}

/**
 * Blank text and values that are not strings count as no default; other text is passed on
 * untrimmed.
 */
function defaultPathOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

/** Pickers, preview authorisation and the OS open and reveal operations of the main window's page. */
export function createLocalFileActions(deps: LocalFileActionsDeps): LocalFileActions {
  const { roots, registry, dialogs, shell } = deps;
  const homeDir = deps.homeDir ?? os.homedir();

  // The window is looked up at each call, because it may have been closed or replaced since;
  // without a live one the dialog opens with no parent.
  const showOpenDialog = (options: OpenDialogOptionsLike): Promise<OpenDialogResultLike> => {
    const window = deps.getMainWindow();
    return window && !window.isDestroyed() ? dialogs.showOpenDialog(window, options) : dialogs.showOpenDialog(options);
  };

  const withDefaultPath = (options: OpenDialogOptionsLike, defaultPath: unknown): OpenDialogOptionsLike => {
    const given = defaultPathOf(defaultPath);
    return given === undefined ? options : { ...options, defaultPath: given };
  };

  /**
   * A picked file enters the registry and grants the directory that contains the path
   * answered for it (its real path, as for a drop), so that the page can preview it.
   */
  const acceptPickedFile = (chosen: string): PickedPath => {
    const answered = registry.registerNativeAttachmentPath(chosen) ?? chosen;
    // Persisting makes the grant outlast this run. Picking `/home/u/pics/a.png` authorises
    // `/home/u/pics`, and with it everything below that directory.
    roots.registerLocalFileRoot(path.dirname(path.resolve(answered)), true);
    return { path: answered, isDir: false };
  };

  /** A pick grants its directory, or a file's parent directory, and enters a file as an attachment. */
  const acceptPicked = (chosen: string): PickedPath => {
    // A path that cannot be examined counts as a file here, so its parent directory is granted and
    // not the path itself.
    const isDir = statOrNull(chosen)?.isDirectory() ?? false;
    if (!isDir) return acceptPickedFile(chosen);
    roots.registerLocalFileRoot(chosen, true);
    return { path: realPathForExisting(chosen), isDir: true };
  };

  // Gives back the text as received, not its real path. A missing file inside a root also passes,
  // since the roots judge it by where it would be, and the shell call then decides the outcome.
  const allowedPathText = (value: unknown): string | null => {
    const text = textOf(value);
    if (!text.trim()) return null;
    return roots.isAllowedLocalPath(text) ? text : null;
  };

  const openWithDefaultApp = async (target: string): Promise<boolean> => {
    try {
      // `openPath` reports a failure as a non-empty message instead of rejecting, so both the
      // message and a throw have to become false.
      return (await shell.openPath(target)) === '';
    } catch {
      return false;
    }
  };

  return {
    async pickPaths(defaultPath) {
      const result = await showOpenDialog(
        withDefaultPath({ properties: ['openFile', 'openDirectory', 'multiSelections'] }, defaultPath),
      );
      if (result.canceled) return [];
      // Paths are accepted one after another and each acceptance rewrites the roots file, so three
      // picks mean three writes.
      return result.filePaths.filter((chosen) => typeof chosen === 'string' && chosen !== '').map(acceptPicked);
    },

    async pickFolder(defaultPath) {
      const result = await showOpenDialog(withDefaultPath({ properties: ['openDirectory', 'createDirectory'] }, defaultPath));
      const chosen = result.filePaths[0];
      if (result.canceled || !chosen) return null;
      roots.registerLocalFileRoot(chosen, true);
      // The answer is the path as the dialog gave it, while the root just stored is its real path.
      return chosen;
    },

    async pickTemplateImage(defaultPath) {
      const result = await showOpenDialog(
        withDefaultPath(
          { properties: ['openFile'], filters: [{ name: '图片', extensions: [...TEMPLATE_IMAGE_EXTENSIONS] }] },
          defaultPath,
        ),
      );
      const chosen = result.filePaths[0];
      if (result.canceled || !chosen) return null;
      return acceptPickedFile(chosen);
    },

    // Unlike the other pickers this one adds no root and registers no attachment; the page only
    // gets the path.
    async pickSshIdentityFile(defaultPath) {
      const result = await showOpenDialog({
        title: '选择 SSH 私钥',
        defaultPath: defaultPathOf(defaultPath) ?? path.join(homeDir, '.ssh'),
        properties: ['openFile', 'showHiddenFiles'],
      });
      const chosen = result.filePaths[0];
      if (result.canceled || !chosen) return null;
      // A file that vanished between the dialog and here fails with the file-system error.
      const real = await fs.realpath(chosen);
      const stats = await fs.stat(real);
      return stats.isFile() ? real : null;
    },

    async authorizePreviewRoot(dirPath) {
      try {
        const root = roots.normalizeLocalFileRoot(dirPath);
        // The directory must exist already, so the page cannot reserve a root for one that appears
        // later.
        if (root === null || !(statOrNull(root)?.isDirectory() ?? false)) return false;
        if (roots.isInsideAuthorizedRoot(root)) return true;
        // The bases are normalised like the requested directory, so real paths are compared even
        // when the data root is a link. With a data root of `/d`, `/d/projects/p1` is accepted,
        // while `/d/logs` is refused unless an existing root covers it.
        const authorizable = RENDERER_AUTHORIZABLE_DIRS.map((name) =>
          roots.normalizeLocalFileRoot(path.join(deps.dataRoot, name)),
        );
        if (!authorizable.some((base) => base !== null && isInsideRoot(root, base))) return false;
        // Not persisted by this call: the grant comes from the page and not from a choice the user
        // made in a dialog.
        roots.registerLocalFileRoot(root, false);
        return true;
      } catch {
        return false;
      }
    },

    async revealInFinder(filePath) {
      try {
        const target = allowedPathText(filePath);
        if (target === null) return false;
        // The call returns no result to check, so true means only that it did not throw.
        shell.showItemInFolder(target);
        return true;
      } catch {
        return false;
      }
    },

    async openLocalFile(filePath) {
      try {
        const target = allowedPathText(filePath);
        return target === null ? false : await openWithDefaultApp(target);
      } catch {
        return false;
      }
    },

    async openInEditor(payload) {
      try {
        // Only the path is read: the page never chooses the program or its arguments.
        const text = isPlainObject(payload) ? textOf(payload.path) : '';
        if (!text.trim()) return false;
        // The artifact policy decides here instead of the plain roots check, and the path it
        // resolved is opened, not the text the page sent.
        const real = deps.resolveArtifactActionPath(text);
        return real === null ? false : await openWithDefaultApp(real);
      } catch {
        return false;
      }
    },

    async openExternalUrl(address) {
      const url = normalizeExternalUrl(address);
      if (url === null) return false;
      try {
        // The normalised address is opened, so what was checked is exactly what leaves the shell.
        await shell.openExternal(url);
        return true;
      } catch {
        return false;
      }
    },

    async defaultDataRoot() {
      return deps.dataRoot;
    },
  };
}
