import { isRegularFile, realPathOrNull } from './local-paths';
import { textOf } from '../support/text';

export const MAX_NATIVE_ATTACHMENT_PATHS = 2048;

/**
 * The regular files the user chose through a native path (picker, drop, clipboard,
 * generated image), oldest first. Only these can be granted to the backend.
 */
export interface NativeAttachmentRegistry {
  /** Moves the file's real path to the newest position; null when it is not a regular file. */
  registerNativeAttachmentPath(input: unknown): string | null;
  has(realPath: string): boolean;
  list(): string[];
}

export function createNativeAttachmentRegistry(
  options: { limit?: number; cwd?: () => string } = {},
): NativeAttachmentRegistry {
  const limit = options.limit ?? MAX_NATIVE_ATTACHMENT_PATHS;
  const cwd = options.cwd ?? (() => process.cwd());
  // A Set keeps insertion order: deleting and adding again moves an entry to the end.
  const paths = new Set<string>();

  return {
    registerNativeAttachmentPath(input) {
      const text = textOf(input);
      if (!text.trim()) return null;
      const real = realPathOrNull(text, cwd());
      if (real === null || !isRegularFile(real)) return null;
      paths.delete(real);
      paths.add(real);
      while (paths.size > limit) {
        const oldest = paths.values().next().value as string;
        paths.delete(oldest);
      }
      return real;
    },
    has: (realPath) => paths.has(realPath),
    list: () => [...paths],
  };
}
