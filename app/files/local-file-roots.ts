import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, temporaryPathFor } from '../support/atomic-file';
import { errorMessage } from '../support/errors';
import { readTextFileHardenedSync } from '../support/hardened-read';
import { createLogger, type Logger } from '../support/logger';
import { locateContainedPath } from './contained-file';
import { isExistingDirectory, isInsideRoot, realPathOrNull } from './local-paths';
import { textOf } from '../support/text';

export const AUTHORIZED_LOCAL_ROOTS_FILE = 'authorized-local-roots.json';
/** A roots file larger than this is not read (it is read synchronously, during start-up). */
export const MAX_LOCAL_ROOTS_FILE_BYTES = 1024 * 1024;

export interface LocalFileRootsOptions {
  /** The user-data directory, where the persisted roots file lives. */
  userDataDir: string;
  /** The attachments root: authorised at every start, never written to the roots file. */
  attachmentsRoot: string;
  cwd?: () => string;
  logger?: Logger;
}

export interface LocalFileRoots {
  /** Trimmed, absolute, and the real path when it exists; null for empty text. */
  normalizeLocalFileRoot(input: unknown): string | null;
  /** Adds the normalised root; with `persist` the whole set is then written to the roots file. */
  registerLocalFileRoot(input: unknown, persist?: boolean): string | null;
  /** Whether an already resolved real path lies inside an authorised root. */
  isInsideAuthorizedRoot(realPath: string): boolean;
  /** Whether the path's real path lies inside an authorised root. */
  isAllowedLocalPath(input: unknown): boolean;
  /** Registers, without persisting, every entry of the roots file that is an existing directory. */
  loadPersistedLocalFileRoots(): void;
  list(): string[];
}

/**
 * Writes a small file synchronously through a temporary file and a rename, so that
 * persisted registrations reach the disk one at a time, in their order.
 */
function writeFileAtomicSync(target: string, text: string): void {
  mkdirSync(path.dirname(target), { recursive: true, mode: PRIVATE_DIR_MODE });
  const temporary = temporaryPathFor(target);
  let renamed = false;
  try {
    const fd = openSync(temporary, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, target);
    renamed = true;
  } finally {
    if (!renamed) rmSync(temporary, { force: true });
  }
}

export function createLocalFileRoots(options: LocalFileRootsOptions): LocalFileRoots {
  const cwd = options.cwd ?? (() => process.cwd());
  const logger = options.logger ?? createLogger('local-files');
  const roots = new Set<string>();
  // Roots registered before their directory existed are kept as plain absolute paths.
  // Once such a directory appears, its real path may differ (a linked home or data
  // directory), so it is added as well the first time a check would otherwise fail.
  const pendingRoots = new Set<string>();

  const normalizeLocalFileRoot = (input: unknown): string | null => {
    const text = textOf(input).trim();
    if (!text) return null;
    const absolute = path.resolve(cwd(), text);
    return realPathOrNull(absolute) ?? absolute;
  };

  const rootsFile = () => path.join(options.userDataDir, AUTHORIZED_LOCAL_ROOTS_FILE);

  const attachmentsRootForms = (): Set<string> => {
    const absolute = path.resolve(cwd(), options.attachmentsRoot);
    return new Set([absolute, realPathOrNull(absolute) ?? absolute]);
  };

  const persistRoots = () => {
    const excluded = attachmentsRootForms();
    const persisted = [...roots].filter((root) => !excluded.has(root));
    try {
      writeFileAtomicSync(rootsFile(), JSON.stringify(persisted, null, 2));
    } catch (error) {
      logger.warn(`保存本地目录授权失败: ${errorMessage(error)}`);
    }
  };

  const addRoot = (root: string) => {
    roots.add(root);
    if (realPathOrNull(root) === null) pendingRoots.add(root);
  };

  const registerLocalFileRoot = (input: unknown, persist = false): string | null => {
    const root = normalizeLocalFileRoot(input);
    if (root === null) return null;
    addRoot(root);
    if (persist) persistRoots();
    return root;
  };

  const resolvePendingRoots = (): boolean => {
    let added = false;
    for (const root of pendingRoots) {
      const real = realPathOrNull(root);
      if (real === null) continue;
      pendingRoots.delete(root);
      if (!roots.has(real)) {
        roots.add(real);
        added = true;
      }
    }
    return added;
  };

  const matchesSomeRoot = (realPath: string): boolean => {
    for (const root of roots) {
      if (isInsideRoot(realPath, root)) return true;
    }
    return false;
  };

  const isInsideAuthorizedRoot = (realPath: string): boolean => {
    if (matchesSomeRoot(realPath)) return true;
    return pendingRoots.size > 0 && resolvePendingRoots() && matchesSomeRoot(realPath);
  };

  const isAllowedLocalPath = (input: unknown): boolean => {
    const text = textOf(input);
    if (!text.trim()) return false;
    // A missing path is judged by where it would be; an entry that cannot be resolved is refused.
    return locateContainedPath(path.resolve(cwd(), text), isInsideAuthorizedRoot).kind !== 'denied';
  };

  const loadPersistedLocalFileRoots = () => {
    let entries: unknown;
    try {
      // A named pipe, a directory or a huge file in its place registers nothing, at once.
      entries = JSON.parse(readTextFileHardenedSync(rootsFile(), { maxBytes: MAX_LOCAL_ROOTS_FILE_BYTES })) as unknown;
    } catch {
      return;
    }
    if (!Array.isArray(entries)) return;
    for (const entry of entries) {
      if (typeof entry !== 'string' || !entry.trim()) continue;
      if (!isExistingDirectory(path.resolve(cwd(), entry.trim()))) continue;
      registerLocalFileRoot(entry, false);
    }
  };

  return {
    normalizeLocalFileRoot,
    registerLocalFileRoot,
    isInsideAuthorizedRoot,
    isAllowedLocalPath,
    loadPersistedLocalFileRoots,
    list: () => [...roots],
  };
}
