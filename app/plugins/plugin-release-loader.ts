import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { ShellError } from '../support/errors';
import { isPlainObject } from '../support/json-file';
import { readRegularFileBounded } from './plugin-release-bounded-read';
import { RELEASE_FAILURES, releaseError, type FailureRecord } from './plugin-release-errors';
import {
  MAX_PLUGIN_RESOURCE_ASSET_BYTES,
  MAX_RELEASE_MANIFEST_BYTES,
  RELEASE_MANIFEST_NAME,
  isInsideAbsolute,
  isInsideAssetRoot,
  normalizeAssetPath,
  normalizeSha256,
  treeDigestInOrder,
  validateReleaseId,
  type ReleaseFile,
} from './plugin-release-rules';
import type { PlannedFile, RereadAsset, VerifyTaskResult } from './plugin-release-verify-core';
import { sharedVerifyWorkerPool, type VerifyExecutor } from './plugin-release-worker-pool';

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

/** Files per hashing task and bytes per hashing task (a larger file is a task of its own). */
const HASH_BATCH_FILES = 256;
const HASH_BATCH_BYTES = 32 * 1024 * 1024;
const REREAD_BATCH_FILES = 256;
const REREAD_BATCH_BYTES = 32 * 1024 * 1024;

function fail(failure: FailureRecord): never {
  throw releaseError(failure);
}

/** The release manifest: a JSON object of at most 2 MiB in a regular file that is not a link. */
export async function readReleaseManifest(manifestPath: string): Promise<Record<string, unknown>> {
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
    return value;
  } catch (error) {
    if (error instanceof ShellError && error.message === RELEASE_FAILURES.manifestTooLarge.message) throw error;
    throw releaseError(RELEASE_FAILURES.manifestNotJson);
  }
}

/** A number, or decimal text, that is a whole number ≥ 0; else null. */
function readWholeNumber(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && /^\+?\d+(\.0*)?$/.test(value.trim())) number = Number(value.trim());
  else return null;
  return Number.isSafeInteger(number) && number >= 0 ? number : null;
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

/** Runs tasks `0..count-1` with bounded parallelism; after a failure, later tasks are not started. */
async function runInOrder<T extends VerifyTaskResult>(
  count: number,
  parallelism: number,
  runOne: (index: number) => Promise<T>,
  failed: (result: T) => boolean,
): Promise<T[]> {
  const results: T[] = new Array<T>(count);
  let next = 0;
  let stopAfter = count;
  const lane = async () => {
    while (next < stopAfter) {
      const index = next++;
      const result = await runOne(index);
      results[index] = result;
      if (failed(result) && index < stopAfter) stopAfter = index + 1;
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(parallelism, count)) }, lane));
  return results.slice(0, stopAfter);
}

function batch<T>(items: readonly T[], maxItems: number, maxBytes: number, sizeOf: (item: T) => number): T[][] {
  const batches: T[][] = [];
  let current: T[] = [];
  let bytes = 0;
  for (const item of items) {
    const size = sizeOf(item);
    if (current.length > 0 && (current.length >= maxItems || bytes + size > maxBytes)) {
      batches.push(current);
      current = [];
      bytes = 0;
    }
    current.push(item);
    bytes += size;
  }
  if (current.length > 0) batches.push(current);
  return batches;
}

interface CollectedRelease {
  files: ReleaseFile[];
  absolutePaths: string[];
  digestOrder: number[];
}

async function collect(executor: VerifyExecutor, releaseDir: string, resourceRoot: string): Promise<CollectedRelease> {
  const walked = await executor.run({ kind: 'walk', releaseDir, resourceRoot });
  if (walked.kind !== 'walk') throw new Error('unexpected verification result');
  const batches = batch<PlannedFile>(walked.entries, HASH_BATCH_FILES, HASH_BATCH_BYTES, (file) => file.size);
  const hashed = await runInOrder(
    batches.length,
    executor.parallelism,
    (index) => executor.run({ kind: 'hash', files: batches[index]! }),
    (result) => result.kind !== 'hash' || result.failure !== null,
  );
  const files: ReleaseFile[] = [];
  const absolutePaths: string[] = [];
  for (let index = 0; index < hashed.length; index += 1) {
    const result = hashed[index]!;
    if (result.kind !== 'hash') throw new Error('unexpected verification result');
    const planned = batches[index]!;
    result.digests.forEach((digest, position) => {
      const file = planned[position]!;
      files.push({ path: file.path, size: digest.size, sha256: `sha256:${digest.sha256}` });
      absolutePaths.push(file.absolutePath);
    });
    // A file that fails comes before the walk's own failure, which lies past every planned file.
    if (result.failure) fail(result.failure);
  }
  if (walked.failure) fail(walked.failure);
  return { files, absolutePaths, digestOrder: walked.digestOrder };
}

export interface PluginReleaseLoader {
  loadPluginRelease(
    releasesRoot: unknown,
    releaseId: unknown,
    expectedContentDigest: unknown,
    expectedTreeDigest?: unknown,
    expectedIdentity?: unknown,
  ): Promise<PluginRelease>;
  collectReleaseFiles(releaseDir: string, resourceRoot: string): Promise<ReleaseFile[]>;
}

/**
 * Verification with the given executor of its file work: the process-wide worker pool in
 * the shell, the event thread where tests ask for it.
 */
export function createPluginReleaseLoader(deps: { executor?: VerifyExecutor } = {}): PluginReleaseLoader {
  const executor = () => deps.executor ?? sharedVerifyWorkerPool();

  async function collectReleaseFiles(releaseDir: string, resourceRoot: string): Promise<ReleaseFile[]> {
    return (await collect(executor(), releaseDir, resourceRoot)).files;
  }

  async function loadPluginRelease(
    releasesRoot: unknown,
    releaseIdInput: unknown,
    expectedContentDigestInput: unknown,
    expectedTreeDigestInput?: unknown,
    expectedIdentityInput?: unknown,
  ): Promise<PluginRelease> {
    const run = executor();
    // 1–3: what the page session brings.
    const releaseId = validateReleaseId(releaseIdInput);
    const expectedContentDigest = normalizeSha256(expectedContentDigestInput);
    if (!expectedContentDigest) fail(RELEASE_FAILURES.expectedDigestInvalid);
    const expectedTreeDigest =
      expectedTreeDigestInput === undefined || expectedTreeDigestInput === null
        ? expectedContentDigest
        : normalizeSha256(expectedTreeDigestInput);
    if (!expectedTreeDigest) fail(RELEASE_FAILURES.expectedTreeDigestInvalid);

    // 4–5: the release directory, a real directory inside the real releases root.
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

    // 6–11: the manifest.
    const manifest = await readReleaseManifest(path.join(releaseDir, RELEASE_MANIFEST_NAME));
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

    // 12–13: every release file, against the trusted tree digest.
    const collected = await collect(run, releaseDir, resourceRoot);
    if (treeDigestInOrder(collected.files, collected.digestOrder) !== expectedTreeDigest) {
      fail(RELEASE_FAILURES.treeDigestMismatch);
    }

    // 14–15: the asset index, checked entry by entry in manifest order. The in-memory
    // checks run first; the second reads of the entries before the first refused one then
    // run in parallel, and whichever failure comes first in manifest order is reported.
    const index = manifest.assets;
    if (!isPlainObject(index) || Object.keys(index).length === 0) fail(RELEASE_FAILURES.assetsEmpty);
    const keys = Object.keys(index);
    const normalizedKeys = keys.map((key) => normalizeAssetPath(key));
    const byPath = new Map<string, { file: ReleaseFile; absolutePath: string }>();
    collected.files.forEach((file, position) => {
      if (!byPath.has(file.path)) byPath.set(file.path, { file, absolutePath: collected.absolutePaths[position]! });
    });
    const seen = new Set<string>();
    const accepted: RereadAsset[] = [];
    let indexFailure: ReturnType<typeof releaseError> | null = null;
    for (let position = 0; position < keys.length; position += 1) {
      const assetPath = normalizedKeys[position]!;
      const recordValue = index[keys[position]!];
      const failure = checkIndexEntry(assetPath, recordValue, resourceRoot, seen, byPath);
      if (failure) {
        indexFailure = failure;
        break;
      }
      seen.add(assetPath);
      const known = byPath.get(assetPath)!;
      accepted.push({ path: assetPath, size: known.file.size, sha256: known.file.sha256.slice('sha256:'.length) });
    }
    const rereadBatches = batch(accepted, REREAD_BATCH_FILES, REREAD_BATCH_BYTES, (asset) => asset.size);
    const reread = await runInOrder(
      rereadBatches.length,
      run.parallelism,
      (position) => run.run({ kind: 'reread', releaseDir, assets: rereadBatches[position]! }),
      (result) => result.kind !== 'reread' || result.failure !== null,
    );
    const assets: Record<string, PluginReleaseAsset> = Object.create(null) as Record<string, PluginReleaseAsset>;
    for (let position = 0; position < reread.length; position += 1) {
      const result = reread[position]!;
      if (result.kind !== 'reread') throw new Error('unexpected verification result');
      const planned = rereadBatches[position]!;
      result.paths.forEach((absolutePath, offset) => {
        const asset = planned[offset]!;
        assets[asset.path] = Object.freeze({ path: asset.path, absolutePath, size: asset.size, sha256: asset.sha256 });
      });
      if (result.failure) fail(result.failure);
    }
    if (indexFailure) throw indexFailure;

    // 16–18: the index lists exactly the UI files, and the entry among them.
    let uiFiles = 0;
    for (const file of collected.files) if (isInsideAssetRoot(resourceRoot, file.path)) uiFiles += 1;
    if (seen.size !== uiFiles) fail(RELEASE_FAILURES.assetIndexMismatch);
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

/** Checks 15.1–15.5 of one index entry: inside the UI directory, new, valid, small, collected. */
function checkIndexEntry(
  assetPath: string,
  recordValue: unknown,
  resourceRoot: string,
  seen: ReadonlySet<string>,
  collected: ReadonlyMap<string, { file: ReleaseFile }>,
): ReturnType<typeof releaseError> | null {
  if (!isInsideAssetRoot(resourceRoot, assetPath)) return releaseError(RELEASE_FAILURES.assetOutsideUi, { path: assetPath });
  if (seen.has(assetPath)) return releaseError(RELEASE_FAILURES.assetDuplicate, { path: assetPath });
  const size = isPlainObject(recordValue) ? readWholeNumber(recordValue.size_bytes) : null;
  const sha256 = isPlainObject(recordValue) ? normalizeSha256(recordValue.sha256) : null;
  if (size === null || !sha256) return releaseError(RELEASE_FAILURES.assetInvalid, { path: assetPath });
  if (size > MAX_PLUGIN_RESOURCE_ASSET_BYTES) {
    return releaseError(RELEASE_FAILURES.uiAssetTooLarge, { path: assetPath, max: MAX_PLUGIN_RESOURCE_ASSET_BYTES });
  }
  const known = collected.get(assetPath);
  if (!known || known.file.size !== size || known.file.sha256 !== `sha256:${sha256}`) {
    return releaseError(RELEASE_FAILURES.assetIndexDigestMismatch, { path: assetPath });
  }
  return null;
}

let defaultLoader: PluginReleaseLoader | undefined;

function loader(): PluginReleaseLoader {
  defaultLoader ??= createPluginReleaseLoader();
  return defaultLoader;
}

/**
 * Verifies a release directory against the digests and identity of a page session and
 * returns the immutable record of its servable UI files. Every call reads the whole
 * release again; nothing is remembered.
 */
export function loadPluginRelease(
  releasesRoot: unknown,
  releaseId: unknown,
  expectedContentDigest: unknown,
  expectedTreeDigest?: unknown,
  expectedIdentity?: unknown,
): Promise<PluginRelease> {
  return loader().loadPluginRelease(releasesRoot, releaseId, expectedContentDigest, expectedTreeDigest, expectedIdentity);
}

/** The release files of a release directory (given as its real path), in walk order. */
export function collectReleaseFiles(releaseDir: string, resourceRoot: string): Promise<ReleaseFile[]> {
  return loader().collectReleaseFiles(releaseDir, resourceRoot);
}
