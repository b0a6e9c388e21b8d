/*
 * Builds releases on disk and loads them through createPluginReleaseLoader, checking the record
 * returned or the exact refusal. The loader hands its file work to an executor as tasks, among
 * them a hash task and a later reread task, and the refusal suite runs on both the worker pool and
 * the event thread to show that they agree. Wrapped executors act just before a chosen task, which
 * makes changes between steps repeatable. One pool is shared by the whole file and closed at its
 * end, while every test has its own temporary directory.
 */
import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createInThreadExecutor,
  createPluginReleaseLoader,
  createVerifyWorkerPool,
  type PluginReleaseLoader,
  type VerifyExecutor,
} from '../../app/plugins/plugin-resource-protocol';
import {
  BASIC_FILES,
  CONTENT_DIGEST,
  buildRelease,
  manifestFor,
  releaseFilesOf,
  sha256Hex,
  tempDir,
  type BuiltRelease,
  type ReleaseLayout,
} from './release-fixture';
import { treeDigest } from '../../app/plugins/plugin-resource-protocol';

/**
 * Guards the test that calls mkfifo, a command Windows does not have.
 */
const posixOnly = process.platform === 'win32' ? it.skip : it;

// One pool and one loader for the file, as the shell has one of each; the pool ends with the file.
const sharedPool = createVerifyWorkerPool();
/**
 * Both functions are used without their loader object, so they must not depend on this.
 */
const { loadPluginRelease, collectReleaseFiles } = createPluginReleaseLoader({ executor: sharedPool });
afterAll(() => sharedPool.close());

let temp: ReturnType<typeof tempDir>;
beforeEach(() => {
  temp = tempDir();
});
afterEach(() => temp.cleanup());

/**
 * Keeps the code and message of a rejection for comparison. If the release loads after all, the
 * throw at the end fails the test.
 */
async function failureOf(promise: Promise<unknown>): Promise<{ code?: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { code: (error as { code?: string }).code, message: (error as Error).message };
  }
  throw new Error('expected the release to be refused');
}

/**
 * Tests with 'in' rather than a default value, so an override that is present but undefined or
 * empty reaches the loader as given. Without overrides, the id and both digests are those of the
 * built release.
 */
function load(release: BuiltRelease, overrides: { id?: unknown; content?: unknown; tree?: unknown; identity?: unknown } = {}) {
  return loadPluginRelease({
    releasesRoot: release.releasesRoot,
    releaseId: 'id' in overrides ? overrides.id : release.id,
    expectedContentDigest: 'content' in overrides ? overrides.content : release.contentDigest,
    expectedTreeDigest: 'tree' in overrides ? overrides.tree : release.treeDigest,
    expectedIdentity: overrides.identity,
  });
}

describe('loading a verified release', () => {
  it('returns an immutable record of exactly the UI files, with real paths', async () => {
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // The name is given as ' Notes ' and still matches, so surrounding spaces do not count in this
    // comparison.
    const loaded = await load(release, {
      identity: { canonicalPluginId: 'com.example.notes', pluginName: ' Notes ', pluginVersion: '1.2.0', entry: 'ui/index.html', resourceRoot: 'ui' },
    });
    expect(loaded).toMatchObject({
      releaseId: release.id,
      canonicalPluginId: 'com.example.notes',
      pluginName: 'Notes',
      version: '1.2.0',
      contentDigest: CONTENT_DIGEST,
      root: release.releaseDir,
      entry: 'ui/index.html',
      resourceRoot: 'ui',
    });
    // Files outside ui, such as server/main.js, count towards the tree digest but must not appear
    // among the assets that can be looked up.
    expect(Object.keys(loaded.assets).sort()).toEqual(['ui/app.js', 'ui/img/Logo.png', 'ui/index.html']);
    expect(loaded.assets['ui/app.js']).toEqual({
      path: 'ui/app.js',
      absolutePath: path.join(release.releaseDir, 'ui', 'app.js'),
      size: Buffer.byteLength(BASIC_FILES['ui/app.js']!),
      sha256: sha256Hex(BASIC_FILES['ui/app.js']!),
    });
    // Object.freeze is shallow, so the record, its asset map and an entry are checked separately.
    expect(Object.isFrozen(loaded) && Object.isFrozen(loaded.assets) && Object.isFrozen(loaded.assets['ui/app.js'])).toBe(true);
    // Module code runs in strict mode, where adding a property to a frozen object throws instead
    // of being ignored.
    expect(() => {
      (loaded.assets as Record<string, unknown>)['server/main.js'] = {};
    }).toThrow();
  });

  it('verifies the worked example tree from real files', async () => {
    const files = { 'ui/icon.svg': 'abc', 'ui/Logo.png': '' };
    // The schema version is given as the string ' 1 ' to show that it need not be the number 1.
    const release = buildRelease(temp.dir, { files, entry: 'ui/icon.svg', manifest: { schema_version: ' 1 ' } });
    const tree = 'c10075f9ffd0a791249137decb8dba005ea6bea1718ebcaab91b99ad887e5432';
    // The same two files give the same digest in the rules tests, which ties the in-memory
    // calculation to files read from disk.
    expect(release.treeDigest).toBe(tree);
    // The trusted digest may carry an upper-case prefix and upper-case digits.
    await expect(load(release, { tree: `SHA256:${tree.toUpperCase()}` })).resolves.toMatchObject({ entry: 'ui/icon.svg' });
  });

  it('walks depth-first in collation order and hashes a nested .release.json like any file', async () => {
    const files = {
      'ui/index.html': 'i',
      'B/c.png': 'c',
      'a.png': 'a',
      'a/b.png': 'b',
      '10.png': 't',
      '9.png': 'n',
      'data/.release.json': '{"not":"the manifest"}',
    };
    const release = buildRelease(temp.dir, { files });
    const collected = await collectReleaseFiles(release.releaseDir, 'ui');
    // Names are compared directory by directory, so the directory 'a' comes before 'a.png' and its
    // content is listed first. Comparing whole paths puts 'a.png' before 'a/b.png' instead, so
    // this walk order is not the order in which the digest sorts. The manifest at the top of the
    // release is left out.
    expect(collected.map((file) => file.path)).toEqual(['10.png', '9.png', 'a/b.png', 'a.png', 'B/c.png', 'data/.release.json', 'ui/index.html']);
    // The line above fixes the paths; this one adds their sizes and hashes.
    expect(collected).toEqual(expect.arrayContaining(releaseFilesOf(files)));
    await expect(load(release)).resolves.toBeTruthy();
    const withoutNested = releaseFilesOf(files).filter((file) => file.path !== 'data/.release.json');
    // A digest computed without the nested file must fail, which proves that its name does not
    // exempt it from the tree.
    expect((await failureOf(load(release, { tree: treeDigest(withoutNested) }))).code).toBe('PLUGIN_RELEASE_TREE_DIGEST_MISMATCH');
  });

  it('leaves no trace of empty directories and accepts a large file outside the UI directory', async () => {
    // At 17 MiB this file would be refused as a UI asset, since that limit is 16 MiB, but it lies
    // outside ui.
    const release = buildRelease(temp.dir, { files: { ...BASIC_FILES, 'models/weights.bin': Buffer.alloc(17 * 1024 * 1024, 7) } });
    // Directories without files contribute nothing, so the digest from before they were made still
    // matches.
    mkdirSync(path.join(release.releaseDir, 'empty', 'deeper'), { recursive: true });
    await expect(load(release)).resolves.toBeTruthy();
  });

  it('accepts a UI directory that is a single file, and an expected tree digest that is absent', async () => {
    const files = { 'ui/index.html': '<p>', 'other.txt': 'x' };
    // No tree digest is passed to this load, so the content digest in the manifest and in the call
    // is set to the digest of the files themselves.
    const tree = treeDigest(releaseFilesOf(files));
    const release = buildRelease(temp.dir, {
      files,
      resourceRoot: 'ui/index.html',
      entry: 'ui/index.html',
      manifest: { content_digest: tree },
    });
    const loaded = await loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: `sha256:${tree}`,
    });
    // With a file as the resource root, that file is the whole UI; other.txt stays in the tree but
    // is not an asset.
    expect(Object.keys(loaded.assets)).toEqual(['ui/index.html']);
  });

  it('follows a releases root that is itself a link', async () => {
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // A link is accepted for the releases root, unlike one at the release directory or inside it.
    // The record's root is the real directory, not the path through the link.
    const linked = path.join(temp.dir, 'linked-root');
    symlinkSync(release.releasesRoot, linked, 'dir');
    await expect(loadPluginRelease({
      releasesRoot: linked,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    })).resolves.toMatchObject({
      root: release.releaseDir,
    });
  });
});

/**
 * One way to break a release that otherwise loads. layout changes what is written, prepare changes
 * the disk afterwards, args replaces what the caller asks for, and treeFiles replaces the trusted
 * tree.
 */
interface RefusalCase {
  name: string;
  layout?: Partial<ReleaseLayout>;
  /**
   * Runs after the release and its digests exist, so what it does to the disk is not reflected in
   * the expected values.
   */
  prepare?: (release: BuiltRelease) => void;
  /**
   * A key that is present wins even when its value is undefined or empty.
   */
  args?: { id?: unknown; content?: unknown; tree?: unknown; identity?: unknown };
  /** Derive the expected tree digest from these files instead of the built ones. */
  treeFiles?: Record<string, string | Buffer>;
  code: string;
  /**
   * When it is left out, only the code is compared.
   */
  message?: string;
}

const hexOf = (text: string) => sha256Hex(text);

/** The basic manifest with its asset index written exactly as given. */
function manifestWithAssetsText(assets: string): string {
  // Drops the usual index so that the given text is the sole assets key in the result.
  const { assets: _omitted, ...rest } = manifestFor({ files: BASIC_FILES }, 'notes-1.2.0');
  // Cuts the closing brace and appends the index as raw text, so {"a":1} becomes
  // {"a":1,"assets":...}. Building an object first would lose the written order, because
  // JavaScript lists integer-like keys such as "20" before the others.
  return `${JSON.stringify(rest).slice(0, -1)},"assets":${assets}}`;
}

/**
 * The table is built while the module loads, before temp has a value. Anything that needs the
 * directory must therefore sit in a prepare function, which runs inside the test.
 */
const REFUSALS: RefusalCase[] = [
  { name: 'an invalid requested id', args: { id: '../x' }, code: 'PLUGIN_RELEASE_ID_INVALID', message: 'Plugin Release ID 无效' },
  { name: 'an expected digest that is not one', args: { content: 'abc' }, code: 'PLUGIN_RELEASE_EXPECTED_DIGEST_INVALID', message: '缺少可信的 Plugin Release 摘要' },
  { name: 'an expected tree digest that is not one', args: { tree: '' }, code: 'PLUGIN_RELEASE_EXPECTED_TREE_DIGEST_INVALID', message: '缺少可信的 Plugin Release 文件树摘要' },
  { name: 'a missing release', args: { id: 'other' }, code: 'PLUGIN_RELEASE_NOT_FOUND', message: 'Plugin Release 不存在' },
  {
    name: 'a release directory that is a link',
    // The content stays complete and is still reachable through the link, so the link is the only
    // thing wrong.
    prepare: (release) => {
      renameSync(release.releaseDir, path.join(release.releasesRoot, 'real-dir'));
      symlinkSync(path.join(release.releasesRoot, 'real-dir'), release.releaseDir, 'dir');
    },
    code: 'PLUGIN_RELEASE_NOT_FOUND',
  },
  { name: 'a missing manifest', layout: { manifestBytes: null }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单不是有效 JSON' },
  {
    name: 'a manifest with a byte-order mark',
    layout: { manifestBytes: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify(manifestFor({ files: BASIC_FILES }, 'notes-1.2.0')))]) },
    code: 'PLUGIN_RELEASE_MANIFEST_INVALID',
    message: 'Plugin Release 清单不是有效 JSON',
  },
  { name: 'a manifest that is an array', layout: { manifestBytes: '[]' }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单不是有效 JSON' },
  { name: 'a manifest that is not UTF-8', layout: { manifestBytes: Buffer.from([0x7b, 0xff, 0x7d]) }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单不是有效 JSON' },
  {
    name: 'a manifest that is a link',
    // The manifest keeps its bytes and merely moves out of the release, so following the link
    // would find a valid one.
    prepare: (release) => {
      renameSync(path.join(release.releaseDir, '.release.json'), path.join(temp.dir, 'elsewhere.json'));
      symlinkSync(path.join(temp.dir, 'elsewhere.json'), path.join(release.releaseDir, '.release.json'));
    },
    code: 'PLUGIN_RELEASE_MANIFEST_INVALID',
    message: 'Plugin Release 清单不是有效 JSON',
  },
  { name: 'a manifest id that is invalid', layout: { manifest: { release_id: '-x' } }, code: 'PLUGIN_RELEASE_ID_INVALID' },
  { name: 'a manifest id of another release', layout: { manifest: { release_id: 'Notes-1.2.0' } }, code: 'PLUGIN_RELEASE_ID_MISMATCH', message: 'Plugin Release 清单与目录不一致' },
  { name: 'schema version 2', layout: { manifest: { schema_version: 2 } }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 身份或摘要无效' },
  { name: 'a blank plugin name', layout: { manifest: { plugin_name: '  ' } }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 身份或摘要无效' },
  { name: 'a manifest digest that is not one', layout: { manifest: { content_digest: 'sha1:abc' } }, code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 身份或摘要无效' },
  { name: 'another content digest', args: { content: 'f'.repeat(64) }, code: 'PLUGIN_RELEASE_CONTENT_DIGEST_MISMATCH', message: 'Plugin Release 清单摘要与服务端不一致' },
  { name: 'another plugin id', args: { identity: { canonical_plugin_id: 'com.example.other' } }, code: 'PLUGIN_RELEASE_IDENTITY_MISMATCH', message: 'Plugin Release 身份与页面会话不一致' },
  { name: 'the camel-case key winning over the snake-case one', args: { identity: { pluginVersion: '9', plugin_version: '1.2.0' } }, code: 'PLUGIN_RELEASE_IDENTITY_MISMATCH' },
  { name: 'an entry compared as stored', layout: { manifest: { entry: ' ui/index.html' } }, args: { identity: { entry: 'ui/index.html' } }, code: 'PLUGIN_RELEASE_IDENTITY_MISMATCH' },
  { name: 'another resource root', args: { identity: { resource_root: 'web' } }, code: 'PLUGIN_RELEASE_IDENTITY_MISMATCH' },
  { name: 'a resource root with a backslash', layout: { manifest: { resource_root: 'ui\\x' } }, code: 'PLUGIN_RESOURCE_PATH_INVALID', message: 'Plugin 资源路径无效' },
  { name: 'a resource root outside the release', layout: { manifest: { resource_root: '../ui' } }, code: 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE', message: 'Plugin 资源路径越界' },
  { name: 'an entry outside the UI directory', layout: { manifest: { entry: 'server/main.js' } }, code: 'PLUGIN_RELEASE_ENTRY_INVALID', message: 'Plugin Release 页面入口越出资源目录' },
  { name: 'an entry in a sibling with the same prefix', layout: { manifest: { entry: 'ui-x/index.html' } }, code: 'PLUGIN_RELEASE_ENTRY_INVALID' },
  { name: 'a file the trusted tree does not have', treeFiles: { ...BASIC_FILES, 'ui/extra.js': '1' }, code: 'PLUGIN_RELEASE_TREE_DIGEST_MISMATCH', message: 'Plugin Release 内容与服务端摘要不一致' },
  { name: 'an empty asset index', layout: { assets: {} }, code: 'PLUGIN_RELEASE_ASSETS_EMPTY', message: 'Plugin Release 没有资源' },
  { name: 'an asset index that is an array', layout: { assets: [{ size_bytes: 1 }] }, code: 'PLUGIN_RELEASE_ASSETS_EMPTY' },
  {
    name: 'an asset key with an empty segment, before any entry is examined',
    layout: { assets: { 'server/main.js': {}, 'ui//app.js': {} } },
    code: 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE',
  },
  { name: 'an asset key with a dot segment', layout: { assets: { 'ui/./app.js': {} } }, code: 'PLUGIN_RESOURCE_PATH_OUTSIDE_RELEASE' },
  { name: 'an asset key with a backslash', layout: { assets: { 'ui\\app.js': {} } }, code: 'PLUGIN_RESOURCE_PATH_INVALID' },
  { name: 'an asset key with a leading slash', layout: { assets: { '/ui/app.js': {} } }, code: 'PLUGIN_RESOURCE_PATH_INVALID' },
  {
    name: 'an asset outside the UI directory',
    layout: { assets: { 'server/main.js': { size_bytes: 20, sha256: hexOf(BASIC_FILES['server/main.js']!) } } },
    code: 'PLUGIN_RELEASE_ASSET_OUTSIDE_RESOURCE_ROOT',
    message: 'Plugin Release 资源越出 UI 目录: server/main.js',
  },
  {
    name: 'an asset listed twice',
    layout: {
      assets: {
        'ui/app.js': { size_bytes: 21, sha256: hexOf(BASIC_FILES['ui/app.js']!) },
        ' ui/app.js ': { size_bytes: 21, sha256: hexOf(BASIC_FILES['ui/app.js']!) },
      },
    },
    code: 'PLUGIN_RELEASE_ASSET_DUPLICATE',
    message: 'Plugin Release 资源重复: ui/app.js',
  },
  { name: 'an asset record without a digest', layout: { assets: { 'ui/app.js': { size_bytes: 21 } } }, code: 'PLUGIN_RELEASE_ASSET_INVALID', message: 'Plugin Release 资源记录无效: ui/app.js' },
  { name: 'an asset record with a negative size', layout: { assets: { 'ui/app.js': { size_bytes: -1, sha256: hexOf('x') } } }, code: 'PLUGIN_RELEASE_ASSET_INVALID' },
  { name: 'an asset record that is not an object', layout: { assets: { 'ui/app.js': 'sha256' } }, code: 'PLUGIN_RELEASE_ASSET_INVALID' },
  {
    name: 'an asset record above 16 MiB',
    layout: { assets: { 'ui/app.js': { size_bytes: 16777217, sha256: hexOf('x') } } },
    code: 'PLUGIN_RELEASE_ASSET_TOO_LARGE',
    message: 'Plugin Release 单个 UI 资源不能超过 16777216 字节: ui/app.js',
  },
  ...[9007199254740992, '18014398509481984', '123456789012345678901234567890', 1e300].map((size) => ({
    name: `an asset record of size ${String(size)}`,
    layout: { assets: { 'ui/app.js': { size_bytes: size, sha256: hexOf('x') } } },
    code: 'PLUGIN_RELEASE_ASSET_TOO_LARGE',
    message: 'Plugin Release 单个 UI 资源不能超过 16777216 字节: ui/app.js',
  })),
  {
    // Written first, so checked first, although a parsed object would list "20" before it.
    name: 'the first bad asset in the order the manifest writes them',
    layout: { manifestBytes: manifestWithAssetsText('{ "ui/app.js": { "size_bytes": 21 }, "20": {}, "10": {} }') },
    code: 'PLUGIN_RELEASE_ASSET_INVALID',
    message: 'Plugin Release 资源记录无效: ui/app.js',
  },
  {
    name: 'an integer-like asset outside the UI directory, written before the others',
    layout: { manifestBytes: manifestWithAssetsText('{"server/main.js": {}, "20": {}}') },
    code: 'PLUGIN_RELEASE_ASSET_OUTSIDE_RESOURCE_ROOT',
    message: 'Plugin Release 资源越出 UI 目录: server/main.js',
  },
  {
    name: 'an asset record whose size differs from the file',
    layout: { assets: { 'ui/app.js': { size_bytes: '20', sha256: hexOf(BASIC_FILES['ui/app.js']!) } } },
    code: 'PLUGIN_RELEASE_ASSET_DIGEST_MISMATCH',
    message: 'Plugin Release 资源索引与可信文件摘要不一致: ui/app.js',
  },
  {
    name: 'an asset record whose digest differs from the file',
    layout: { assets: { 'ui/app.js': { size_bytes: 21, sha256: hexOf('other') } } },
    code: 'PLUGIN_RELEASE_ASSET_DIGEST_MISMATCH',
  },
  {
    name: 'a UI file the index does not list',
    layout: {
      assets: {
        'ui/index.html': { size_bytes: Buffer.byteLength(BASIC_FILES['ui/index.html']!), sha256: hexOf(BASIC_FILES['ui/index.html']!) },
      },
    },
    code: 'PLUGIN_RELEASE_ASSET_INDEX_MISMATCH',
    message: 'Plugin Release 资源索引与可信文件树不一致',
  },
  { name: 'an entry that is not an asset', layout: { manifest: { entry: 'ui/missing.html' } }, code: 'PLUGIN_RELEASE_ENTRY_MISSING', message: 'Plugin Release 入口不在资源清单中' },
  {
    name: 'a link to a file outside the UI directory',
    // The target lies inside the same release, and the link is refused all the same, even outside
    // ui.
    prepare: (release) => symlinkSync(path.join(release.releaseDir, 'README.md'), path.join(release.releaseDir, 'server', 'readme-link')),
    code: 'PLUGIN_RELEASE_SYMLINK_UNSUPPORTED',
    message: 'Plugin Release 不允许符号链接: server/readme-link',
  },
  {
    name: 'a link to a directory',
    // The message names the link itself, which shows that the walk does not descend through it.
    prepare: (release) => symlinkSync(path.join(release.releaseDir, 'server'), path.join(release.releaseDir, 'ui', 'lib'), 'dir'),
    code: 'PLUGIN_RELEASE_SYMLINK_UNSUPPORTED',
    message: 'Plugin Release 不允许符号链接: ui/lib',
  },
  {
    name: 'a dangling link',
    // The target does not exist, so the walk has to examine the entry itself; following it would
    // give a missing file instead of this code.
    prepare: (release) => symlinkSync(path.join(temp.dir, 'nowhere'), path.join(release.releaseDir, 'zz-link')),
    code: 'PLUGIN_RELEASE_SYMLINK_UNSUPPORTED',
  },
  {
    name: 'a UI file above 16 MiB',
    layout: { files: { ...BASIC_FILES, 'ui/video.mp4': Buffer.alloc(16 * 1024 * 1024 + 1) } },
    code: 'PLUGIN_RELEASE_ASSET_TOO_LARGE',
    message: 'Plugin Release 单个 UI 资源不能超过 16777216 字节: ui/video.mp4',
  },
];

/**
 * Each entry is a factory called inside a test. The pool loaders share one pool, so workers are
 * not started anew for every case.
 */
const executors: Array<[string, () => PluginReleaseLoader]> = [
  ['worker pool', () => createPluginReleaseLoader({ executor: sharedPool })],
  ['event thread', () => createPluginReleaseLoader({ executor: createInThreadExecutor() })],
];

describe.each(executors)('refusals (%s)', (_name, makeLoader) => {
  it.each(REFUSALS)('refuses $name', async (refusal) => {
    const loader = makeLoader();
    // The layout is spread last, so a case with its own files replaces the basic set completely.
    const release = buildRelease(temp.dir, { files: BASIC_FILES, ...refusal.layout });
    // Must follow the build and precede the load, since it alters files that the build has just
    // written.
    refusal.prepare?.(release);
    const args = refusal.args ?? {};
    // An explicit tree argument comes first, then the digest of treeFiles, then the built one. The
    // key test matters for the case with an empty string, which must reach the loader and be
    // refused as invalid rather than be replaced.
    const tree = 'tree' in args ? args.tree : refusal.treeFiles ? treeDigest(releaseFilesOf(refusal.treeFiles)) : release.treeDigest;
    const failure = await failureOf(
      loader.loadPluginRelease({
        releasesRoot: release.releasesRoot,
        releaseId: 'id' in args ? args.id : release.id,
        expectedContentDigest: 'content' in args ? args.content : release.contentDigest,
        expectedTreeDigest: tree,
        expectedIdentity: args.identity,
      }),
    );
    // Compared before the message, so a refusal for the wrong reason shows up by its code.
    expect(failure.code).toBe(refusal.code);
    if (refusal.message) expect(failure.message).toBe(refusal.message);
  });

  posixOnly('refuses a pipe in the release', async () => {
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // The pipe lies outside ui, which shows that the rule covers the whole release. Opening it for
    // hashing could block, so it has to be recognised by its type.
    execFileSync('mkfifo', [path.join(release.releaseDir, 'server', 'pipe')]);
    const failure = await failureOf(
      makeLoader().loadPluginRelease({
        releasesRoot: release.releasesRoot,
        releaseId: release.id,
        expectedContentDigest: release.contentDigest,
        expectedTreeDigest: release.treeDigest,
      }),
    );
    expect(failure).toEqual({ code: 'PLUGIN_RELEASE_FILE_UNSUPPORTED', message: 'Plugin Release 只允许普通文件: server/pipe' });
  });

  it('reports the first failure in walk order', async () => {
    // A link early in the walk and an oversized UI file later: the link is reported.
    const release = buildRelease(temp.dir, { files: { ...BASIC_FILES, 'ui/video.mp4': Buffer.alloc(16 * 1024 * 1024 + 1) } });
    // 'A-link' sorts before 'ui', so the walk meets it before the oversized video. Either would be
    // refused alone, which makes the reported one evidence of the order.
    symlinkSync(path.join(release.releaseDir, 'README.md'), path.join(release.releaseDir, 'A-link'));
    const failure = await failureOf(
      makeLoader().loadPluginRelease({
        releasesRoot: release.releasesRoot,
        releaseId: release.id,
        expectedContentDigest: release.contentDigest,
        expectedTreeDigest: release.treeDigest,
      }),
    );
    // Both executors must name the same file, although the pool may work on several tasks at once.
    expect(failure.message).toBe('Plugin Release 不允许符号链接: A-link');
  });
});

describe('the releases root', () => {
  it('refuses a root that does not exist', async () => {
    // The id and digest are valid here, so the missing root is the one thing left to refuse.
    const failure = await failureOf(loadPluginRelease({
      releasesRoot: path.join(temp.dir, 'none'),
      releaseId: 'a',
      expectedContentDigest: CONTENT_DIGEST,
    }));
    expect(failure).toEqual({ code: 'PLUGIN_RELEASE_ROOT_UNAVAILABLE', message: 'Plugin Release 根目录不存在' });
  });

  it('checks the id and digests before it looks at the disk', async () => {
    // Two things are wrong, the root and the tree digest. Getting the digest error shows that
    // arguments are checked first.
    const failure = await failureOf(loadPluginRelease({
      releasesRoot: path.join(temp.dir, 'none'),
      releaseId: 'a',
      expectedContentDigest: CONTENT_DIGEST,
      expectedTreeDigest: 'zz',
    }));
    expect(failure.code).toBe('PLUGIN_RELEASE_EXPECTED_TREE_DIGEST_INVALID');
  });
});

describe('manifest size', () => {
  // 2 * 1024 * 1024 bytes, the largest manifest accepted.
  const MAX = 2097152;

  // Measures the manifest with an empty padding field, then fills the field with what is missing.
  // Each 'p' takes one byte in UTF-8 and needs no escaping, so the result has exactly the
  // requested length. The size must not be below that of the unpadded manifest, because repeat
  // throws on a negative count.
  function manifestOfSize(size: number): Buffer {
    const manifest = manifestFor({ files: BASIC_FILES }, 'notes-1.2.0');
    const empty = JSON.stringify({ ...manifest, padding: '' });
    return Buffer.from(JSON.stringify({ ...manifest, padding: 'p'.repeat(size - Buffer.byteLength(empty)) }));
  }

  it('reads a manifest of exactly 2 MiB', async () => {
    const bytes = manifestOfSize(MAX);
    // Guards the helper: if the padding were off by one, the limit would not really be tested.
    expect(bytes.length).toBe(MAX);
    await expect(load(buildRelease(temp.dir, { files: BASIC_FILES, manifestBytes: bytes }))).resolves.toBeTruthy();
  });

  it('refuses one byte more', async () => {
    // The extra byte is padding inside valid JSON, so size is the only ground for refusal.
    const failure = await failureOf(load(buildRelease(temp.dir, { files: BASIC_FILES, manifestBytes: manifestOfSize(MAX + 1) })));
    expect(failure).toEqual({ code: 'PLUGIN_RELEASE_MANIFEST_INVALID', message: 'Plugin Release 清单超过大小限制' });
  });
});

describe('file count', () => {
  // The count includes ui/index.html, which is why the loop starts at 1. The remainder spreads the
  // rest over fifty directories: index 51 becomes data/d1/f51.txt.
  function manyFiles(count: number): Record<string, string> {
    const files: Record<string, string> = { 'ui/index.html': 'i' };
    for (let index = 1; index < count; index += 1) files[`data/d${index % 50}/f${index}.txt`] = String(index);
    return files;
  }

  it('accepts 10000 release files, the manifest not counted, and refuses a 10001st', async () => {
    // The disk holds 10001 files with the manifest, so a count that included it would already
    // refuse this release.
    const release = buildRelease(temp.dir, { files: manyFiles(10000) });
    const loaded = await load(release);
    expect(Object.keys(loaded.assets)).toEqual(['ui/index.html']);
    // The added file also makes the tree digest wrong. The size error is expected instead, so the
    // count has to be enforced before the digests are compared.
    writeFileSync(path.join(release.releaseDir, 'data', 'one-more.txt'), 'x');
    const failure = await failureOf(load(release));
    expect(failure).toEqual({ code: 'PLUGIN_RELEASE_TOO_LARGE', message: 'Plugin Release 超过大小限制' });
  });
});

describe('files that change while they are verified', () => {
  // The pool case reuses the shared pool, which must therefore stay open after each test.
  const executorsOf: Array<[string, () => VerifyExecutor]> = [
    ['worker pool', () => sharedPool],
    ['event thread', () => createInThreadExecutor()],
  ];

  /** Runs `executor`'s tasks, calling `beforeHash` when the walk has measured `file` and its hash is about to start. */
  function growingBeforeHash(executor: VerifyExecutor, file: string, beforeHash: () => void): VerifyExecutor {
    return {
      parallelism: executor.parallelism,
      // The callback runs synchronously before the task is passed on, so the change is on disk
      // before any hashing of that file can begin. Other tasks go through untouched, and onChunk
      // must be handed over or the wrapped executor could not deliver partial results.
      run(task, onChunk) {
        if (task.kind === 'hash' && task.files.some((planned) => planned.path === file)) beforeHash();
        return executor.run(task, onChunk);
      },
    };
  }

  it.each(executorsOf)('refuses a file that grows between its listing and its hashing (%s)', async (_name, makeExecutor) => {
    // The file lies outside ui, so this refusal comes from checking the whole tree, not from the
    // asset checks.
    const release = buildRelease(temp.dir, { files: { ...BASIC_FILES, 'data/growing.bin': 'abc' } });
    let grown = 0;
    const executor = growingBeforeHash(makeExecutor(), 'data/growing.bin', () => {
      // One byte takes the file from three to four, while the planned size remains three.
      appendFileSync(path.join(release.releaseDir, 'data', 'growing.bin'), '+');
      grown += 1;
    });
    const failure = await failureOf(
      createPluginReleaseLoader({ executor }).loadPluginRelease({
        releasesRoot: release.releasesRoot,
        releaseId: release.id,
        expectedContentDigest: release.contentDigest,
        expectedTreeDigest: release.treeDigest,
      }),
    );
    // Proves that the hook fired, and exactly once, so the file was planned in a single hash task.
    // Without this a refusal for another reason could go unnoticed.
    expect(grown).toBe(1);
    expect(failure).toEqual({ code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin Release 文件在校验期间发生变化: data/growing.bin' });
  });
});

describe('verification workers', () => {
  afterAll(async () => {
    // Leave the file's pool as other tests expect it: started on demand.
    await sharedPool.close();
  });

  it('do the file work of the shared loader', async () => {
    // Earlier tests have used the same pool, so its counters are compared before and after rather
    // than with fixed numbers.
    const before = sharedPool.stats();
    await load(buildRelease(temp.dir, { files: BASIC_FILES }));
    const after = sharedPool.stats();
    expect(after.disabled).toBe(false);
    expect(after.workerTasks).toBeGreaterThan(before.workerTasks);
    // An unchanged count shows that no task fell back to the event thread, which would have given
    // the same result unnoticed.
    expect(after.inThreadTasks).toBe(before.inThreadTasks);
  });

  it('hand their tasks to the event thread when they cannot run, with the same result', async () => {
    // The worker script throws as soon as it starts, so no task can ever finish in a worker.
    const broken = createVerifyWorkerPool({ size: 2, source: "throw new Error('broken worker')" });
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    const loaded = await createPluginReleaseLoader({ executor: broken }).loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    });
    expect(Object.keys(loaded.assets)).toHaveLength(3);
    // The pool gives up on workers altogether, and the load still succeeds because the event
    // thread takes over the tasks.
    expect(broken.stats()).toMatchObject({ disabled: true, workerTasks: 0 });
    expect(broken.stats().inThreadTasks).toBeGreaterThan(0);
    await broken.close();
  });

  it('start the whole walk again on the event thread when a worker is lost after handing over part of it', async () => {
    // Workers that hand over a made-up chunk of the walk and then die.
    const source = [
      "const { parentPort } = require('node:worker_threads');",
      "parentPort.on('message', (message) => {",
      "  parentPort.postMessage({ id: message.id, chunk: [{ path: 'made-up', size: 1, limit: 1, ui: false }] });",
      "  setTimeout(() => { throw new Error('lost'); }, 5);",
      '});',
    ].join('\n');
    // The script waits 5 ms between sending its chunk and throwing, so that the partial result can
    // arrive before the worker is lost.
    const lost = createVerifyWorkerPool({ size: 2, source });
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    const loader = createPluginReleaseLoader({ executor: lost });
    const collected = await loader.collectReleaseFiles(release.releaseDir, 'ui');
    // The path 'made-up' must be gone, and no real path may appear twice. Keeping the lost
    // worker's chunk when the walk restarts would break both. The lists are sorted because the
    // walk order is not the point here.
    expect(collected.map((file) => file.path).sort()).toEqual(Object.keys(BASIC_FILES).sort());
    // The same loader has to remain usable after the loss, for hashing as well as for the walk.
    await expect(loader.loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    })).resolves.toBeTruthy();
    expect(lost.stats().disabled).toBe(true);
    await lost.close();
  });

  it('end when idle and start again on demand', async () => {
    // A single worker makes the counts below exact, and the short idle time lets it end within the
    // test.
    const pool = createVerifyWorkerPool({ size: 1, idleMs: 20 });
    const loader = createPluginReleaseLoader({ executor: pool });
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    await loader.loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    });
    expect(pool.stats().workers).toBe(1);
    // The worker ends at some point after the idle time, so the count is polled for up to two
    // seconds instead of being read once.
    await expect.poll(() => pool.stats().workers, { timeout: 2000 }).toBe(0);
    await loader.loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    });
    // Ending when idle must not be treated like a broken worker: the pool stays enabled and starts
    // a new one for the second load.
    expect(pool.stats()).toMatchObject({ workers: 1, disabled: false });
    await pool.close();
  });
});

describe('a second read of every UI asset', () => {
  it('refuses a UI asset replaced between the walk and its second read', async () => {
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // Kept as an absolute path because the executor below writes to it directly, from outside the
    // loader.
    const appJs = path.join(release.releaseDir, 'ui', 'app.js');
    // The executor swaps the file for one of the same size once the walk and hashing are done.
    const inThread = createInThreadExecutor();
    const loader = createPluginReleaseLoader({
      executor: {
        parallelism: 1,
        run: (task, onChunk) => {
          // Changes five letters to capitals, so the length stays the same and a size check cannot
          // notice. The walk and hash tasks have already accepted the old content, which leaves
          // the digest of the second read to catch it.
          if (task.kind === 'reread') writeFileSync(appJs, BASIC_FILES['ui/app.js']!.replace('notes', 'NOTES'));
          return inThread.run(task, onChunk);
        },
      },
    });
    const failure = await failureOf(loader.loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    }));
    // This message speaks of the asset's own digest; a wrong entry in the manifest's index has the
    // same code but another text.
    expect(failure).toEqual({ code: 'PLUGIN_RELEASE_ASSET_DIGEST_MISMATCH', message: 'Plugin Release 资源摘要不一致: ui/app.js' });
  });
});

describe('the first failure in walk order', () => {
  it('is a file that changed before it was hashed, not a link the walk found after it', async () => {
    const release = buildRelease(temp.dir, { files: BASIC_FILES });
    // 'zz-link' sorts after 'README.md', so the walk lists the file before it fails on the link.
    symlinkSync(path.join(release.releaseDir, 'README.md'), path.join(release.releaseDir, 'zz-link'));
    const readme = path.join(release.releaseDir, 'README.md');
    const inThread = createInThreadExecutor();
    // The walk has listed README.md with its old size by the time its hash task runs.
    const loader = createPluginReleaseLoader({
      executor: {
        parallelism: 1,
        run: (task, onChunk) => {
          // May run for more than one hash task, which is harmless because it writes the same text
          // each time. The size then differs from the listed one.
          if (task.kind === 'hash') writeFileSync(readme, '# Notes, longer now');
          return inThread.run(task, onChunk);
        },
      },
    });
    const failure = await failureOf(loader.loadPluginRelease({
      releasesRoot: release.releasesRoot,
      releaseId: release.id,
      expectedContentDigest: release.contentDigest,
      expectedTreeDigest: release.treeDigest,
    }));
    // The link would give PLUGIN_RELEASE_SYMLINK_UNSUPPORTED. A failed walk must therefore not be
    // reported until the files listed before the failure have been hashed, or the result would
    // depend on timing.
    expect(failure).toEqual({ code: 'PLUGIN_RESOURCE_RELEASE_CHANGED', message: 'Plugin Release 文件在校验期间发生变化: README.md' });
  });
});
