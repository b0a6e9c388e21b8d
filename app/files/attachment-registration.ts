/*
 * Turns lists of paths into attachment records, with links resolved and repeats within one call
 * dropped. Both methods share the root table and the attachment registry passed in, and entries
 * they cannot use are skipped without an error, so the result may be shorter than the input.
 * Dropped items need only exist, while artifact paths must first pass the path policy and then an
 * extension check.
 */
import path from 'node:path';
import type { ResolveArtifactActionPath } from './artifact-path-policy';
import type { LocalFileRoots } from './local-file-roots';
import { realPathOrNull, statOrNull } from './local-paths';
import { textOf } from '../support/text';
import type { NativeAttachmentRegistry } from './native-attachment-registry';

export const MAX_DROPPED_PATHS = 200;
/**
 * The cap counts raw entries before any are skipped: of nine paths whose first two are the same
 * file, the ninth is never looked at and at most seven records come back.
 */
export const MAX_ARTIFACT_ATTACHMENTS = 8;
const ARTIFACT_ATTACHMENT_EXTENSIONS = new Set(['.png', '.jpg', '.jpeg', '.webp']);

export interface RegisteredAttachment {
  path: string;
  isDir: boolean;
}

export interface AttachmentRegistration {
  /** Dropped items: each grants its directory (or a file's parent) and a file becomes an attachment. */
  registerDroppedPaths(paths: unknown): RegisteredAttachment[];
  /** Generated images brought back into the composer, admitted by the artifact path policy. */
  registerArtifactAttachments(paths: unknown): RegisteredAttachment[];
}

export function createAttachmentRegistration(deps: {
  roots: LocalFileRoots;
  registry: NativeAttachmentRegistry;
  resolveArtifactActionPath: ResolveArtifactActionPath;
  cwd?: () => string;
}): AttachmentRegistration {
  const cwd = deps.cwd ?? (() => process.cwd());
  return {
    registerDroppedPaths(paths) {
      const items = Array.isArray(paths) ? paths.slice(0, MAX_DROPPED_PATHS) : [];
      // Holds real paths, so a link and its target dropped together give one record.
      const seen = new Set<string>();
      const records: RegisteredAttachment[] = [];
      for (const item of items) {
        if (typeof item !== 'string' || !item.trim()) continue;
        const real = realPathOrNull(item, cwd());
        // Missing here means the item was moved or deleted after the drag.
        if (real === null || seen.has(real)) continue;
        seen.add(real);
        // Null when the item vanished after its path was resolved; like a socket or pipe, it then
        // matches neither branch and gets no record.
        const stats = statOrNull(real);
        if (stats?.isDirectory()) {
          deps.roots.registerLocalFileRoot(real, true);
          records.push({ path: real, isDir: true });
        } else if (stats?.isFile()) {
          deps.roots.registerLocalFileRoot(path.dirname(real), true);
          // A file the registry turns down is still listed under its real path, unlike in
          // registerArtifactAttachments, which drops it.
          records.push({ path: deps.registry.registerNativeAttachmentPath(real) ?? real, isDir: false });
        }
      }
      return records;
    },

    registerArtifactAttachments(paths) {
      const items = Array.isArray(paths) ? paths.slice(0, MAX_ARTIFACT_ATTACHMENTS) : [];
      const seen = new Set<string>();
      const records: RegisteredAttachment[] = [];
      for (const item of items) {
        const real = deps.resolveArtifactActionPath(textOf(item));
        if (real === null || seen.has(real)) continue;
        seen.add(real);
        // Tests the resolved name, so a link "a.png" to "b.gif" is skipped.
        if (!ARTIFACT_ATTACHMENT_EXTENSIONS.has(path.extname(real).toLowerCase())) continue;
        const registered = deps.registry.registerNativeAttachmentPath(real);
        if (registered === null) continue;
        // Sending and showing are separate permissions: the preview needs the directory too.
        deps.roots.registerLocalFileRoot(path.dirname(registered), false);
        records.push({ path: registered, isDir: false });
      }
      return records;
    },
  };
}
