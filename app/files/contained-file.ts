import { lstatSync, promises as fs, realpathSync } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';

/** Where a requested path leads with respect to the places that may be served. */
export type ContainedPath =
  | { kind: 'inside'; real: string }
  /** Nothing is there, and it would lie inside were it created. */
  | { kind: 'missing' }
  | { kind: 'denied' };

function lexists(target: string): boolean {
  try {
    lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/**
 * Judges a requested absolute path by its real path. An entry that exists but whose
 * real path cannot be resolved (a link into /proc/self/fd, to a pipe or to a deleted
 * file) is denied, never followed. A missing path is judged by the real path of its
 * nearest existing ancestor, so that behind a link leading out a missing file and an
 * existing one get the same answer.
 */
export function locateContainedPath(requested: string, isInside: (realPath: string) => boolean): ContainedPath {
  try {
    const real = realpathSync(requested);
    return isInside(real) ? { kind: 'inside', real } : { kind: 'denied' };
  } catch {
    // Fall through: the entry is missing, or it exists and cannot be resolved.
  }
  if (lexists(requested)) return { kind: 'denied' };
  const missingParts: string[] = [path.basename(requested)];
  let ancestor = path.dirname(requested);
  for (;;) {
    try {
      const real = realpathSync(ancestor);
      return isInside(path.join(real, ...missingParts)) ? { kind: 'missing' } : { kind: 'denied' };
    } catch {
      if (lexists(ancestor)) return { kind: 'denied' };
    }
    const parent = path.dirname(ancestor);
    if (parent === ancestor) return { kind: 'denied' };
    missingParts.unshift(path.basename(ancestor));
    ancestor = parent;
  }
}

/**
 * The path by which an open file is known: on Linux the kernel's own record of the
 * descriptor, elsewhere the real path of the name it was opened by.
 */
async function pathOfOpenFile(handle: FileHandle, openedAs: string): Promise<string | null> {
  if (process.platform === 'linux') {
    try {
      return await fs.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      // No /proc: fall back to the name.
    }
  }
  try {
    return await fs.realpath(openedAs);
  } catch {
    return null;
  }
}

/**
 * Whether the file behind an open handle is one that lies inside: its path lies inside
 * and names that very file (same device and inode). Checked after the open, so that a
 * link swapped in between the check and the open cannot change what is served.
 */
export async function openedFileIsInside(
  handle: FileHandle,
  openedAs: string,
  isInside: (realPath: string) => boolean,
): Promise<boolean> {
  const known = await pathOfOpenFile(handle, openedAs);
  if (known === null || !path.isAbsolute(known) || !isInside(known)) return false;
  try {
    const [opened, named] = await Promise.all([handle.stat({ bigint: true }), fs.stat(known, { bigint: true })]);
    return opened.dev === named.dev && opened.ino === named.ino;
  } catch {
    return false;
  }
}
