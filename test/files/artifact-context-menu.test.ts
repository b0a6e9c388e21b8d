/*
 * Exercises the artifact context menu end to end: a payload goes to showArtifactContextMenu, a
 * headless menu records what was popped up, and clicking its entries leaves traces in a headless
 * clipboard, shell and scripted runner. A setup call builds fresh fakes around one real temporary
 * directory, which the path policy treats as its root, while a second directory stands for
 * everything outside it. Click handlers may finish later than the click, so tests wait on
 * actions.menus.idle() before reading asynchronous results. The macOS tests add a fake source of
 * application info and script the runner's answer to supply applications.
 */
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createArtifactActions, type ArtifactActionsDeps } from '../../app/files/artifact-actions';
import type { ApplicationInfoSourceLike } from '../../app/files/artifact-shared';
import { MAX_COPYABLE_TEXT_BYTES } from '../../app/files/artifact-context-menu';
import type { HeadlessMenu } from '../../app/platform/headless/menu';
import type { NativeImageLike } from '../../app/platform/ports/image-codec';
import { clipboardImageSize, fakeWindow, headlessParts, pngBytes, policyUnder, ScriptedRunner, tempDir } from './artifact-test-kit';

let root: string;
let outside: string;
let cleanups: Array<() => void> = [];

// New directories for each test keep files and links from leaking between cases; both cleanups are
// stored so that afterEach can run them even when the test body failed.
beforeEach(() => {
  const inside = tempDir();
  const other = tempDir('artifact-outside-');
  root = inside.dir;
  outside = other.dir;
  cleanups = [inside.cleanup, other.cleanup];
});
afterEach(() => cleanups.forEach((cleanup) => cleanup()));

/**
 * The overrides are spread last, so a test replaces just the dependencies it names, such as a null
 * window or another platform. The parts and the runner are returned with the actions, because
 * assertions read the records these same instances keep.
 */
function setup(overrides: Partial<ArtifactActionsDeps> = {}) {
  const parts = headlessParts();
  const runner = new ScriptedRunner();
  const window = fakeWindow();
  const actions = createArtifactActions({
    osPlatform: 'linux',
    resolveArtifactActionPath: policyUnder(root),
    menu: parts.menu,
    clipboard: parts.clipboard,
    ClipboardItem: parts.ClipboardItem,
    shell: parts.shell,
    imageCodec: parts.imageCodec,
    dialog: parts.dialogs,
    getMainWindow: () => window,
    downloadsDir: () => root,
    evalMode: '',
    evalSiteExportPath: '',
    runner,
    ...overrides,
  });
  // Looks up the latest popup on each call, so it must be called again after another
  // showArtifactContextMenu; a menu held in a variable stays the older one. Throwing here gives a
  // clear failure when nothing was shown.
  const shown = (): HeadlessMenu => {
    const menu = parts.menu.lastPopup();
    if (!menu) throw new Error('no menu was shown');
    return menu;
  };
  return { ...parts, runner, window, actions, shown };
}

function file(name: string, content: string | Buffer = 'hello'): string {
  const target = path.join(root, name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
}

/**
 * An application bundle is a directory, not a file, so it is made with mkdirSync and really exists
 * on disk for the code under test to find.
 */
function appBundle(name: string): string {
  const bundle = path.join(root, 'Applications', name);
  mkdirSync(bundle, { recursive: true });
  return bundle;
}

describe('showArtifactContextMenu', () => {
  it('refuses paths the policy does not admit, and malformed payloads, without building a menu', async () => {
    const { actions, menu } = setup();
    // The outside file must exist; otherwise the refusal could come from a missing file instead of
    // from its location.
    writeFileSync(path.join(outside, 'secret.txt'), 'x');
    for (const payload of [
      { path: path.join(outside, 'secret.txt'), kind: 'file' },
      { path: path.join(root, 'missing.txt') },
      { path: 42 },
      null,
      'not a record',
    ]) {
      expect(await actions.showArtifactContextMenu(payload)).toBe(false);
    }
    expect(menu.built).toHaveLength(0);
  });

  it('pops up over the main window at rounded, non-negative coordinates, or at the default place', async () => {
    const { actions, shown, window } = setup();
    const target = file('notes.md');
    expect(await actions.showArtifactContextMenu({ path: target, x: 10.6, y: -3 })).toBe(true);
    // 10.6 rounds to 11 and -3 is raised to 0. The list holds one popup each time, even after
    // later requests, so every request here gets a menu of its own.
    expect(shown().popups).toEqual([{ window, x: 11, y: 0 }]);
    // One unusable coordinate discards both: x is NaN, and the valid y of 5 is not passed on
    // either. The string '5' below is treated the same way, not converted to a number.
    expect(await actions.showArtifactContextMenu({ path: target, x: Number.NaN, y: 5 })).toBe(true);
    expect(shown().popups).toEqual([{ window }]);
    expect(await actions.showArtifactContextMenu({ path: target, x: '5', y: 5 })).toBe(true);
    expect(shown().popups).toEqual([{ window }]);
  });

  it('answers false when there is no live main window', async () => {
    const { actions } = setup({ getMainWindow: () => null });
    // The path is one the policy admits, so the missing window is the sole reason for the false
    // answer.
    expect(await actions.showArtifactContextMenu({ path: file('a.md') })).toBe(false);
  });

  it('gives images (by extension or by kind) the two-entry image menu, which copies the picture', async () => {
    const { actions, shown, clipboard, shell } = setup();
    const svg = file('diagram.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
    // The .bin extension says nothing about an image, so this file can get the image menu through
    // its kind alone, whereas the SVG above is recognised with no kind given.
    const png = file('shot.bin', pngBytes(3, 2));
    expect(await actions.showArtifactContextMenu({ path: svg })).toBe(true);
    expect(shown().labels()).toEqual(['在文件管理器中显示', '复制图片']);

    // The kind is compared after trimming and without regard to case, so '  IMAGE ' counts as
    // 'image'.
    expect(await actions.showArtifactContextMenu({ path: png, kind: '  IMAGE ' })).toBe(true);
    expect(shown().labels()).toEqual(['在文件管理器中显示', '复制图片']);
    expect(shown().click('复制图片')).toBe(true);
    await actions.menus.idle();
    expect(clipboardImageSize(clipboard)).toEqual({ width: 3, height: 2 });

    expect(await actions.showArtifactContextMenu({ path: png, kind: 'image' })).toBe(true);
    shown().click('在文件管理器中显示');
    // Read without waiting for idle(), so revealing the file has to reach the shell synchronously
    // within the click.
    expect(shell.shownInFolder).toEqual([png]);
  });

  it('puts nothing on the clipboard for an image file that does not decode', async () => {
    const { actions, shown, clipboard } = setup();
    await actions.showArtifactContextMenu({ path: file('broken.png', 'not a png') });
    shown().click('复制图片');
    await actions.menus.idle();
    expect(clipboard.writes).toEqual([]);
  });

  // The request names the symlink, yet the copied and opened paths are the target: the policy
  // answers the real path, and the menu must act on that answer instead of the payload's text.
  it('builds the file menu without applications off macOS, acting on the real path', async () => {
    const { actions, shown, clipboard, shell, runner } = setup();
    const target = file('docs/report.md', '# Report\n');
    const link = path.join(root, 'link.md');
    symlinkSync(target, link);
    expect(await actions.showArtifactContextMenu({ path: link })).toBe(true);
    const menu = shown();
    expect(menu.labels()).toEqual(['打开文件', 'separator', '复制路径', '复制文件内容', '在文件管理器中显示']);
    menu.click('复制路径');
    await actions.menus.idle();
    expect(await clipboard.readText()).toBe(target);
    menu.click('打开文件');
    await actions.menus.idle();
    expect(shell.openedPaths).toEqual([target]);
    // Off macOS no process may be started to look for applications.
    expect(runner.runs).toEqual([]);
  });
});

describe('copying file text', () => {
  // `copied` is the clipboard text's length and first characters, or null when nothing is copied.
  const cases: Array<{ name: string; content: () => string | Buffer; enabled: boolean; copied: [number, string] | null }> = [
    { name: 'small.txt', content: () => 'héllo\r\n', enabled: true, copied: [7, 'héllo\r\n'] },
    { name: 'UPPER.JSON', content: () => '{"a":1}', enabled: true, copied: [7, '{"a":1}'] },
    { name: 'limit.md', content: () => Buffer.alloc(MAX_COPYABLE_TEXT_BYTES, 0x61), enabled: true, copied: [MAX_COPYABLE_TEXT_BYTES, 'aaaaaaaa'] },
    { name: 'big.txt', content: () => Buffer.alloc(MAX_COPYABLE_TEXT_BYTES + 1, 0x61), enabled: false, copied: null },
    { name: 'paper.pdf', content: () => '%PDF-1.4', enabled: false, copied: null },
    { name: 'Makefile', content: () => 'all:', enabled: false, copied: null },
    { name: 'binary.txt', content: () => Buffer.from([0x61, 0x00, 0x62]), enabled: true, copied: null },
  ];

  // The enabled flag and the copy are separate decisions. For binary.txt the entry is enabled,
  // since its name and size pass, but the NUL byte among its contents makes the copy itself
  // refuse. The limit is inclusive: exactly MAX_COPYABLE_TEXT_BYTES is copied, one byte more
  // disables the entry.
  it.each(cases)('$name: enabled $enabled', async ({ name, content, enabled, copied }) => {
    const { actions, shown, clipboard } = setup();
    await actions.showArtifactContextMenu({ path: file(name, content()) });
    const item = shown().template.find((entry) => entry.label === '复制文件内容');
    expect(item?.enabled).toBe(enabled);
    // Calls the handler directly on the template entry, whatever its enabled flag says, so a
    // disabled entry must also leave the clipboard untouched.
    item?.click?.();
    await actions.menus.idle();
    const text = clipboard.writes.length > 0 ? await clipboard.readText() : null;
    // Comparing the length and eight characters keeps a failure readable for the file at the
    // limit. The length counts UTF-16 units: 'héllo\r\n' gives 7, though it takes 8 bytes in
    // UTF-8.
    expect(text === null ? null : [text.length, text.slice(0, 8)]).toEqual(copied);
  });

  it('checks again when copying: a file that grew past the limit after the menu opened is not copied', async () => {
    const { actions, shown, clipboard } = setup();
    const target = file('growing.log', 'short');
    await actions.showArtifactContextMenu({ path: target });
    // The entry was enabled for a file of 5 bytes; the size measured then no longer holds at the
    // click, so the handler has to measure anew.
    writeFileSync(target, Buffer.alloc(MAX_COPYABLE_TEXT_BYTES + 10, 0x62));
    shown().template.find((entry) => entry.label === '复制文件内容')?.click?.();
    await actions.menus.idle();
    expect(clipboard.writes).toEqual([]);
  });
});

describe('the macOS file menu', () => {
  // The tag becomes the PNG bytes, which lets an assertion tell by text which source an icon came
  // from.
  const icon = (tag: string): NativeImageLike => ({ isEmpty: () => false, getSize: () => ({ width: 16, height: 16 }), toPNG: () => Buffer.from(tag) });

  // An Error as defaultApp makes the handler lookup reject; otherwise its icon is tagged
  // 'default', while icons fetched by path carry the bundle's base name.
  function macSetup(defaultApp: { path: string; name: string } | Error) {
    const icons: string[] = [];
    const appInfo: ApplicationInfoSourceLike = {
      async getApplicationInfoForProtocol(url) {
        expect(url.startsWith('file://')).toBe(true);
        if (defaultApp instanceof Error) throw defaultApp;
        return { ...defaultApp, icon: icon('default') };
      },
      async getFileIcon(appPath, options) {
        expect(options).toEqual({ size: 'small' });
        icons.push(appPath);
        if (appPath.includes('NoIcon')) throw new Error('no icon');
        return icon(path.basename(appPath));
      },
    };
    return { ...setup({ osPlatform: 'darwin', appInfo }), icons };
  }

  it('offers the default application first, then the listed ones without repeats, each with its icon', async () => {
    const preview = appBundle('Preview.app');
    const code = appBundle('Code.app');
    const noIcon = appBundle('NoIcon.app');
    const { actions, shown, runner } = macSetup({ path: preview, name: 'Preview' });
    // Each listed entry covers one rule: the trailing space in 'Visual Code ' is trimmed, the
    // second Preview is dropped because its path repeats the default's, and the entry without a
    // name is labelled from its bundle, NoIcon.app.
    runner.answers = [JSON.stringify([{ path: code, name: 'Visual Code ' }, { path: preview, name: 'Preview again' }, { path: noIcon }])];
    const target = file('readme.md');

    expect(await actions.showArtifactContextMenu({ path: target })).toBe(true);
    const menu = shown();
    expect(menu.labels()).toEqual(['打开文件', '在 Preview 中打开', '打开方式', 'separator', '复制路径', '复制文件内容', '在 Finder 中显示']);
    const openWith = menu.template[2]!;
    expect(openWith.submenu?.map((entry) => entry.label)).toEqual(['Preview', 'Visual Code', 'NoIcon']);
    const submenuIcons = (openWith.submenu as Array<{ icon?: NativeImageLike }>).map((entry) => entry.icon?.toPNG().toString() ?? null);
    // Preview keeps the icon that came with the handler lookup, Code gets one by path, and the
    // rejected icon request for NoIcon costs that entry its icon but not its place.
    expect(submenuIcons).toEqual(['default', 'Code.app', null]);
    expect((menu.template[1] as { icon?: NativeImageLike }).icon?.toPNG().toString()).toBe('default');

    expect(menu.click('打开方式', 'Visual Code')).toBe(true);
    await actions.menus.idle();
    // The bundle is passed by path, not by display name, so the trimmed label plays no part in
    // which application opens the file.
    expect(runner.spawned).toEqual([{ file: '/usr/bin/open', args: ['-a', code, target] }]);
  });

  it('has no default entry when the handler is not an application bundle, and no submenu when nothing is offered', async () => {
    // The path does not end in .app, so the lookup succeeds but yields nothing to offer; with an
    // empty list from the runner both application entries vanish.
    const { actions, shown, runner } = macSetup({ path: '/usr/bin/vim', name: 'vim' });
    runner.answers = ['[]'];
    await actions.showArtifactContextMenu({ path: file('script.py') });
    expect(shown().labels()).toEqual(['打开文件', 'separator', '复制路径', '复制文件内容', '在 Finder 中显示']);
  });

  it('still shows the menu when the default-handler lookup fails', async () => {
    const code = appBundle('Code.app');
    const { actions, shown, runner } = macSetup(new Error('no handler'));
    runner.answers = [JSON.stringify([{ path: code, name: 'Code' }])];
    expect(await actions.showArtifactContextMenu({ path: file('main.go') })).toBe(true);
    // Only the default entry is lost; the listed application still fills the submenu.
    expect(shown().labels()).toEqual(['打开文件', '打开方式', 'separator', '复制路径', '复制文件内容', '在 Finder 中显示']);
  });
});
