import { createHash } from 'node:crypto';
import path from 'node:path';
import { RELEASE_FAILURES, releaseError } from './plugin-release-errors';
import { assetPathFault } from './plugin-release-verify-core';

export const MAX_RELEASE_MANIFEST_BYTES = 2 * 1024 * 1024;
export const MAX_RELEASE_FILES = 10000;
export const MAX_RELEASE_BYTES = 512 * 1024 * 1024;
export const MAX_PLUGIN_RESOURCE_ASSET_BYTES = 16 * 1024 * 1024;
export const MAX_ASSET_PATH_LENGTH = 4096;
export const RELEASE_READ_CHUNK_BYTES = 64 * 1024;
export const MAX_RELEASE_ID_LENGTH = 160;
export const RELEASE_MANIFEST_NAME = '.release.json';

const RELEASE_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;
const SHA256_HEX_PATTERN = /^[0-9a-f]{64}$/;

/** The trimmed release id, or PLUGIN_RELEASE_ID_INVALID. */
export function validateReleaseId(value: unknown): string {
  const id = typeof value === 'string' ? value.trim() : '';
  if (id.length < 1 || id.length > MAX_RELEASE_ID_LENGTH || !RELEASE_ID_PATTERN.test(id)) {
    throw releaseError(RELEASE_FAILURES.idInvalid);
  }
  return id;
}

/** 64 lowercase hex digits, or null when the value is not a trusted SHA-256 digest. */
export function normalizeSha256(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let text = value.trim().toLowerCase();
  if (text.startsWith('sha256:')) text = text.slice('sha256:'.length);
  return SHA256_HEX_PATTERN.test(text) ? text : null;
}

/**
 * A relative `/`-separated path already in normal form: no empty, `.` or `..` segment,
 * no leading `/`, no NUL or backslash; one trailing `/` is allowed.
 */
export function normalizeAssetPath(value: unknown): string {
  const fault = assetPathFault(value);
  if (fault === 'invalid') throw releaseError(RELEASE_FAILURES.pathInvalid);
  if (fault === 'outside') throw releaseError(RELEASE_FAILURES.pathOutside);
  return (value as string).trim();
}

/**
 * Whether the relative path `candidate` is `root` or lies below it. A root written with
 * its one allowed trailing `/` names the same directory.
 */
export function isInsideAssetRoot(root: string, candidate: string): boolean {
  const base = root.endsWith('/') ? root.slice(0, -1) : root;
  if (base.length === 0) return false;
  return candidate === base || candidate === root || candidate.startsWith(`${base}/`);
}

/** Whether the absolute path `candidate` is `parent` or lies below it. */
export function isInsideAbsolute(parent: string, candidate: string): boolean {
  if (candidate === parent) return true;
  const prefix = parent.endsWith(path.sep) ? parent : parent + path.sep;
  return candidate.startsWith(prefix);
}

/**
 * Directory entries and tree-digest paths are ordered by the Unicode Collation Algorithm
 * with the CLDR root order as the English locale uses it, at its defaults: tertiary
 * strength, punctuation significant, no numeric ordering. ICU provides exactly that.
 */
export const RELEASE_COLLATOR_LOCALE = 'en';
export const RELEASE_COLLATOR_OPTIONS: Intl.CollatorOptions = Object.freeze({
  usage: 'sort',
  sensitivity: 'variant',
  ignorePunctuation: false,
  numeric: false,
  caseFirst: 'false',
});

let collator: Intl.Collator | undefined;

export function compareCollation(a: string, b: string): number {
  collator ??= new Intl.Collator(RELEASE_COLLATOR_LOCALE, RELEASE_COLLATOR_OPTIONS);
  return collator.compare(a, b);
}

/** One collected release file: relative path, size in bytes, `sha256:` and 64 hex digits. */
export interface ReleaseFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

/** SHA-256 over "path NUL size NUL sha256 LF" of every file, in collation order of the paths. */
export function treeDigest(files: readonly ReleaseFile[]): string {
  const order = files.map((_file, index) => index);
  // Array sort is stable: paths that collate as equal keep their collected order.
  order.sort((a, b) => compareCollation(files[a]!.path, files[b]!.path));
  return treeDigestInOrder(files, order);
}

/** The tree digest when the collation order of `files` is already known. */
export function treeDigestInOrder(files: readonly ReleaseFile[], order: readonly number[]): string {
  const hash = createHash('sha256');
  for (const index of order) {
    const file = files[index]!;
    hash.update(`${file.path}\0${file.size}\0${file.sha256}\n`, 'utf8');
  }
  return hash.digest('hex');
}
