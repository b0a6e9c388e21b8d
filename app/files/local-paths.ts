import { realpathSync, statSync, type Stats } from 'node:fs';
import path from 'node:path';

/** The real path (links resolved) of an existing path, else the path itself made absolute. */
export function realPathForExisting(target: string, cwd: string = process.cwd()): string {
  const absolute = path.resolve(cwd, target);
  try {
    return realpathSync(absolute);
  } catch {
    return absolute;
  }
}

/** The real path of an existing path, or null when it does not exist or cannot be resolved. */
export function realPathOrNull(target: string, cwd: string = process.cwd()): string | null {
  try {
    return realpathSync(path.resolve(cwd, target));
  } catch {
    return null;
  }
}

/**
 * Plain, case-sensitive containment: the path equals the root or continues it after a
 * separator, so the root /a/b does not contain /a/bc. A root that already ends with the
 * separator (a file-system root such as "/" or "C:\") contains everything below it.
 */
export function isInsideRoot(candidate: string, root: string, sep: string = path.sep): boolean {
  if (!root) return false;
  if (candidate === root) return true;
  const prefix = root.endsWith(sep) ? root : root + sep;
  return candidate.startsWith(prefix);
}

export function statOrNull(target: string): Stats | null {
  try {
    return statSync(target);
  } catch {
    return null;
  }
}

export function isExistingDirectory(target: string): boolean {
  return statOrNull(target)?.isDirectory() ?? false;
}

export function isRegularFile(target: string): boolean {
  return statOrNull(target)?.isFile() ?? false;
}
