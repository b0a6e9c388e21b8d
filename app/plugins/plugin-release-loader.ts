import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ShellError } from '../support/errors';
import { isPlainObject } from '../support/values';
import { jsonMemberKeysInTextOrder } from './json-key-order';
import { readRegularFileBounded } from './plugin-release-bounded-read';
import { RELEASE_FAILURES, releaseError, type FailureRecord } from './plugin-release-errors';
import {
  MAX_RELEASE_MANIFEST_BYTES,
  RELEASE_MANIFEST_NAME,
  isInsideAbsolute,
  isInsideAssetRoot,
  normalizeAssetPath,
  normalizeSha256,
  validateReleaseId,
  type ReleaseFile,
} from './plugin-release-rules';
import type { HashedChunk, PlannedFile, ReleaseAssetRecord, VerifyTask, VerifyTaskResult } from './plugin-release-verify-core';
import {
  VerifyWorkerLost,
  createInThreadExecutor,
  type VerifyExecutor,
} from './plugin-release-worker-pool';

/** One servable UI file of a verified release. */
export interface PluginReleaseAsset {
  readonly path: string;
  readonly absolutePath: string;
  readonly size: number;
  /** 64 lowercase hex digits. */
  readonly sha256: string;
}

/** A verified release: exactly the UI files that may be served, with their sizes and digests. */
export interface PluginRelease {
  readonly releaseId: string;
  readonly canonicalPluginId: string;
  readonly pluginName: string;
  readonly version: string;
  /** 64 lowercase hex digits. */
  readonly contentDigest: string;
  /** Real path of the release directory. */
  readonly root: string;
  readonly entry: string;
  readonly resourceRoot: string;
  /** Asset path → asset; a frozen object without prototype. */
  readonly assets: Readonly<Record<string, PluginReleaseAsset>>;
}

/** What the page session says the release must be; empty values are not compared. */
export interface PluginReleaseIdentity {
  canonicalPluginId?: unknown;
  canonical_plugin_id?: unknown;
  pluginName?: unknown;
  plugin_name?: unknown;
  pluginVersion?: unknown;
  plugin_version?: unknown;
  entry?: unknown;
  resourceRoot?: unknown;
  resource_root?: unknown;
}

function fail(failure: FailureRecord): never {
  throw releaseError(failure);
}

/** The release manifest: a JSON object of at most 2 MiB in a regular file that is not a link. */
export async function readReleaseManifest(manifestPath: string): Promise<Record<string, unknown>> {
  return (await readManifestWithAssetOrder(manifestPath)).manifest;
}

/** The manifest, and the keys of its asset index in the order the manifest writes them. */
async function readManifestWithAssetOrder(
  manifestPath: string,
): Promise<{ manifest: Record<string, unknown>; assetKeys: string[] | null }> {
  try {
    const status = await fsp.lstat(manifestPath);
    if (status.isSymbolicLink() || !status.isFile()) fail(RELEASE_FAILURES.manifestNotJson);
    const read = await readRegularFileBounded(manifestPath, {
      maxBytes: MAX_RELEASE_MANIFEST_BYTES,
      collectBytes: true,
      tooLargeCode: RELEASE_FAILURES.manifestTooLarge.code,
      tooLargeMessage: RELEASE_FAILURES.manifestTooLarge.message,
    });
    if (read.size !== status.size || !read.bytes) fail(RELEASE_FAILURES.manifestNotJson);
    // A byte-order mark is not JSON: decode without stripping it.
    const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(read.bytes);
    const value: unknown = JSON.parse(text);
    if (!isPlainObject(value)) fail(RELEASE_FAILURES.manifestNotJson);
    return { manifest: value, assetKeys: jsonMemberKeysInTextOrder(text, 'assets') };
  } catch (error) {
    if (error instanceof ShellError && error.message === RELEASE_FAILURES.manifestTooLarge.message) throw error;
    throw releaseError(RELEASE_FAILURES.manifestNotJson);
  }
}

/**
 * The manifest and its asset keys in text order, read and parsed by a verification worker,
 * so that the event thread spends nothing on the text whatever the size of the index.
 */
async function readManifestWith(
  executor: VerifyExecutor,
  manifestPath: string,
): Promise<{ manifest: Record<string, unknown>; text: string }> {
  const task = { kind: 'manifest', manifestPath } as const;
  let result: VerifyTaskResult;
  try {
    result = await executor.run(task);
  } catch (error) {
    if (!(error instanceof VerifyWorkerLost)) throw error;
    result = await createInThreadExecutor().run(task);
  }
  if (result.kind !== 'manifest') throw new Error('unexpected verification result');
  if (result.failure) fail(result.failure);
  if (!isPlainObject(result.manifest)) fail(RELEASE_FAILURES.manifestNotJson);
  if (typeof result.text !== 'string') fail(RELEASE_FAILURES.manifestNotJson);
  return { manifest: result.manifest, text: result.text };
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

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function identityValue(identity: Record<string, unknown>, camel: string, snake?: string): string {
  const raw = identity[camel] !== undefined && identity[camel] !== null ? identity[camel] : snake ? identity[snake] : undefined;
  if (raw === undefined || raw === null) return '';
  // Anything that is not text cannot equal the manifest's text and fails the comparison.
  return typeof raw === 'string' ? raw.trim() : String(raw).trim();
}

/**
 * Runs tasks in the order they are added, at most `parallelism` at once. Once a task
 * has failed, tasks after it are not started: they could not change the outcome.
 */
function createOrderedRunner<T>(parallelism: number, runOne: (index: number) => Promise<T>, failed: (result: T) => boolean) {
  const results: T[] = [];
  let added = 0;
  let next = 0;
  let active = 0;
  let stopAfter = Number.POSITIVE_INFINITY;
  let closed = false;
  let settle: { resolve(results: T[]): void; reject(error: unknown): void } | undefined;
  let error: { value: unknown } | undefined;

  const finishIfDone = () => {
    if (!settle || active > 0) return;
    if (error) settle.reject(error.value);
    else if (closed && (next >= added || next >= stopAfter)) settle.resolve(results.slice(0, Math.min(added, stopAfter)));
  };
  const pump = () => {
    while (!error && active < parallelism && next < added && next < stopAfter) {
      const index = next++;
      active += 1;
      runOne(index).then(
        (result) => {
          results[index] = result;
          if (failed(result) && index + 1 < stopAfter) stopAfter = index + 1;
        },
        (reason: unknown) => {
          error ??= { value: reason };
        },
      ).finally(() => {
        active -= 1;
        pump();
        finishIfDone();
      });
    }
  };
  return {
    add() {
      added += 1;
      pump();
    },
    done(): Promise<T[]> {
      closed = true;
      return new Promise<T[]>((resolve, reject) => {
        settle = { resolve, reject };
        pump();
        finishIfDone();
      });
    },
  };
}

interface CollectedRelease {
  /** What each hash task found, in walk order. */
  hashed: HashedChunk[];
  /** Positions in walk order, sorted by collation order of the paths. */
  digestOrder: number[];
  fileCount: number;
}

/**
 * Synchronous work runs in slices of this length, so that the event thread keeps its pace.
 * A slice can meet the handling of workers' messages before it and a young-generation
 * collection of the records it makes (a few milliseconds each): the slice is short enough
 * to leave room for both.
 */
const PACE_SLICE_MS = 4;

interface Pacer {
  due(): boolean;
  yield(): Promise<void>;
}

function createPacer(): Pacer {
  let sliceStart = performance.now();
  return {
    due: () => performance.now() - sliceStart >= PACE_SLICE_MS,
    yield: () =>
      new Promise<void>((resolve) =>
        setImmediate(() => {
          sliceStart = performance.now();
          resolve();
        }),
      ),
  };
}

/** The collected files as `ReleaseFile` records, in walk order. */
function releaseFilesOf(collected: CollectedRelease): ReleaseFile[] {
  const files: ReleaseFile[] = [];
  for (const chunk of collected.hashed) {
    const paths = chunk.sizes.length === 0 ? [] : chunk.paths.split('\0');
    chunk.sizes.forEach((size, index) => {
      files.push({ path: paths[index]!, size, sha256: `sha256:${chunk.sha256.slice(index * 64, index * 64 + 64)}` });
    });
  }
  return files;
}

/**
 * Walks and hashes the release. The walk hands over its planned files in chunks and each
 * chunk is hashed as soon as a worker is free; the first failure in walk order wins.
 */
/** Told of each hash task that passed, with the executor of its attempt (the first, or the event thread's). */
type HashedSink = (executor: VerifyExecutor, index: number, chunk: HashedChunk) => void;

async function collect(executor: VerifyExecutor, releaseDir: string, resourceRoot: string, onHashed?: HashedSink): Promise<CollectedRelease> {
  try {
    return await collectWith(executor, releaseDir, resourceRoot, onHashed);
  } catch (error) {
    if (!(error instanceof VerifyWorkerLost)) throw error;
    return collectWith(createInThreadExecutor(), releaseDir, resourceRoot, onHashed);
  }
}

async function collectWith(executor: VerifyExecutor, releaseDir: string, resourceRoot: string, onHashed?: HashedSink): Promise<CollectedRelease> {
  const chunks: PlannedFile[][] = [];
  const hashing = createOrderedRunner(
    executor.parallelism,
    (index) =>
      executor.run({ kind: 'hash', releaseDir, files: chunks[index]! }).then((result) => {
        if (onHashed && result.kind === 'hash' && !result.failure) {
          onHashed(executor, index, { paths: result.paths, sizes: result.sizes, sha256: result.sha256 });
        }
        return result;
      }),
    (result) => result.kind !== 'hash' || result.failure !== null,
  );
  let walked: VerifyTaskResult;
  try {
    walked = await executor.run({ kind: 'walk', releaseDir, resourceRoot }, (files) => {
      chunks.push(files);
      hashing.add();
    });
  } catch (error) {
    // Let what was started settle before anything starts again.
    await hashing.done().catch(() => undefined);
    throw error;
  }
  if (walked.kind !== 'walk') throw new Error('unexpected verification result');
  const hashed = await hashing.done();
  const chunksHashed: HashedChunk[] = [];
  let fileCount = 0;
  for (let index = 0; index < hashed.length; index += 1) {
    const result = hashed[index]!;
    if (result.kind !== 'hash') throw new Error('unexpected verification result');
    if (result.sizes.length > chunks[index]!.length) throw new Error('unexpected verification result');
    chunksHashed.push({ paths: result.paths, sizes: result.sizes, sha256: result.sha256 });
    fileCount += result.sizes.length;
    // A file that fails comes before the walk's own failure, which lies past every planned file.
    if (result.failure) fail(result.failure);
  }
  if (walked.failure) fail(walked.failure);
  if (fileCount !== walked.fileCount) throw new Error('incomplete verification result');
  return { hashed: chunksHashed, digestOrder: walked.digestOrder, fileCount };
}

/** Runs a task whose output comes back whole, on the event thread when a worker is lost. */
async function runWhole(executor: VerifyExecutor, task: VerifyTask): Promise<VerifyTaskResult> {
  try {
    return await executor.run(task);
  } catch (error) {
    if (!(error instanceof VerifyWorkerLost)) throw error;
    return createInThreadExecutor().run(task);
  }
}

/** What a page session brings to have its release verified; every value is checked here. */
export interface LoadPluginReleaseOptions {
  releasesRoot: unknown;
  releaseId: unknown;
  expectedContentDigest: unknown;
  /** Defaults to the content digest. */
  expectedTreeDigest?: unknown;
  expectedIdentity?: unknown;
}

export interface PluginReleaseLoader {
  /**
   * Verifies a release directory against the digests and identity of a page session and
   * returns the immutable record of its servable UI files. Every call reads the whole
   * release again; nothing is remembered.
   */
  loadPluginRelease(options: LoadPluginReleaseOptions): Promise<PluginRelease>;
  /** The release files of a release directory (given as its real path), in walk order. */
  collectReleaseFiles(releaseDir: string, resourceRoot: string): Promise<ReleaseFile[]>;
}

/**
 * Verification with the given executor of its file work: the shell's worker pool, or the
 * event thread where tests ask for it.
 */
export function createPluginReleaseLoader(deps: { executor: VerifyExecutor }): PluginReleaseLoader {
  const executor = () => deps.executor;

  async function collectReleaseFiles(releaseDir: string, resourceRoot: string): Promise<ReleaseFile[]> {
    return releaseFilesOf(await collect(executor(), releaseDir, resourceRoot));
  }

  async function loadPluginRelease(options: LoadPluginReleaseOptions): Promise<PluginRelease> {
    const {
      releasesRoot,
      releaseId: releaseIdInput,
      expectedContentDigest: expectedContentDigestInput,
      expectedTreeDigest: expectedTreeDigestInput,
      expectedIdentity: expectedIdentityInput,
    } = options;
    const run = executor();
    // What the page session brings.
    const releaseId = validateReleaseId(releaseIdInput);
    const expectedContentDigest = normalizeSha256(expectedContentDigestInput);
    if (!expectedContentDigest) fail(RELEASE_FAILURES.expectedDigestInvalid);
    const expectedTreeDigest =
      expectedTreeDigestInput === undefined || expectedTreeDigestInput === null
        ? expectedContentDigest
        : normalizeSha256(expectedTreeDigestInput);
    if (!expectedTreeDigest) fail(RELEASE_FAILURES.expectedTreeDigestInvalid);

    // The release directory: a real directory inside the real releases root.
    let rootReal: string;
    try {
      if (typeof releasesRoot !== 'string' || releasesRoot.length === 0) throw new Error('no root');
      rootReal = await fsp.realpath(releasesRoot);
    } catch {
      fail(RELEASE_FAILURES.rootUnavailable);
    }
    let releaseDir: string;
    try {
      const entryPath = path.join(rootReal, releaseId);
      const status = await fsp.lstat(entryPath);
      if (status.isSymbolicLink() || !status.isDirectory()) throw new Error('not a directory');
      releaseDir = await fsp.realpath(entryPath);
      if (!isInsideAbsolute(rootReal, releaseDir) || releaseDir === rootReal) throw new Error('outside');
    } catch {
      fail(RELEASE_FAILURES.notFound);
    }

    // The manifest, and the identity it claims.
    const { manifest, text: manifestText } = await readManifestWith(run, path.join(releaseDir, RELEASE_MANIFEST_NAME));
    const manifestId = validateReleaseId(manifest.release_id);
    if (manifestId !== releaseId) fail(RELEASE_FAILURES.idMismatch);
    const schemaVersion = readWholeNumber(manifest.schema_version);
    const canonicalPluginId = trimmedText(manifest.canonical_plugin_id);
    const pluginName = trimmedText(manifest.plugin_name);
    const version = trimmedText(manifest.plugin_version);
    const contentDigest = normalizeSha256(manifest.content_digest);
    if (schemaVersion !== 1 || !canonicalPluginId || !pluginName || !version || !contentDigest) {
      fail(RELEASE_FAILURES.manifestIdentityInvalid);
    }
    if (contentDigest !== expectedContentDigest) fail(RELEASE_FAILURES.contentDigestMismatch);
    if (isPlainObject(expectedIdentityInput)) {
      const identity = expectedIdentityInput;
      const comparisons: Array<[string, unknown]> = [
        [identityValue(identity, 'canonicalPluginId', 'canonical_plugin_id'), canonicalPluginId],
        [identityValue(identity, 'pluginName', 'plugin_name'), pluginName],
        [identityValue(identity, 'pluginVersion', 'plugin_version'), version],
        [identityValue(identity, 'entry'), manifest.entry],
        [identityValue(identity, 'resourceRoot', 'resource_root'), manifest.resource_root],
      ];
      for (const [expected, actual] of comparisons) {
        if (expected && expected !== actual) fail(RELEASE_FAILURES.identityMismatch);
      }
    }
    const resourceRoot = normalizeAssetPath(manifest.resource_root);
    const entry = normalizeAssetPath(manifest.entry);
    if (!isInsideAssetRoot(resourceRoot, entry)) fail(RELEASE_FAILURES.entryInvalid);

    // Every release file, against the trusted tree digest; then the asset index against
    // the files. A worker does both (the event thread's work stays the same whatever the
    // number of files); the failures come out in the order the checks are listed.
    // The UI files of each hashed chunk are read a second time as soon as it is hashed,
    // while the walk, the hashing and then the index check go on. When every one of them
    // passes, the index passes and lists exactly them, that is the outcome; otherwise the
    // entries are read again in manifest order below, up to the first failure, so that
    // the failure reported is the one that comes first in that order.
    // The asset index is laid out and checked as far as it can be without the files while
    // the release is walked and hashed.
    const layingOut = runWhole(run, { kind: 'layout', text: manifestText, resourceRoot });
    layingOut.catch(() => undefined);
    let earlyExecutor: VerifyExecutor | null = null;
    let earlyReads: Array<Promise<VerifyTaskResult>> = [];
    const collected = await collect(run, releaseDir, resourceRoot, (executor, index, hashed) => {
      // A second attempt (on the event thread) starts the list again.
      if (executor !== earlyExecutor) {
        earlyExecutor = executor;
        earlyReads = [];
      }
      const read = executor.run({ kind: 'reread', releaseDir, assets: { hashed, resourceRoot } });
      // Its failures are looked at only after the index's.
      read.catch(() => undefined);
      earlyReads[index] = read;
    });
    const laidOut = await layingOut;
    if (laidOut.kind !== 'layout') throw new Error('unexpected verification result');
    const assetIndex = laidOut.index;
    if (!assetIndex) {
      // Without an index there is nothing to check it against, only the tree to compare.
      const treeOnly = await runWhole(run, {
        kind: 'index',
        resourceRoot,
        hashed: collected.hashed,
        digestOrder: collected.digestOrder,
        assetIndex: { count: 0, text: '{"count":0,"pathFailure":null,"paths":[],"sizes":[],"digests":[],"failure":null}' },
        withBatches: false,
      });
      if (treeOnly.kind !== 'index') throw new Error('unexpected verification result');
      if (treeOnly.treeDigest !== expectedTreeDigest) fail(RELEASE_FAILURES.treeDigestMismatch);
      fail(RELEASE_FAILURES.assetsEmpty);
    }
    const indexTask = (withBatches: boolean) =>
      runWhole(run, { kind: 'index', resourceRoot, hashed: collected.hashed, digestOrder: collected.digestOrder, assetIndex, withBatches });
    const checked = await indexTask(false);
    const earlyResults = await Promise.all(earlyReads);
    if (checked.kind !== 'index') throw new Error('unexpected verification result');
    if (checked.treeDigest !== expectedTreeDigest) fail(RELEASE_FAILURES.treeDigestMismatch);
    if (assetIndex.count === 0) fail(RELEASE_FAILURES.assetsEmpty);
    if (checked.pathFailure) fail(checked.pathFailure);

    const pacer = createPacer();
    const assets: Record<string, PluginReleaseAsset> = Object.create(null) as Record<string, PluginReleaseAsset>;
    const allPassed =
      !checked.entryFailure && checked.listed === checked.uiFiles && earlyResults.every((result) => result.kind === 'reread' && !result.failure);
    if (allPassed) {
      // The index lists the UI files in its own order: the record follows it. The records
      // came as copies of their own and become the assets as they are.
      const records: ReleaseAssetRecord[] = [];
      for (const result of earlyResults) {
        if (result.kind !== 'reread') throw new Error('unexpected verification result');
        for (const asset of result.assets) records.push(asset);
      }
      if (checked.uiOrder.length !== records.length) throw new Error('incomplete verification result');
      for (const position of checked.uiOrder) {
        const asset = records[position]!;
        assets[asset.path] = Object.freeze(asset);
        if (pacer.due()) await pacer.yield();
      }
    } else {
      // The second read of every entry that passed, in batches on the workers; whichever
      // failure comes first in manifest order is reported.
      const ordered = await indexTask(true);
      if (ordered.kind !== 'index') throw new Error('unexpected verification result');
      const rereading = createOrderedRunner(
        run.parallelism,
        (position) => run.run({ kind: 'reread', releaseDir, assets: ordered.batches[position]! }),
        (result) => result.kind !== 'reread' || result.failure !== null,
      );
      for (let position = 0; position < ordered.batches.length; position += 1) rereading.add();
      const reread = await rereading.done();
      for (const result of reread) {
        if (result.kind !== 'reread') throw new Error('unexpected verification result');
        for (const asset of result.assets) {
          assets[asset.path] = Object.freeze({ path: asset.path, absolutePath: asset.absolutePath, size: asset.size, sha256: asset.sha256 });
        }
        if (result.failure) fail(result.failure);
        if (pacer.due()) await pacer.yield();
      }
      if (checked.entryFailure) fail(checked.entryFailure.failure);
    }

    // The index lists exactly the UI files, and the entry among them.
    if (checked.listed !== checked.uiFiles) fail(RELEASE_FAILURES.assetIndexMismatch);
    if (!Object.hasOwn(assets, entry)) fail(RELEASE_FAILURES.entryMissing);

    return Object.freeze({
      releaseId,
      canonicalPluginId,
      pluginName,
      version,
      contentDigest,
      root: releaseDir,
      entry,
      resourceRoot,
      assets: Object.freeze(assets),
    });
  }

  return { loadPluginRelease, collectReleaseFiles };
}
