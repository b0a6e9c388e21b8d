/*
 * Covers which directories count as authorised roots and how that list survives a restart, then
 * the registry of natively chosen attachments and the check for paths of artifacts. Tests register
 * roots through a picker or directly, read or replace the JSON file under the user-data directory,
 * and call restart to build the file services anew from it. Roots and requested paths are compared
 * by their real location, so links are followed before a path is admitted.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_LOCAL_ROOTS_FILE_BYTES } from '../../app/files/local-file-roots';
import { createMemorySink, setLogSink } from '../../app/support/logger';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
beforeEach(() => {
  fx = createLocalFilesFixture();
});
afterEach(() => fx.cleanup());

const rootsFile = () => path.join(fx.userDataDir, 'authorized-local-roots.json');

describe('authorised roots', () => {
  it('persists every root but the attachments root, and restores only those that still exist', async () => {
    const kept = fx.mkdir('kept');
    const deleted = fx.mkdir('deleted');
    // pickFolder registers its answer as a persisted root, which is what writes the file read
    // below.
    fx.dialogs.answerOpenDialog([kept]);
    expect(await fx.files.handlers.pickFolder(null)).toBe(kept);
    fx.dialogs.answerOpenDialog([deleted]);
    await fx.files.handlers.pickFolder(null);

    const text = readFileSync(rootsFile(), 'utf8');
    const persisted = JSON.parse(text) as string[];
    expect(text).toBe(JSON.stringify(persisted, null, 2));
    expect(persisted).toEqual([
      ...['runs', 'project_artifacts', 'projects', 'runtime_workspaces'].map((name) => path.join(fx.dataRoot, name)),
      kept,
      deleted,
    ]);

    // The directory is removed while its entry remains in the file, so the restart has to skip it.
    rmSync(deleted, { recursive: true });
    const files = fx.restart();
    expect(files.roots.list()).toContain(kept);
    expect(files.roots.list()).not.toContain(deleted);
    // The next persisted registration drops it from the file.
    files.registerLocalFileRoot(kept, true);
    expect(JSON.parse(readFileSync(rootsFile(), 'utf8'))).not.toContain(deleted);
  });

  // None of these may stop the start. The last row mixes a number, empty text, a relative path and
  // the path of an existing regular file, put in for __FILE__.
  it.each([
    ['invalid JSON', '{not json'],
    ['a value that is not a list', '{"roots": []}'],
    ['entries that are not directories', '[42, "", "relative/nowhere", "__FILE__"]'],
  ])('registers nothing from %s', (_label, content) => {
    const file = fx.write('a-file.txt');
    mkdirSync(fx.userDataDir, { recursive: true });
    writeFileSync(rootsFile(), content.replace('__FILE__', file));
    const before = fx.restart().roots.list().length;
    // Five is the bare start: the four directories under the data root listed in the test above
    // plus the attachments root.
    expect(before).toBe(5);
  });

  // A read of a pipe without a writer would block. The oversized row holds valid JSON naming an
  // existing directory, padded with blanks that JSON allows, so its size alone rules it out.
  it.each([
    ['a named pipe', () => execFileSync('mkfifo', [rootsFile()])],
    ['a directory', () => mkdirSync(rootsFile())],
    ['a file past the size bound', () => writeFileSync(rootsFile(), JSON.stringify([fx.base]).padEnd(MAX_LOCAL_ROOTS_FILE_BYTES + 1))],
  ])('registers nothing, at once, from %s in place of the roots file', (_label, replace) => {
    mkdirSync(fx.userDataDir, { recursive: true });
    replace();
    expect(fx.restart().roots.list()).toHaveLength(5);
  });

  it('logs a failed save and keeps the root in memory', () => {
    const sink = createMemorySink();
    const previous = setLogSink(sink);
    try {
      // A plain file in the place of the user-data directory makes the save fail without any
      // change of permissions.
      writeFileSync(path.join(fx.base, 'user-data'), 'a file where the directory should be');
      const root = fx.mkdir('chosen');
      expect(fx.files.registerLocalFileRoot(root, true)).toBe(root);
      expect(fx.files.isAllowedLocalPath(path.join(root, 'x.png'))).toBe(true);
      // The failed save becomes a single warning, with the cause after the colon, while the
      // registration itself still succeeds.
      expect(sink.lines).toHaveLength(1);
      expect(sink.lines[0]!.level).toBe('warn');
      expect(sink.lines[0]!.line).toMatch(/^\[[^\]]+\] 保存本地目录授权失败: \S/);
    } finally {
      // Restored even when an expectation fails, or later tests would log into this sink.
      setLogSink(previous);
    }
  });

  it('normalises roots: trimmed, absolute, links resolved; empty text registers nothing', () => {
    const target = fx.mkdir('target');
    const link = path.join(fx.base, 'link');
    symlinkSync(target, link);
    expect(fx.files.normalizeLocalFileRoot(`  ${link}  `)).toBe(target);
    expect(fx.files.normalizeLocalFileRoot('   ')).toBeNull();
    expect(fx.files.registerLocalFileRoot('')).toBeNull();
    // A directory that does not exist has no real path to resolve to, so its absolute path is kept
    // as given.
    expect(fx.files.normalizeLocalFileRoot(path.join(fx.base, 'not-yet'))).toBe(path.join(fx.base, 'not-yet'));
  });

  it('recognises a root that was registered before its directory existed behind a link', () => {
    // The data root reached through a link: the owned roots are registered by that path
    // while they do not exist, and files in them later resolve to the real location.
    const realData = fx.mkdir('real-data');
    const linkedData = path.join(fx.base, 'linked-data');
    symlinkSync(realData, linkedData);
    const local = createLocalFilesFixture({
      config: { DATA_ROOT: linkedData, ATTACHMENTS_ROOT: path.join(linkedData, 'attachments'), ATTACHMENT_GRANT_SECRET: 's' },
    });
    try {
      const image = path.join(linkedData, 'runs', 'r', 'out.png');
      mkdirSync(path.dirname(image), { recursive: true });
      writeFileSync(image, 'x');
      expect(local.files.isAllowedLocalPath(image)).toBe(true);
      // The data root itself is no root: a file beside runs stays refused.
      expect(local.files.isAllowedLocalPath(path.join(realData, 'other.png'))).toBe(false);
    } finally {
      local.cleanup();
    }
  });
});

describe('native attachment registry', () => {
  // Order of registration is order of age. After f0 to f2047 the registry is full; registering f0
  // again moves it to the end, so f2048 pushes out f1 and f2049 pushes out f2, leaving f0, f2048
  // and f2049 as the newest three.
  it('holds the 2048 newest files; registering the oldest again saves it from eviction', () => {
    const dir = fx.mkdir('many');
    const files = Array.from({ length: 2050 }, (_, i) => {
      const file = path.join(dir, `f${i}.png`);
      writeFileSync(file, '');
      return file;
    });
    const registry = fx.files.registry;
    for (const file of files.slice(0, 2048)) registry.registerNativeAttachmentPath(file);
    expect(registry.list()).toHaveLength(2048);

    registry.registerNativeAttachmentPath(files[0]);
    registry.registerNativeAttachmentPath(files[2048]);
    expect(registry.has(files[0]!)).toBe(true);
    expect(registry.has(files[1]!)).toBe(false);
    registry.registerNativeAttachmentPath(files[2049]);
    expect(registry.has(files[2]!)).toBe(false);
    expect(registry.list()).toHaveLength(2048);
    expect(registry.list().slice(-3)).toEqual([files[0], files[2048], files[2049]]);
  });

  it('takes real paths of regular files only', () => {
    const file = fx.write('docs/a.png');
    const link = path.join(fx.base, 'docs', 'link.png');
    symlinkSync(file, link);
    const registry = fx.files.registry;
    // The caller gets the target's path back, and that is also what the list holds; link.png
    // leaves no entry of its own.
    expect(registry.registerNativeAttachmentPath(link)).toBe(file);
    expect(registry.registerNativeAttachmentPath(path.dirname(file))).toBeNull();
    expect(registry.registerNativeAttachmentPath(path.join(fx.base, 'missing.png'))).toBeNull();
    expect(registry.registerNativeAttachmentPath(42)).toBeNull();
    expect(registry.list()).toEqual([file]);
  });
});

describe('artifact path policy', () => {
  it('admits regular files in a root or the owned output directories, by real path', () => {
    const inRuns = fx.write('data/runs/r/out.txt');
    const inAttachments = fx.write('data/attachments/__chat__/draft/pasted-text/a.txt');
    const outside = fx.write('outside/secret.txt');
    const escape = path.join(fx.mkdir('data/projects'), 'escape.txt');
    symlinkSync(outside, escape);
    // The file type does not decide here: .txt files pass, though zudeduvi-file does not serve
    // them.
    const resolve = fx.files.resolveArtifactActionPath;
    expect(resolve(inRuns)).toBe(inRuns);
    expect(resolve(inAttachments)).toBe(inAttachments);
    expect(resolve(path.dirname(inRuns))).toBeNull();
    expect(resolve(outside)).toBeNull();
    expect(resolve(escape)).toBeNull();
    expect(resolve('')).toBeNull();
    // The decision follows the roots at the time of the call: with the target's directory
    // registered, the link refused just before resolves to secret.txt.
    fx.files.registerLocalFileRoot(path.dirname(outside));
    expect(resolve(escape)).toBe(outside);
  });
});
