/*
 * Exercises the handlers that turn dialog answers, dropped files and renderer requests into access
 * to local files, and those that hand a path or address to the operating system. The fixture's
 * dialogs and shell record their calls: a test queues an answer, calls the handler, then reads
 * what was recorded and what the root list and the attachment grants now hold. An answer has to be
 * queued before the call that uses it. Expected paths are real paths, with links resolved.
 */
import { rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeExternalUrl } from '../../app/files/local-file-actions';
import { localFileUrl } from '../../app/files/local-file-protocol';
import { createLocalFilesFixture, type LocalFilesFixture } from './local-files-kit';

let fx: LocalFilesFixture;
beforeEach(() => {
  fx = createLocalFilesFixture();
});
afterEach(() => fx.cleanup());

describe('pickers', () => {
  it('pickPaths grants directories and the parents of files, enters files as attachments', async () => {
    const dir = fx.mkdir('project');
    const realFile = fx.write('pics/real.png');
    // The link sits in its own directory, apart from its target, so the test can tell which of the
    // two directories was granted.
    const linkedFile = path.join(fx.mkdir('links'), 'linked.png');
    symlinkSync(realFile, linkedFile);
    fx.dialogs.answerOpenDialog([dir, linkedFile]);
    expect(await fx.files.handlers.pickPaths(fx.base)).toEqual([
      { path: dir, isDir: true },
      { path: realFile, isDir: false },
    ]);
    expect(fx.dialogs.openDialogs[0]).toMatchObject({
      defaultPath: fx.base,
      properties: ['openFile', 'openDirectory', 'multiSelections'],
    });
    // Neither deep nor x.png exists: lying under a granted root is enough, and the path needs no
    // file behind it.
    expect(fx.files.isAllowedLocalPath(path.join(dir, 'deep', 'x.png'))).toBe(true);
    // As for a drop, the directory of the answered real path is granted, not the link's own.
    expect(fx.files.roots.list()).toContain(path.join(fx.base, 'pics'));
    expect(fx.files.roots.list()).not.toContain(path.join(fx.base, 'links'));
    expect(fx.files.attachmentGrant(realFile)?.path).toBe(realFile);
    expect((await fx.session.fetch(localFileUrl(realFile))).status).toBe(200);

    // No answer is queued for this second dialog, so the pick comes back empty. A null start
    // directory has to reach the dialog as undefined, not as null.
    expect(await fx.files.handlers.pickPaths(null)).toEqual([]);
    expect(fx.dialogs.openDialogs[1]!.defaultPath).toBeUndefined();
  });

  it('pickTemplateImage filters images, grants the folder and the file; cancelled gives null', async () => {
    const image = fx.write('templates/t.webp');
    fx.dialogs.answerOpenDialog([image]);
    expect(await fx.files.handlers.pickTemplateImage(null)).toEqual({ path: image, isDir: false });
    expect(fx.dialogs.openDialogs[0]!.filters).toEqual([{ name: '图片', extensions: ['png', 'jpg', 'jpeg', 'webp'] }]);
    expect(fx.files.attachmentGrant(image)).not.toBeNull();
    expect(fx.files.isAllowedLocalPath(image)).toBe(true);
    expect(await fx.files.handlers.pickTemplateImage(null)).toBeNull();
  });

  it('a picked link grants the same directory as the same link dropped: the one holding the answered path', async () => {
    const image = fx.write('shots/real.webp', 'webp');
    const link = path.join(fx.mkdir('shortcuts'), 'alias.webp');
    symlinkSync(image, link);
    fx.dialogs.answerOpenDialog([link]);
    const picked = await fx.files.handlers.pickTemplateImage(null);
    expect(picked).toEqual({ path: image, isDir: false });
    const pickedRoots = fx.files.roots.list();
    expect((await fx.session.fetch(localFileUrl(picked!.path))).status).toBe(200);

    // A fresh run without the persisted roots, so that only the drop grants anything.
    rmSync(path.join(fx.userDataDir, 'authorized-local-roots.json'));
    const dropped = fx.restart();
    expect(await dropped.handlers.registerDroppedFile([link])).toEqual([picked]);
    expect(dropped.roots.list()).toEqual(pickedRoots);
  });

  it('pickSshIdentityFile answers a real file path and grants nothing', async () => {
    const key = fx.write('.ssh/id_ed25519', 'key');
    const link = path.join(fx.base, 'key-link');
    symlinkSync(key, link);
    const rootsBefore = fx.files.roots.list();

    fx.dialogs.answerOpenDialog([link]);
    // With null as start directory the dialog opens in .ssh of the base; a given directory, as in
    // the second call, is passed on as it is.
    expect(await fx.files.handlers.pickSshIdentityFile(null)).toBe(key);
    expect(fx.dialogs.openDialogs[0]).toMatchObject({ title: '选择 SSH 私钥', defaultPath: path.join(fx.base, '.ssh') });
    expect(fx.files.roots.list()).toEqual(rootsBefore);
    expect(fx.files.attachmentGrant(key)).toBeNull();

    // A directory is not a key file, so choosing the one that holds the key gives null.
    fx.dialogs.answerOpenDialog([path.dirname(key)]);
    expect(await fx.files.handlers.pickSshIdentityFile('/somewhere')).toBeNull();
    expect(fx.dialogs.openDialogs[1]!.defaultPath).toBe('/somewhere');

    // With the key gone the link dangles; the failure to resolve it reaches the caller as a
    // rejection, unlike the directory above, which gives null.
    rmSync(key);
    fx.dialogs.answerOpenDialog([link]);
    await expect(fx.files.handlers.pickSshIdentityFile(null)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('authorizePreviewRoot', () => {
  it('admits existing directories under the renderer-authorisable roots only', async () => {
    const underProjects = fx.mkdir('data/projects/p1/site');
    const elsewhere = fx.mkdir('source-folder');
    const file = fx.write('data/projects/p1/readme.md');
    const authorize = fx.files.handlers.authorizePreviewRoot;
    expect(await authorize(underProjects)).toBe(true);
    expect(fx.files.isAllowedLocalPath(path.join(underProjects, 'index.png'))).toBe(true);
    // Existing is not enough: source-folder lies outside the data root's projects, so the call
    // gives false and registers nothing.
    expect(await authorize(elsewhere)).toBe(false);
    expect(fx.files.isAllowedLocalPath(path.join(elsewhere, 'x.png'))).toBe(false);
    expect(await authorize(file)).toBe(false);
    expect(await authorize(path.join(fx.dataRoot, 'projects', 'missing'))).toBe(false);
    // Malformed arguments, here an empty string and an object, give false instead of throwing.
    expect(await authorize('')).toBe(false);
    expect(await authorize({ path: underProjects })).toBe(false);
  });
});

describe('reveal and open', () => {
  it('acts only on allowed paths and reports what the OS answered', async () => {
    const inside = fx.write('data/runs/r/out.png');
    const outside = fx.write('elsewhere/x.png');
    const { handlers } = fx.files;

    expect(await handlers.revealInFinder(inside)).toBe(true);
    expect(await handlers.revealInFinder(outside)).toBe(false);
    expect(await handlers.revealInFinder('')).toBe(false);
    // The two refused calls left no entry, so the path is judged before the shell is touched.
    expect(fx.shell.shownInFolder).toEqual([inside]);

    expect(await handlers.openLocalFile(inside)).toBe(true);
    expect(await handlers.openLocalFile(outside)).toBe(false);
    fx.shell.answerOpenPath('No application knows how to open it');
    expect(await handlers.openLocalFile(inside)).toBe(false);
    // The inside path appears twice: once for the open that worked and once for the one the OS
    // answered with an error text, which turns into false.
    expect(fx.shell.openedPaths).toEqual([inside, inside]);
  });

  it('openInEditor opens the admitted real path and ignores every other field', async () => {
    const real = fx.write('data/projects/p/app.ts');
    const link = path.join(fx.dataRoot, 'projects', 'p', 'alias.ts');
    symlinkSync(real, link);
    const { handlers } = fx.files;
    // The shell is given the link's target app.ts, so the path that was judged is also the one
    // opened.
    expect(await handlers.openInEditor({ path: link, editor: '/bin/sh', args: ['-c', 'echo hi'] })).toBe(true);
    expect(fx.shell.openedPaths).toEqual([real]);
    expect(await handlers.openInEditor({ path: fx.write('elsewhere/y.ts') })).toBe(false);
    // A bare string is refused even though the same path inside an object was opened above; blank
    // text counts as no path.
    expect(await handlers.openInEditor(link)).toBe(false);
    expect(await handlers.openInEditor({ path: '  ' })).toBe(false);
    expect(fx.shell.openedPaths).toHaveLength(1);
  });

  it('openExternalUrl lets through https and loopback http only', async () => {
    const accepted: Array<[string, string]> = [
      ['https://example.com/a b', 'https://example.com/a%20b'],
      ['https://user@intranet:8443/x', 'https://user@intranet:8443/x'],
      ['http://localhost:5173/docs', 'http://localhost:5173/docs'],
      ['http://127.0.0.1/', 'http://127.0.0.1/'],
      ['http://[::1]:8080', 'http://[::1]:8080/'],
      ['HTTP://LOCALHOST:3000', 'http://localhost:3000/'],
    ];
    const refused = [
      'http://example.com',
      'http://127.0.0.2',
      'http://localhost.evil.com',
      'file:///etc/passwd',
      'mailto:someone@example.com',
      'javascript:alert(1)',
      'zudeduvi-file://local/abc',
      'not a url',
      '',
    ];
    for (const [input, normalized] of accepted) expect(normalizeExternalUrl(input), input).toBe(normalized);
    for (const input of refused) expect(await fx.files.handlers.openExternalUrl(input), input).toBe(false);
    expect(await fx.files.handlers.openExternalUrl('https://example.com/a b')).toBe(true);
    // One entry after nine refusals and one success; the shell receives the normalised address,
    // with the space as %20.
    expect(fx.shell.openedExternal).toEqual([{ url: 'https://example.com/a%20b' }]);

    // A browser that fails to start is reported as false, not as a rejection.
    fx.shell.failOpenExternal(new Error('no browser'));
    expect(await fx.files.handlers.openExternalUrl('https://example.com')).toBe(false);
  });

  it('defaultDataRoot answers the data root', async () => {
    expect(await fx.files.handlers.defaultDataRoot()).toBe(fx.dataRoot);
  });
});
