/*
 * Builds plugin releases on disk for tests and returns the digests that belong to them.
 * buildRelease writes the given files, then derives the manifest and the tree digest from the same
 * in-memory contents, so that they agree with the disk unless the layout overrides something. The
 * optional fields of a layout are where a test makes a release deviate. The base directory belongs
 * to the caller, who can get one from tempDir and must then run its cleanup.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { treeDigest, type ReleaseFile } from '../../app/plugins/plugin-resource-protocol';

/**
 * Has the form of a SHA-256 digest, 6 characters plus 58 zeros, but is not computed from any file.
 * The manifest carries it with a sha256: prefix, while buildRelease returns it bare.
 */
export const CONTENT_DIGEST = 'c0ffee'.padEnd(64, '0');

export function sha256Hex(data: string | Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

export function tempDir(prefix = 'plugin-release-'): { dir: string; cleanup(): void } {
  // The system's temporary directory can be a symbolic link, as on macOS. Resolving it here lets
  // paths built from dir equal the real paths that the tested code reports.
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), prefix)));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface ReleaseLayout {
  /**
   * Names both the release directory and the manifest's release_id; notes-1.2.0 when left out.
   */
  id?: string;
  /** Relative path → contents. */
  files: Record<string, string | Buffer>;
  /**
   * Directory whose files become the assets; ui when left out.
   */
  resourceRoot?: string;
  /**
   * Defaults to index.html under the resource root.
   */
  entry?: string;
  /** Replaces the asset index that would list every file under the resource root. */
  assets?: unknown;
  /** Fields merged over the manifest (undefined removes one). */
  manifest?: Record<string, unknown>;
  /** Raw manifest bytes instead of the JSON of the manifest; null writes none. */
  manifestBytes?: Buffer | string | null;
}

export interface BuiltRelease {
  releasesRoot: string;
  releaseDir: string;
  id: string;
  contentDigest: string;
  treeDigest: string;
  files: ReleaseFile[];
  manifest: Record<string, unknown>;
}

/** The release files as verification must collect them (the top-level manifest excluded). */
export function releaseFilesOf(files: Record<string, string | Buffer>): ReleaseFile[] {
  // The size counts UTF-8 bytes and not characters, so a string holding just "é" has size 2. The
  // hash covers the same bytes.
  return Object.entries(files).map(([file, contents]) => ({
    path: file,
    size: Buffer.byteLength(contents),
    sha256: `sha256:${sha256Hex(contents)}`,
  }));
}

/**
 * layout.manifest is spread last, so it wins over every default, including release_id and an asset
 * index given in layout.assets.
 */
export function manifestFor(layout: ReleaseLayout, id: string): Record<string, unknown> {
  const resourceRoot = layout.resourceRoot ?? 'ui';
  const assets: Record<string, unknown> = {};
  for (const file of releaseFilesOf(layout.files)) {
    // The slash keeps out siblings that merely share the prefix: with root ui, ui/app.js is listed
    // and ui-old/app.js is not. The equality covers a resource root that is itself a file.
    if (file.path === resourceRoot || file.path.startsWith(`${resourceRoot}/`)) {
      assets[file.path] = { size_bytes: file.size, sha256: file.sha256 };
    }
  }
  const manifest: Record<string, unknown> = {
    schema_version: 1,
    release_id: id,
    canonical_plugin_id: 'com.example.notes',
    plugin_name: 'Notes',
    plugin_version: '1.2.0',
    content_digest: `sha256:${CONTENT_DIGEST}`,
    resource_root: resourceRoot,
    entry: layout.entry ?? `${resourceRoot}/index.html`,
    assets: layout.assets ?? assets,
    ...layout.manifest,
  };
  // JSON.stringify would leave out undefined values anyway; deleting the keys makes the returned
  // object match the written JSON.
  for (const key of Object.keys(manifest)) if (manifest[key] === undefined) delete manifest[key];
  return manifest;
}

/** Writes a release directory under `<base>/plugin_releases`. */
export function buildRelease(base: string, layout: ReleaseLayout): BuiltRelease {
  const id = layout.id ?? 'notes-1.2.0';
  const releasesRoot = path.join(base, 'plugin_releases');
  const releaseDir = path.join(releasesRoot, id);
  mkdirSync(releaseDir, { recursive: true });
  for (const [file, contents] of Object.entries(layout.files)) {
    // Layout paths use forward slashes; splitting them lets path.join apply the platform's
    // separator.
    const target = path.join(releaseDir, ...file.split('/'));
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, contents);
  }
  const manifest = manifestFor(layout, id);
  // null and undefined differ here: null leaves the file out, while undefined falls through to the
  // generated manifest.
  if (layout.manifestBytes !== null) {
    writeFileSync(path.join(releaseDir, '.release.json'), layout.manifestBytes ?? JSON.stringify(manifest));
  }
  const files = releaseFilesOf(layout.files);
  // The tree digest is computed from layout.files alone, so replacing the manifest or its bytes
  // does not change it.
  return { releasesRoot, releaseDir, id, contentDigest: CONTENT_DIGEST, treeDigest: treeDigest(files), files, manifest };
}

/**
 * Three files lie under the default resource root and become assets; the other two count for the
 * tree digest alone. The capital in Logo.png lets a test notice a path whose case was changed.
 */
export const BASIC_FILES: Record<string, string> = {
  'ui/index.html': '<!doctype html><script src="app.js"></script>',
  'ui/app.js': 'console.log("notes");',
  'ui/img/Logo.png': 'png-bytes',
  'server/main.js': 'module.exports = {};',
  'README.md': '# Notes',
};
