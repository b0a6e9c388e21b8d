/*
 * Checks the application menu and the content security policy header against headless versions of
 * the platform's menu and web request objects. The menu tests build a menu through menuFor, whose
 * close behaviour lives in a local variable, and compare a compact outline of the template. The
 * header tests install the listener, feed it simulated responses and compare the headers that come
 * out. In both halves the setup call has to come first, because the headless objects hold nothing
 * until then.
 */
import { describe, expect, it } from 'vitest';
import { HeadlessDialogs } from '../../app/platform/headless/dialogs';
import { HeadlessMenuFactory, type HeadlessMenu } from '../../app/platform/headless/menu';
import { HeadlessWebRequest } from '../../app/platform/headless/web-request';
import type { MenuItemOptionsLike } from '../../app/platform/types';
import { createApplicationMenu } from '../../app/shell/application-menu';
import { configureProductionSecurityHeaders, PRODUCTION_CONTENT_SECURITY_POLICY } from '../../app/shell/security-headers';
import type { CloseBehavior } from '../../app/shell/window-close-behavior';

/** Items as "role" or "label", separators as "-", submenus nested. */
function outline(items: MenuItemOptionsLike[]): unknown[] {
  return items.map((item) => {
    if (item.type === 'separator') return '-';
    // A role wins over a label, so an item with both shows up by its role. An item with neither
    // becomes a question mark and fails the comparison.
    const name = item.role ?? item.label ?? '?';
    // A submenu becomes an object with one key, its name, holding the nested outline. A View menu
    // with one item reads as View: [togglefullscreen].
    return item.submenu ? { [name]: outline(item.submenu) } : name;
  });
}

/**
 * Creates the menu object without configuring it: each test calls configureApplicationMenu itself.
 * The saved argument is the close behaviour that the first load returns.
 */
function menuFor(osPlatform: NodeJS.Platform, isDev: boolean, saved: CloseBehavior = 'ask') {
  const menu = new HeadlessMenuFactory();
  // Acts as the settings store. A save changes it, so the next rebuild of the menu loads the new
  // choice.
  let stored: CloseBehavior = saved;
  const saves: unknown[] = [];
  const applicationMenu = createApplicationMenu({
    menu,
    osPlatform,
    isDev,
    appDisplayName: 'Rezudor',
    dialog: new HeadlessDialogs(),
    closeBehavior: {
      loadCloseBehavior: async () => stored,
      saveCloseBehavior: async (behavior) => {
        // Kept as a list, so a test can tell one save from several and not just see the last
        // value.
        saves.push(behavior);
        stored = behavior as CloseBehavior;
        return stored;
      },
    },
  });
  return { menu, applicationMenu, saves };
}

describe('the application menu', () => {
  // Starts with minimize saved, so the selected radio item is not the first one and a menu that
  // ignored the setting would fail.
  it('macOS, packaged build: the four menus with the standard roles', async () => {
    const { menu, applicationMenu } = menuFor('darwin', false, 'minimize');
    // Has to be awaited: the close behaviour is loaded asynchronously, and the template depends on
    // it.
    await applicationMenu.configureApplicationMenu();
    expect(outline(menu.applicationMenu!.template)).toEqual([
      { Rezudor: ['hide', 'hideOthers', 'unhide', '-', { 关闭按钮行为: ['每次询问', '最小化', '关闭应用'] }, '-', 'quit'] },
      { Edit: ['undo', 'redo', '-', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll'] },
      { View: ['togglefullscreen'] },
      { Window: ['minimize', 'zoom', '-', 'front'] },
    ]);
    // Index 4 is the close behaviour submenu: hide, hideOthers and unhide take 0 to 2, and the
    // separator takes 3. Adding an item above it shifts this index, here and in the test that
    // clicks an item.
    const radios = menu.applicationMenu!.template[0]!.submenu![4]!.submenu!;
    // The outline leaves out type and checked, so they are compared here. The order is ask,
    // minimize, quit, which puts the mark for minimize on the second.
    expect(radios.map((item) => [item.type, (item as { checked?: boolean }).checked])).toEqual([
      ['radio', false],
      ['radio', true],
      ['radio', false],
    ]);
  });

  it('macOS, development run: the View menu has the reload and developer tools items', async () => {
    const { menu, applicationMenu } = menuFor('darwin', true);
    await applicationMenu.configureApplicationMenu();
    // Index 2 is View, after the app menu and Edit.
    expect(outline(menu.applicationMenu!.template)[2]).toEqual({
      View: ['reload', 'forceReload', 'toggleDevTools', '-', 'togglefullscreen'],
    });
  });

  // Runs with isDev true, which shows that not even the developer items bring a menu back on these
  // systems.
  it.each(['win32', 'linux'] as const)('%s has no application menu at all', async (osPlatform) => {
    const { menu, applicationMenu } = menuFor(osPlatform, true);
    await applicationMenu.configureApplicationMenu();
    // One set with a null result means that the menu was actively removed. Never calling the
    // setter would also leave null, but with a count of 0.
    expect(menu.applicationMenuSets).toBe(1);
    expect(menu.applicationMenu).toBeNull();
    expect(menu.built).toHaveLength(0);
  });

  it('choosing a close behaviour saves it and rebuilds the menu with it selected; the label stays the start name', async () => {
    const { menu, applicationMenu, saves } = menuFor('darwin', false);
    await applicationMenu.configureApplicationMenu();
    // Kept for the identity check below: a rebuild must give a new menu object, not a changed old
    // one.
    const first = menu.applicationMenu as HeadlessMenu;
    expect(first.click('Rezudor', '关闭按钮行为', '关闭应用')).toBe(true);
    // The click starts asynchronous work, the save and then the rebuild. setImmediate fires after
    // the pending promise callbacks, so both are done when the checks run.
    await new Promise((resolve) => setImmediate(resolve));
    // The click goes by the visible label, while the saved value is the internal name, quit.
    expect(saves).toEqual(['quit']);
    expect(menu.applicationMenu).not.toBe(first);
    const radios = menu.applicationMenu!.template[0]!.submenu![4]!.submenu!;
    expect(radios.find((item) => (item as { checked?: boolean }).checked)?.label).toBe('关闭应用');
    expect(menu.applicationMenu!.template[0]!.label).toBe('Rezudor');
  });
});

describe('the content security policy of packaged builds', () => {
  // Written out in full and not built from the constant, so that any change to the shipped policy
  // has to be repeated here on purpose. The parts are joined with a semicolon and a space, and
  // their order counts.
  const policy = [
    "default-src 'self' data: blob: zudeduvi-file:",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: zudeduvi-file: zudeduvi-skin-asset: https: http:",
    "media-src 'self' data: blob: zudeduvi-file: https: http://localhost:* http://127.0.0.1:*",
    "font-src 'self' data:",
    "connect-src 'self' https: http: wss: ws: zudeduvi-file:",
    "worker-src 'self' blob:",
    "frame-src 'self' data: blob: https: zudeduvi-file:",
    "object-src 'none'",
    "base-uri 'self'",
  ].join('; ');

  it('is added to every response, replacing a header of exactly that name and keeping the others', async () => {
    const webRequest = new HeadlessWebRequest();
    configureProductionSecurityHeaders({ isDev: false, webRequest });
    expect(PRODUCTION_CONTENT_SECURITY_POLICY).toBe(policy);
    // The input mixes both forms a header value can have, a plain string and a list. The string
    // for Content-Type comes out as a list with one entry, and X-Extra keeps its two values.
    const filtered = await webRequest.simulateHeadersReceived({
      url: 'file:///app/renderer/index.html',
      responseHeaders: { 'Content-Security-Policy': "default-src *", 'Content-Type': 'text/html', 'X-Extra': ['a', 'b'] },
    });
    expect(filtered.responseHeaders).toEqual({
      'Content-Type': ['text/html'],
      'X-Extra': ['a', 'b'],
      'Content-Security-Policy': [policy],
    });
    // A response without any headers, and for an image rather than a page, still gets the policy.
    const bare = await webRequest.simulateHeadersReceived({ url: 'zudeduvi-file://root/a.png', resourceType: 'image' });
    expect(bare.responseHeaders).toEqual({ 'Content-Security-Policy': [policy] });
  });

  // Header names are compared as exact keys here. The lower-case entry stays as it was, apart from
  // becoming a list, and the policy is added beside it, so the result has two keys.
  it('a header of another letter case is not the one replaced', async () => {
    const webRequest = new HeadlessWebRequest();
    configureProductionSecurityHeaders({ isDev: false, webRequest });
    const filtered = await webRequest.simulateHeadersReceived({ url: 'https://cdn.example/x.js', responseHeaders: { 'content-security-policy': 'sandbox' } });
    expect(filtered.responseHeaders).toEqual({ 'content-security-policy': ['sandbox'], 'Content-Security-Policy': [policy] });
  });

  it('development runs install nothing', async () => {
    const webRequest = new HeadlessWebRequest();
    configureProductionSecurityHeaders({ isDev: true, webRequest });
    // Checks for the listener itself, not for its effect: with isDev true none is registered, so
    // development responses pass through untouched.
    expect(webRequest.hasHeadersReceivedListener()).toBe(false);
  });
});
