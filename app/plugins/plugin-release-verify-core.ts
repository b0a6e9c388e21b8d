import type * as NodeFs from 'node:fs';
import type * as NodePath from 'node:path';
import type { createHash as CreateHash } from 'node:crypto';
import type { FailureRecord, RELEASE_FAILURES } from './plugin-release-errors';

/**
 * The file-system half of release verification: walking a release, hashing its files and
 * reading its UI assets a second time, with synchronous calls. It runs in the
 * verification workers, where blocking calls cost the event thread nothing, and in the
 * event thread only as a fallback.
 *
 * `createReleaseVerifyCore` must stay self-contained: the workers receive its source
 * text, so its body may use only its parameters and JavaScript's own globals.
 */

export interface VerifyCoreModules {
  fs: typeof NodeFs;
  path: typeof NodePath;
  createHash: typeof CreateHash;
}

export interface VerifyCoreConfig {
  maxReleaseFiles: number;
  maxReleaseBytes: number;
  maxUiAssetBytes: number;
  readChunkBytes: number;
  manifestName: string;
  collatorLocale: string;
  collatorOptions: Intl.CollatorOptions;
  failures: typeof RELEASE_FAILURES;
}

/** A release file found by the walk, with the limit of its bounded read. */
export interface PlannedFile {
  path: string;
  absolutePath: string;
  size: number;
  limit: number;
  ui: boolean;
}

export interface FileDigest {
  size: number;
  /** 64 lowercase hex digits. */
  sha256: string;
}

export interface RereadAsset {
  path: string;
  size: number;
  sha256: string;
}

export type VerifyTask =
  | { kind: 'walk'; releaseDir: string; resourceRoot: string }
  | { kind: 'hash'; files: PlannedFile[] }
  | { kind: 'reread'; releaseDir: string; assets: RereadAsset[] };

/**
 * Task results stop at the first failure: `entries`, `digests` or `paths` hold what came
 * before it, and `failure` is the failure of the next item (null when every item passed).
 */
export type VerifyTaskResult =
  | { kind: 'walk'; entries: PlannedFile[]; digestOrder: number[]; failure: FailureRecord | null }
  | { kind: 'hash'; digests: FileDigest[]; failure: FailureRecord | null }
  | { kind: 'reread'; paths: string[]; failure: FailureRecord | null }
  | { kind: 'crash'; message: string };

export interface BoundedReadOptions {
  maxBytes?: number;
  collectBytes?: boolean;
  tooLargeCode?: string;
  tooLargeMessage?: string;
}

export interface BoundedReadResult {
  size: number;
  sha256: string;
  bytes?: Buffer;
}

export interface ReleaseVerifyCore {
  readBoundedSync(filePath: string, options?: BoundedReadOptions): BoundedReadResult;
  runTask(task: VerifyTask): VerifyTaskResult;
}

export function createReleaseVerifyCore(modules: VerifyCoreModules, config: VerifyCoreConfig): ReleaseVerifyCore {
  const { fs, path, createHash } = modules;
  const failures = config.failures;
  const collator = new Intl.Collator(config.collatorLocale, config.collatorOptions);
  const constants = fs.constants;
  // O_NOFOLLOW refuses a link in the last component; O_NONBLOCK keeps a pipe swapped in
  // after the listing from blocking the open. Both are absent on Windows.
  const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const chunk = Buffer.allocUnsafe(config.readChunkBytes);
  const probe = Buffer.allocUnsafe(1);

  class VerifyFailure extends Error {
    readonly code: string;
    constructor(record: FailureRecord, values?: { path?: string; max?: number }) {
      const text = record.message
        .replace('{max}', () => (values && values.max !== undefined ? String(values.max) : '{max}'))
        .replace('{path}', () => (values && values.path !== undefined ? values.path : '{path}'));
      super(text);
      this.code = record.code;
    }
  }

  function isPluginFailure(error: unknown): error is { code: string; message: string } {
    if (!error || typeof error !== 'object') return false;
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('PLUGIN_');
  }

  function record(error: { code: string; message: string }): FailureRecord {
    return { code: error.code, message: error.message };
  }

  function isInside(parent: string, candidate: string): boolean {
    if (candidate === parent) return true;
    const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
    return candidate.startsWith(prefix);
  }

  function isInsideRelative(root: string, candidate: string): boolean {
    const base = root.endsWith('/') ? root.slice(0, -1) : root;
    if (base.length === 0) return false;
    return candidate === base || candidate === root || candidate.startsWith(base + '/');
  }

  function readBoundedSync(filePath: string, options?: BoundedReadOptions): BoundedReadResult {
    const opts = options || {};
    const limit =
      typeof opts.maxBytes === 'number' && Number.isSafeInteger(opts.maxBytes) && opts.maxBytes >= 0
        ? opts.maxBytes
        : config.maxReleaseBytes;
    let fd: number | undefined;
    try {
      fd = fs.openSync(filePath, openFlags);
      const status = fs.fstatSync(fd);
      if (!status.isFile() || !(status.size >= 0)) throw new VerifyFailure(failures.resourceChanged);
      const size = status.size;
      if (size > limit) {
        throw new VerifyFailure({
          code: opts.tooLargeCode || failures.resourceTooLarge.code,
          message: opts.tooLargeMessage || failures.resourceTooLarge.message,
        });
      }
      const bytes = opts.collectBytes ? Buffer.allocUnsafe(size) : undefined;
      const hash = createHash('sha256');
      let offset = 0;
      while (offset < size) {
        const length = Math.min(config.readChunkBytes, size - offset);
        const target = bytes || chunk;
        const at = bytes ? offset : 0;
        const count = fs.readSync(fd, target, at, length, offset);
        if (count <= 0) throw new VerifyFailure(failures.resourceChanged);
        hash.update(target.subarray(at, at + count));
        offset += count;
      }
      // One more byte past the size seen means the file grew while it was read.
      if (fs.readSync(fd, probe, 0, 1, size) > 0) throw new VerifyFailure(failures.resourceChanged);
      const result: BoundedReadResult = { size: offset, sha256: hash.digest('hex') };
      if (bytes) result.bytes = bytes;
      return result;
    } catch (error) {
      if (isPluginFailure(error)) throw error;
      throw new VerifyFailure(failures.resourceUnreadable);
    } finally {
      if (fd !== undefined) {
        try {
          fs.closeSync(fd);
        } catch {
          // Nothing more can be done about a descriptor that does not close.
        }
      }
    }
  }

  function walk(releaseDir: string, resourceRoot: string): VerifyTaskResult {
    const entries: PlannedFile[] = [];
    let total = 0;
    let failure: FailureRecord | null = null;

    const visit = (directory: string, relativeDir: string): void => {
      let names: string[];
      try {
        names = fs.readdirSync(directory);
      } catch {
        throw relativeDir
          ? new VerifyFailure(failures.fileChanged, { path: relativeDir })
          : new VerifyFailure(failures.resourceUnreadable);
      }
      // Sort is stable: names that collate as equal keep the order the listing gave.
      names.sort(collator.compare);
      for (const name of names) {
        const relative = relativeDir ? relativeDir + '/' + name : name;
        if (relative === config.manifestName) continue;
        const absolute = path.join(directory, name);
        if (!isInside(releaseDir, absolute)) throw new VerifyFailure(failures.fileOutsideRoot, { path: relative });
        let status: NodeFs.Stats;
        try {
          status = fs.lstatSync(absolute);
        } catch {
          throw new VerifyFailure(failures.fileChanged, { path: relative });
        }
        if (status.isSymbolicLink()) throw new VerifyFailure(failures.symlink, { path: relative });
        if (status.isDirectory()) {
          visit(absolute, relative);
          continue;
        }
        if (!status.isFile()) throw new VerifyFailure(failures.specialFile, { path: relative });
        const ui = isInsideRelative(resourceRoot, relative);
        if (ui && status.size > config.maxUiAssetBytes) {
          throw new VerifyFailure(failures.uiAssetTooLarge, { path: relative, max: config.maxUiAssetBytes });
        }
        const remaining = config.maxReleaseBytes - total;
        total += status.size;
        if (entries.length + 1 > config.maxReleaseFiles || total > config.maxReleaseBytes) {
          throw new VerifyFailure(failures.releaseTooLarge);
        }
        const limit = ui ? Math.min(remaining, config.maxUiAssetBytes) : Math.min(remaining, config.maxReleaseBytes);
        entries.push({ path: relative, absolutePath: absolute, size: status.size, limit, ui });
      }
    };

    try {
      visit(releaseDir, '');
    } catch (error) {
      if (!isPluginFailure(error)) throw error;
      failure = record(error);
    }
    const digestOrder: number[] = [];
    if (!failure) {
      for (let index = 0; index < entries.length; index += 1) digestOrder.push(index);
      // Stable as well: equal paths keep their walk order.
      digestOrder.sort((a, b) => collator.compare(entries[a]!.path, entries[b]!.path));
    }
    return { kind: 'walk', entries, digestOrder, failure };
  }

  function hashFiles(files: PlannedFile[]): VerifyTaskResult {
    const digests: FileDigest[] = [];
    for (const file of files) {
      try {
        const tooLarge = file.ui ? failures.uiAssetTooLarge : failures.releaseTooLarge;
        const tooLargeMessage = tooLarge.message
          .replace('{max}', () => String(config.maxUiAssetBytes))
          .replace('{path}', () => file.path);
        const read = readBoundedSync(file.absolutePath, {
          maxBytes: file.limit,
          tooLargeCode: tooLarge.code,
          tooLargeMessage,
        });
        if (read.size !== file.size) throw new VerifyFailure(failures.fileChanged, { path: file.path });
        digests.push({ size: read.size, sha256: read.sha256 });
      } catch (error) {
        if (!isPluginFailure(error)) throw error;
        return { kind: 'hash', digests, failure: record(error) };
      }
    }
    return { kind: 'hash', digests, failure: null };
  }

  function rereadAssets(releaseDir: string, assets: RereadAsset[]): VerifyTaskResult {
    const paths: string[] = [];
    for (const asset of assets) {
      try {
        const joined = path.join(releaseDir, ...asset.path.split('/'));
        let real: string;
        let seenSize: number;
        try {
          real = fs.realpathSync.native(joined);
          const status = fs.lstatSync(joined);
          if (!isInside(releaseDir, real) || status.isSymbolicLink() || !status.isFile()) throw new Error('missing');
          seenSize = status.size;
        } catch {
          throw new VerifyFailure(failures.assetMissing, { path: asset.path });
        }
        const tooLargeMessage = failures.uiAssetTooLarge.message
          .replace('{max}', () => String(config.maxUiAssetBytes))
          .replace('{path}', () => asset.path);
        const read = readBoundedSync(real, {
          maxBytes: config.maxUiAssetBytes,
          tooLargeCode: failures.uiAssetTooLarge.code,
          tooLargeMessage,
        });
        if (seenSize !== asset.size || read.size !== asset.size || read.sha256 !== asset.sha256) {
          throw new VerifyFailure(failures.assetReadMismatch, { path: asset.path });
        }
        paths.push(real);
      } catch (error) {
        if (!isPluginFailure(error)) throw error;
        return { kind: 'reread', paths, failure: record(error) };
      }
    }
    return { kind: 'reread', paths, failure: null };
  }

  function runTask(task: VerifyTask): VerifyTaskResult {
    try {
      if (task.kind === 'walk') return walk(task.releaseDir, task.resourceRoot);
      if (task.kind === 'hash') return hashFiles(task.files);
      if (task.kind === 'reread') return rereadAssets(task.releaseDir, task.assets);
      return { kind: 'crash', message: 'unknown verification task' };
    } catch (error) {
      // Not a verification failure: a fault of this code or of its environment.
      return { kind: 'crash', message: error instanceof Error ? error.message : String(error) };
    }
  }

  return { readBoundedSync, runTask };
}
