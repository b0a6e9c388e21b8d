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
  /** The keys of an object member in the order the JSON text writes them (json-key-order). */
  memberKeysInTextOrder?: (text: string, member: string) => string[] | null;
  /** The asset path rule (`assetPathFault` below). */
  assetPathFault?: (value: unknown) => 'invalid' | 'outside' | null;
}

export interface VerifyCoreConfig {
  /** The walk hands over planned files in chunks of this many files or bytes, whichever comes first. */
  chunkFiles: number;
  chunkBytes: number;
  maxReleaseFiles: number;
  maxReleaseBytes: number;
  maxUiAssetBytes: number;
  readChunkBytes: number;
  maxManifestBytes: number;
  manifestName: string;
  collatorLocale: string;
  collatorOptions: Intl.CollatorOptions;
  failures: typeof RELEASE_FAILURES;
}

/** A release file found by the walk, with the limit of its bounded read. */
export interface PlannedFile {
  /** Relative to the release directory, `/`-separated. */
  path: string;
  size: number;
  limit: number;
  ui: boolean;
}

export interface RereadAsset {
  path: string;
  size: number;
  sha256: string;
}

/** A UI asset that passed its second read, with its real path. */
export interface ReleaseAssetRecord {
  path: string;
  absolutePath: string;
  size: number;
  sha256: string;
}

export type VerifyTask =
  | { kind: 'manifest'; manifestPath: string }
  | { kind: 'walk'; releaseDir: string; resourceRoot: string }
  | { kind: 'hash'; releaseDir: string; files: PlannedFile[] }
  /** The asset index of the manifest text, laid out and checked on its own (no files needed). */
  | { kind: 'layout'; text: string; resourceRoot: string }
  | { kind: 'index'; resourceRoot: string; hashed: HashedChunk[]; digestOrder: number[]; assetIndex: PackedAssetIndex; withBatches: boolean }
  /**
   * `assets`: the JSON text of a list of RereadAsset, as the index task wrote it, or the
   * UI files of what a hash task found (read before the index is checked, in walk order).
   */
  | { kind: 'reread'; releaseDir: string; assets: string | { hashed: HashedChunk; resourceRoot: string } };

/** What one hash task found: its files' paths (NUL-separated), sizes and digests. */
export interface HashedChunk {
  paths: string;
  sizes: number[];
  sha256: string;
}

/**
 * Task results stop at the first failure: `digests` or `paths` hold what came before it,
 * and `failure` is the failure of the next item (null when every item passed). The walk
 * hands its planned files over in chunks while it runs, so that hashing can start at
 * once; its result says how many there were and their collation order.
 */
export type VerifyTaskResult =
  | { kind: 'manifest'; manifest: Record<string, unknown> | null; text: string | null; failure: FailureRecord | null }
  | { kind: 'layout'; index: PackedAssetIndex | null }
  | { kind: 'walk'; fileCount: number; digestOrder: number[]; failure: FailureRecord | null }
  | {
      kind: 'hash';
      /** Per file hashed: its size, and 64 hex digits each in `sha256`. */
      sizes: number[];
      sha256: string;
      /** The paths of the files hashed, NUL-separated (no name holds a NUL). */
      paths: string;
      failure: FailureRecord | null;
    }
  | {
      kind: 'index';
      /** The tree digest of the collected files, 64 hex digits. */
      treeDigest: string;
      /** The first asset key that fails the asset path rule. */
      pathFailure: FailureRecord | null;
      /** The first index entry that fails its in-memory checks, by position in manifest order. */
      entryFailure: { position: number; failure: FailureRecord } | null;
      /** The entries before that failure, in batches for their second read (JSON texts). */
      batches: string[];
      /** Distinct asset paths checked, and collected files inside the UI directory. */
      listed: number;
      uiFiles: number;
      /** For each entry before the failure, in manifest order: its file's position among the UI files in walk order. */
      uiOrder: number[];
    }
  | { kind: 'reread'; assets: ReleaseAssetRecord[]; failure: FailureRecord | null }
  | { kind: 'crash'; message: string };

/**
 * The manifest's asset index as plain lists, in the order the manifest writes its keys:
 * the key as written, the record's size (a whole number ≥ 0, else null) and its digest
 * (64 lowercase hex digits, else ''), the record being no object giving null and ''.
 */
export interface AssetIndex {
  keys: string[];
  sizes: Array<number | null>;
  digests: string[];
}

/**
 * The index as the layout task checked it: the first key that fails the asset path rule,
 * else the normalised paths with their sizes and digests up to the first entry that fails
 * a check that needs no file (inside the UI directory, new, valid, small enough), and that
 * failure with its position.
 */
export interface CheckedAssetIndex {
  count: number;
  pathFailure: FailureRecord | null;
  paths: string[];
  sizes: number[];
  digests: string[];
  failure: { position: number; failure: FailureRecord } | null;
}

/**
 * The asset index as the manifest task hands it on: how many entries, and the index as
 * JSON text, which the event thread passes to the index task without looking inside.
 */
export interface PackedAssetIndex {
  count: number;
  text: string;
}

export interface BoundedReadOptions {
  maxBytes?: number;
  collectBytes?: boolean;
  tooLargeCode?: string;
  tooLargeMessage?: string;
}

export interface SyncReadOptions extends BoundedReadOptions {
  /** Code and message of a file above the limit, in place of the two above. */
  tooLarge?: FailureRecord | (() => FailureRecord);
}

export interface BoundedReadResult {
  size: number;
  sha256: string;
  bytes?: Buffer;
}

export type PlannedChunkSink = (files: PlannedFile[]) => void;

export interface ReleaseVerifyCore {
  readBoundedSync(filePath: string, options?: SyncReadOptions): BoundedReadResult;
  runTask(task: VerifyTask, onChunk?: PlannedChunkSink): VerifyTaskResult;
}

/**
 * The asset path rule, as plain data: 'invalid' for text that is empty after trimming,
 * longer than 4096 characters, or holds a NUL or backslash or starts with `/`; 'outside'
 * when POSIX normalisation would change it or it names the release itself or something
 * above it; null for an asset path (the trimmed text). Self-contained: the workers
 * receive its source text.
 */
export function assetPathFault(value: unknown): 'invalid' | 'outside' | null {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text.length === 0 || text.length > 4096 || text.includes('\0') || text.includes('\\') || text.startsWith('/')) {
    return 'invalid';
  }
  // No empty segment but one final one after a trailing `/`, and no `.` or `..` segment
  // (which also refuses "./", a name for the release itself).
  let start = 0;
  for (;;) {
    const end = text.indexOf('/', start);
    const last = end < 0;
    const length = (last ? text.length : end) - start;
    if (length === 0) return last && start > 0 ? null : 'outside';
    if (length <= 2 && text.charCodeAt(start) === 0x2e && (length === 1 || text.charCodeAt(start + 1) === 0x2e)) return 'outside';
    if (last) return null;
    start = end + 1;
  }
}

export function createReleaseVerifyCore(modules: VerifyCoreModules, config: VerifyCoreConfig): ReleaseVerifyCore {
  const { fs, path, createHash } = modules;
  const failures = config.failures;
  const collator = new Intl.Collator(config.collatorLocale, config.collatorOptions);
  const constants = fs.constants;
  // O_NOFOLLOW refuses a link in the last component; O_NONBLOCK keeps a pipe swapped in
  // after the listing from blocking the open. Both are absent on Windows.
  const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);
  const chunk = Buffer.allocUnsafe(config.readChunkBytes + 1);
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

  function isRecord(value: unknown): value is Record<string, unknown> {
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  }

  /** 64 lowercase hex digits of a trusted digest (optional `sha256:`, any case, spaces around), else null. */
  function normalizeSha256(value: unknown): string | null {
    if (typeof value !== 'string') return null;
    let text = value.trim().toLowerCase();
    if (text.startsWith('sha256:')) text = text.slice('sha256:'.length);
    return /^[0-9a-f]{64}$/.test(text) ? text : null;
  }

  /**
   * A number, or decimal text, that is a whole number ≥ 0; else null. Whole numbers past
   * 2^53 are still whole (and larger than any limit): Infinity stands for any too large to
   * hold.
   */
  function readWholeNumber(value: unknown): number | null {
    if (typeof value === 'string' && /^\+?\d+(\.0*)?$/.test(value.trim())) return Number(value.trim());
    if (typeof value !== 'number') return null;
    return (Number.isInteger(value) || value === Infinity) && value >= 0 ? value : null;
  }

  function isPluginFailure(error: unknown): error is { code: string; message: string } {
    if (!error || typeof error !== 'object') return false;
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code.startsWith('PLUGIN_');
  }

  function record(error: { code: string; message: string }): FailureRecord {
    return { code: error.code, message: error.message };
  }

  /** The too-large failure of a UI asset, its message made only when it is needed. */
  function uiTooLarge(relative: string): () => FailureRecord {
    return () => ({
      code: failures.uiAssetTooLarge.code,
      message: failures.uiAssetTooLarge.message
        .replace('{max}', () => String(config.maxUiAssetBytes))
        .replace('{path}', () => relative),
    });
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

  function readBoundedSync(filePath: string, options?: SyncReadOptions): BoundedReadResult {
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
        const tooLarge = typeof opts.tooLarge === 'function' ? opts.tooLarge() : opts.tooLarge;
        throw new VerifyFailure(
          tooLarge || {
            code: opts.tooLargeCode || failures.resourceTooLarge.code,
            message: opts.tooLargeMessage || failures.resourceTooLarge.message,
          },
        );
      }
      // The byte past the end is asked for with the last chunk when that chunk has room
      // for it within the chunk size, else by a read of its own.
      const probeWithLast = size % config.readChunkBytes !== 0;
      const bytes = opts.collectBytes ? Buffer.allocUnsafeSlow(size + (probeWithLast ? 1 : 0)) : undefined;
      const hash = createHash('sha256');
      let offset = 0;
      while (offset < size) {
        const length = Math.min(config.readChunkBytes, size - offset);
        const wanted = probeWithLast && offset + length === size ? length + 1 : length;
        const target = bytes || chunk;
        const at = bytes ? offset : 0;
        const count = fs.readSync(fd, target, at, wanted, offset);
        if (count <= 0) throw new VerifyFailure(failures.resourceChanged);
        if (offset + count > size) throw new VerifyFailure(failures.resourceChanged);
        hash.update(target.subarray(at, at + count));
        offset += count;
      }
      // One more byte past the size seen means the file grew while it was read.
      if (!probeWithLast && fs.readSync(fd, probe, 0, 1, size) > 0) throw new VerifyFailure(failures.resourceChanged);
      const result: BoundedReadResult = { size: offset, sha256: hash.digest('hex') };
      if (bytes) result.bytes = bytes.length === size ? bytes : bytes.subarray(0, size);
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

  function walk(releaseDir: string, resourceRoot: string, onChunk: PlannedChunkSink): VerifyTaskResult {
    const entries: PlannedFile[] = [];
    let total = 0;
    let failure: FailureRecord | null = null;
    let chunk: PlannedFile[] = [];
    let chunkBytes = 0;
    const flush = () => {
      if (chunk.length > 0) onChunk(chunk);
      chunk = [];
      chunkBytes = 0;
    };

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
        // A listed name holds no separator and is neither . nor ..: joining needs no normalising.
        const absolute = directory + path.sep + name;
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
        const planned = { path: relative, size: status.size, limit, ui };
        entries.push(planned);
        chunk.push(planned);
        chunkBytes += status.size;
        if (chunk.length >= config.chunkFiles || chunkBytes >= config.chunkBytes) flush();
      }
    };

    try {
      visit(releaseDir, '');
    } catch (error) {
      if (!isPluginFailure(error)) throw error;
      failure = record(error);
    }
    flush();
    const digestOrder: number[] = [];
    if (!failure) {
      for (let index = 0; index < entries.length; index += 1) digestOrder.push(index);
      // Stable as well: equal paths keep their walk order.
      digestOrder.sort((a, b) => collator.compare(entries[a]!.path, entries[b]!.path));
    }
    return { kind: 'walk', fileCount: entries.length, digestOrder, failure };
  }

  function hashFiles(releaseDir: string, files: PlannedFile[]): VerifyTaskResult {
    const sizes: number[] = [];
    const names: string[] = [];
    let sha256 = '';
    for (const file of files) {
      try {
        // The walk built the path from listed names, as joining them below the release would.
        const absolute = releaseDir + path.sep + (path.sep === '/' ? file.path : file.path.split('/').join(path.sep));
        const read = readBoundedSync(absolute, {
          maxBytes: file.limit,
          tooLarge: file.ui ? uiTooLarge(file.path) : failures.releaseTooLarge,
        });
        if (read.size !== file.size) throw new VerifyFailure(failures.fileChanged, { path: file.path });
        sizes.push(read.size);
        names.push(file.path);
        sha256 += read.sha256;
      } catch (error) {
        if (!isPluginFailure(error)) throw error;
        return { kind: 'hash', sizes, sha256, paths: names.join('\0'), failure: record(error) };
      }
    }
    return { kind: 'hash', sizes, sha256, paths: names.join('\0'), failure: null };
  }

  /** The UI files among what a hash task found, as assets to read again. */
  function uiAssetsOf(hashed: HashedChunk, resourceRoot: string): RereadAsset[] {
    const names = hashed.sizes.length === 0 ? [] : hashed.paths.split('\0');
    const assets: RereadAsset[] = [];
    for (let index = 0; index < hashed.sizes.length; index += 1) {
      if (!isInsideRelative(resourceRoot, names[index]!)) continue;
      assets.push({ path: names[index]!, size: hashed.sizes[index]!, sha256: hashed.sha256.slice(index * 64, index * 64 + 64) });
    }
    return assets;
  }

  function rereadAssets(releaseDir: string, batch: string | { hashed: HashedChunk; resourceRoot: string }): VerifyTaskResult {
    const assets = typeof batch === 'string' ? (JSON.parse(batch) as RereadAsset[]) : uiAssetsOf(batch.hashed, batch.resourceRoot);
    const done: ReleaseAssetRecord[] = [];
    // Directories of this task seen to be real directories, not links. The release
    // directory is a real path, so an asset path below it whose directories and file are
    // no links is its own real path; anything else is resolved by the system.
    // An asset path's segments are listed names or passed the asset path rule: none is
    // empty, `.` or `..` or holds a separator, so joining them below the real release
    // directory needs no normalising, as in the walk.
    const realDirectories = new Set<string>();
    const resolve = (segments: string[]): string => {
      let directory = releaseDir;
      for (let index = 0; index < segments.length - 1; index += 1) {
        directory = directory + path.sep + segments[index]!;
        if (realDirectories.has(directory)) continue;
        const status = fs.lstatSync(directory);
        if (!status.isDirectory()) return fs.realpathSync.native(path.join(releaseDir, ...segments));
        realDirectories.add(directory);
      }
      return directory + path.sep + segments[segments.length - 1]!;
    };
    for (const asset of assets) {
      try {
        const segments = asset.path.split('/').filter((segment) => segment.length > 0);
        const joined = releaseDir + path.sep + segments.join(path.sep);
        let real: string;
        let seenSize: number;
        try {
          const status = fs.lstatSync(joined);
          if (status.isSymbolicLink() || !status.isFile()) throw new Error('missing');
          real = resolve(segments);
          if (!isInside(releaseDir, real) || real === releaseDir) throw new Error('outside');
          seenSize = status.size;
        } catch {
          throw new VerifyFailure(failures.assetMissing, { path: asset.path });
        }
        const read = readBoundedSync(real, { maxBytes: config.maxUiAssetBytes, tooLarge: uiTooLarge(asset.path) });
        if (seenSize !== asset.size || read.size !== asset.size || read.sha256 !== asset.sha256) {
          throw new VerifyFailure(failures.assetReadMismatch, { path: asset.path });
        }
        done.push({ path: asset.path, absolutePath: real, size: asset.size, sha256: asset.sha256 });
      } catch (error) {
        if (!isPluginFailure(error)) throw error;
        return { kind: 'reread', assets: done, failure: record(error) };
      }
    }
    return { kind: 'reread', assets: done, failure: null };
  }

  /**
   * The release manifest: a JSON object of at most the manifest limit in a regular file
   * that is no link, parsed, with the keys of its asset index in the order it writes
   * them. Every failure but the size limit is reported as text that is not valid JSON.
   */
  function readManifest(manifestPath: string): VerifyTaskResult {
    const notJson = (): VerifyTaskResult => ({ kind: 'manifest', manifest: null, text: null, failure: record(failures.manifestNotJson) });
    let text: string;
    try {
      const status = fs.lstatSync(manifestPath);
      if (status.isSymbolicLink() || !status.isFile()) return notJson();
      const read = readBoundedSync(manifestPath, {
        maxBytes: config.maxManifestBytes,
        collectBytes: true,
        tooLarge: failures.manifestTooLarge,
      });
      if (read.size !== status.size || !read.bytes) return notJson();
      // A byte-order mark is not JSON: decode without stripping it.
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(read.bytes);
    } catch (error) {
      if (isPluginFailure(error) && error.message === failures.manifestTooLarge.message) {
        return { kind: 'manifest', manifest: null, text: null, failure: record(error) };
      }
      return notJson();
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return notJson();
    }
    if (!isRecord(value)) return notJson();
    // The index is laid out by a task of its own, from the same text, while the release is walked.
    const { assets: _assets, ...header } = value;
    return { kind: 'manifest', manifest: header, text, failure: null };
  }

  /** The manifest's asset index, laid out in manifest order and checked as far as it can be without the files. */
  function layoutIndex(text: string, resourceRoot: string): VerifyTaskResult {
    const keyOrder = modules.memberKeysInTextOrder;
    const pathRule = modules.assetPathFault;
    if (!keyOrder || !pathRule) throw new Error('no reader of the key order or asset path rule');
    const value = JSON.parse(text) as Record<string, unknown>;
    const assets = value.assets;
    let assetIndex: PackedAssetIndex | null = null;
    if (isRecord(assets)) {
      // Integer-like keys ("10", "20") would come first in the object's own order.
      const keys = keyOrder(text, 'assets') ?? Object.keys(assets);
      const sizes: Array<number | null> = [];
      const digests: string[] = [];
      for (const key of keys) {
        const entry = assets[key];
        sizes.push(isRecord(entry) ? readWholeNumber(entry.size_bytes) : null);
        digests.push((isRecord(entry) && normalizeSha256(entry.sha256)) || '');
      }
      const checked: CheckedAssetIndex = { count: keys.length, pathFailure: null, paths: [], sizes: [], digests: [], failure: null };
      for (const key of keys) {
        const fault = pathRule(key);
        if (fault) {
          checked.pathFailure = record(fault === 'invalid' ? failures.pathInvalid : failures.pathOutside);
          break;
        }
      }
      const seen = new Set<string>();
      for (let position = 0; position < keys.length && !checked.pathFailure; position += 1) {
        const assetPath = keys[position]!.trim();
        const size = sizes[position];
        const sha256 = digests[position];
        let failure: FailureRecord | null = null;
        if (!isInsideRelative(resourceRoot, assetPath)) failure = failureOf(failures.assetOutsideUi, { path: assetPath });
        else if (seen.has(assetPath)) failure = failureOf(failures.assetDuplicate, { path: assetPath });
        else if (size === null || size === undefined || !sha256) failure = failureOf(failures.assetInvalid, { path: assetPath });
        else if (size > config.maxUiAssetBytes) failure = failureOf(failures.uiAssetTooLarge, { path: assetPath, max: config.maxUiAssetBytes });
        if (failure) {
          checked.failure = { position, failure };
          break;
        }
        seen.add(assetPath);
        checked.paths.push(assetPath);
        checked.sizes.push(size!);
        checked.digests.push(sha256!);
      }
      assetIndex = { count: keys.length, text: JSON.stringify(checked) };
    }
    return { kind: 'layout', index: assetIndex };
  }

  function failureOf(base: FailureRecord, values?: { path?: string; max?: number }): FailureRecord {
    return record(new VerifyFailure(base, values));
  }

  /**
   * The tree digest of the collected files, and the asset index against them: every key
   * through the asset path rule first, then each entry in manifest order inside the UI
   * directory, new, valid, small enough and equal to a collected file, up to the first
   * that is not. The entries before it go out in batches for their second read.
   */
  function checkIndex(task: Extract<VerifyTask, { kind: 'index' }>): VerifyTaskResult {
    const pathRule = modules.assetPathFault;
    if (!pathRule) throw new Error('no asset path rule');
    const paths: string[] = [];
    const sizes: number[] = [];
    const digests: string[] = [];
    for (const chunk of task.hashed) {
      const names = chunk.sizes.length === 0 ? [] : chunk.paths.split('\0');
      for (let index = 0; index < chunk.sizes.length; index += 1) {
        paths.push(names[index]!);
        sizes.push(chunk.sizes[index]!);
        digests.push(chunk.sha256.slice(index * 64, index * 64 + 64));
      }
    }
    const tree = createHash('sha256');
    let text = '';
    for (let position = 0; position < task.digestOrder.length; position += 1) {
      const index = task.digestOrder[position]!;
      text += paths[index] + '\0' + sizes[index] + '\0sha256:' + digests[index] + '\n';
      if (text.length >= 65536) {
        tree.update(text, 'utf8');
        text = '';
      }
    }
    tree.update(text, 'utf8');
    const treeDigest = tree.digest('hex');
    const result = {
      kind: 'index' as const,
      treeDigest,
      pathFailure: null as FailureRecord | null,
      entryFailure: null as { position: number; failure: FailureRecord } | null,
      batches: [] as string[],
      listed: 0,
      uiFiles: 0,
      uiOrder: [] as number[],
    };

    const index = JSON.parse(task.assetIndex.text) as CheckedAssetIndex;
    if (index.pathFailure) {
      result.pathFailure = index.pathFailure;
      return result;
    }
    // Each path's first collected file, and for each file inside the UI directory its
    // position among those files (whether a file is inside depends on its path alone, so
    // a path's first collected file is also its first inside).
    const collected = new Map<string, number>();
    const uiPositions = new Int32Array(paths.length);
    for (let index = 0; index < paths.length; index += 1) {
      if (!collected.has(paths[index]!)) collected.set(paths[index]!, index);
      if (isInsideRelative(task.resourceRoot, paths[index]!)) {
        uiPositions[index] = result.uiFiles;
        result.uiFiles += 1;
      }
    }
    const seen = new Set<string>();
    let batch: RereadAsset[] = [];
    let batchBytes = 0;
    const flush = () => {
      if (batch.length > 0) result.batches.push(JSON.stringify(batch));
      batch = [];
      batchBytes = 0;
    };
    for (let position = 0; position < index.paths.length; position += 1) {
      const assetPath = index.paths[position]!;
      const known = collected.get(assetPath);
      if (known === undefined || sizes[known] !== index.sizes[position] || digests[known] !== index.digests[position]) {
        result.entryFailure = { position, failure: failureOf(failures.assetIndexDigestMismatch, { path: assetPath }) };
        break;
      }
      seen.add(assetPath);
      result.uiOrder.push(uiPositions[known]!);
      if (!task.withBatches) continue;
      batch.push({ path: assetPath, size: sizes[known]!, sha256: digests[known]! });
      batchBytes += sizes[known]!;
      if (batch.length >= config.chunkFiles || batchBytes >= config.chunkBytes) flush();
    }
    // An entry that failed without the files comes after every one checked against them.
    if (!result.entryFailure && index.failure) result.entryFailure = index.failure;
    flush();
    result.listed = seen.size;
    return result;
  }

  function runTask(task: VerifyTask, onChunk?: PlannedChunkSink): VerifyTaskResult {
    try {
      if (task.kind === 'manifest') return readManifest(task.manifestPath);
      if (task.kind === 'walk') return walk(task.releaseDir, task.resourceRoot, onChunk || (() => undefined));
      if (task.kind === 'hash') return hashFiles(task.releaseDir, task.files);
      if (task.kind === 'reread') return rereadAssets(task.releaseDir, task.assets);
      if (task.kind === 'index') return checkIndex(task);
      if (task.kind === 'layout') return layoutIndex(task.text, task.resourceRoot);
      return { kind: 'crash', message: 'unknown verification task' };
    } catch (error) {
      // Not a verification failure: a fault of this code or of its environment.
      return { kind: 'crash', message: error instanceof Error ? error.message : String(error) };
    }
  }

  return { readBoundedSync, runTask };
}
