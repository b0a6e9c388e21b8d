import path from 'node:path';
import { isInsideRoot, isRegularFile, realPathForExisting, realPathOrNull } from './local-paths';
import { textOf } from '../support/text';
import type { LocalFileRoots } from './local-file-roots';

/** The app-owned output directories under the data root whose files may be acted on. */
export const ARTIFACT_OUTPUT_DIRS = ['runs', 'project_artifacts', 'projects'] as const;

export type ResolveArtifactActionPath = (input: unknown) => string | null;

/**
 * Admits a regular file inside an authorised root or inside one of the app-owned output
 * directories (and the attachments root); yields its real path, or null.
 */
export function createArtifactPathPolicy(options: {
  roots: Pick<LocalFileRoots, 'isInsideAuthorizedRoot'>;
  dataRoot: string;
  attachmentsRoot: string;
  cwd?: () => string;
}): ResolveArtifactActionPath {
  const cwd = options.cwd ?? (() => process.cwd());
  const ownedDirs = () => [
    ...ARTIFACT_OUTPUT_DIRS.map((name) => realPathForExisting(path.join(options.dataRoot, name), cwd())),
    realPathForExisting(options.attachmentsRoot, cwd()),
  ];
  return (input) => {
    const text = textOf(input);
    if (!text.trim()) return null;
    const real = realPathOrNull(text, cwd());
    if (real === null || !isRegularFile(real)) return null;
    if (options.roots.isInsideAuthorizedRoot(real)) return real;
    return ownedDirs().some((dir) => isInsideRoot(real, dir)) ? real : null;
  };
}
