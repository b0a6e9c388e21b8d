/*
 * Runs real page instances on the headless platform and follows them from open to close. The
 * page's own script reports ready through its bridge, so state changes arrive asynchronously and
 * the tests wait for events before looking at the window, the view or the backend's records. The
 * first test covers the life cycle and what the page can reach, the second the route and colour
 * scheme as they travel from the open payload or a setter into the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import { pluginResourceUrl } from '../../app/plugins/plugin-resource-host';
import { pageKit, until, type PageKit } from './plugin-page-kit';

let kit: PageKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

/**
 * Returns the view created last, which is the page's view once open has resolved. Before that the
 * list may be empty, and the assertion would hide an undefined.
 */
function viewOf(k: PageKit): HeadlessWebContentsView {
  return k.platform.views.created[k.platform.views.created.length - 1]!;
}

/**
 * The page's globals as these tests use them, seen from inside the page's own window.
 */
type PageWindow = { calls: unknown[][]; fetch(url: string): Promise<Response>; zudeduviPlugin: Record<string, unknown> };

describe('plugin page views', () => {
  it('open → loading, the page reports ready through its bridge → ready, shown with bounds → active, close revokes', async () => {
    kit = pageKit();
    const payload = kit.payload();
    const opened = await kit.controller.open(payload);
    expect(opened).toMatchObject({ state: 'loading', title: '笔记', page_id: 'notes', release_id: kit.release.id, color_scheme: 'light' });
    const view = viewOf(kit);
    const prefs = view.options.webPreferences!;
    expect(prefs).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, backgroundThrottling: false });
    // The route is encoded as a whole, so the plain root appears as %2F.
    expect(prefs.additionalArguments).toEqual(['--zudeduvi-plugin-route=%2F', '--zudeduvi-plugin-color-scheme=light']);
    expect(view.backgroundColor).toBe('#f4f6fa');
    expect(view.webContents.getWebRTCIPHandlingPolicy()).toBe('disable_non_proxied_udp');

    // Shown before ready: stays out of the window.
    expect(kit.controller.setBounds(opened.instance_id, { x: 10, y: 20, width: 300, height: 200 })).toBe(true);
    // Showing a page that is still loading only records the wish: the state stays loading and the
    // view is not attached.
    expect((await kit.controller.setVisible(opened.instance_id, true)).state).toBe('loading');
    expect(kit.window.contentView.children).toEqual([]);

    // No second setVisible follows. The earlier request and bounds take effect by themselves once
    // the page is ready, hence loading, ready, active.
    await until(() => kit!.events.some((event) => event.state === 'active'));
    expect(kit.events.map((event) => event.state)).toEqual(['loading', 'ready', 'active']);
    expect(kit.window.contentView.children).toEqual([view]);
    expect(view.getBounds()).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    // The view was created with throttling off, and by the time it is shown throttling is on.
    expect(view.webContents.getBackgroundThrottling()).toBe(true);
    expect(kit.backend.hostCalls().map((call) => call.body.method)).toEqual(['runtime.ready']);
    expect(kit.backend.hostCalls()[0]!.url).toBe(`/api/plugin-page-sessions/${payload.session_id}/calls`);
    // After the load the page learnt its route, then its colour scheme.
    expect(view.webContents.sentMessages.map((message) => message.channel)).toEqual(['zudeduvi-plugin:route', 'zudeduvi-plugin:color-scheme']);

    const page = view.webContents.pageWindow as unknown as PageWindow;
    expect((page.zudeduviPlugin as { apiVersion: string }).apiVersion).toBe('1.2');
    // The relative name resolves against ui/index.html and so reaches ui/other.html of the same
    // release.
    expect(await (await page.fetch('other.html')).text()).toBe('<p>other</p>');
    // An outside address, a path under server/ in the page's own release and a local file all fail
    // the same way, so the page learns nothing about the reason.
    await expect(page.fetch('https://example.com/')).rejects.toThrow('Failed to fetch');
    await expect(page.fetch(pluginResourceUrl(kit.release.id, 'server/main.js'))).rejects.toThrow('Failed to fetch');
    await expect(page.fetch('zudeduvi-file://local/etc/passwd')).rejects.toThrow('Failed to fetch');
    // Neither Electron's IPC object nor the shell's own zudeduvi object may show up as a global in
    // the page.
    expect('ipcRenderer' in page || 'zudeduvi' in page).toBe(false);

    expect(await kit.controller.close(opened.instance_id)).toBe(true);
    expect(kit.events.at(-1)).toMatchObject({ state: 'closed', reason: 'closed' });
    expect(kit.window.contentView.children).toEqual([]);
    expect(view.webContents.isDestroyed()).toBe(true);
    // Closing sends exactly one revoke, with the session's token in the body and a 5 s limit.
    expect(kit.backend.revokes()).toEqual([
      { method: 'DELETE', url: `/api/plugin-page-sessions/${payload.session_id}`, body: { capability_token: payload.capability_token }, timeoutMs: 5000 },
    ]);
    // Serialising the whole list also catches a token nested deep inside an event.
    expect(JSON.stringify(kit.events)).not.toContain(String(payload.capability_token));
  });

  it('route and colour scheme: checked, stored and told to the page', async () => {
    kit = pageKit();
    const opened = await kit.controller.open(kit.payload({ color_scheme: 'DARK', outer_route: '/a b?q=1#h' }));
    const view = viewOf(kit);
    expect(view.backgroundColor).toBe('#151a23');
    // The route is normalised first, turning the space into %20, and then encoded for the command
    // line, where the percent sign becomes %25. That is why %2520 appears.
    expect(view.options.webPreferences!.additionalArguments![0]).toBe('--zudeduvi-plugin-route=%2Fa%2520b%3Fq%3D1%23h');
    await until(() => kit!.events.some((event) => event.state === 'ready'));
    expect(kit.controller.setRoute(opened.instance_id, '/notes/1')).toEqual({ route: '/notes/1' });
    // setRoute throws at once instead of returning a rejected promise, so the call is wrapped in a
    // function.
    expect(() => kit!.controller.setRoute(opened.instance_id, '//evil')).toThrow('Plugin 页面路由无效');
    // An empty scheme is an error when set explicitly, although a payload without one opens as
    // light.
    expect(() => kit!.controller.setColorScheme(opened.instance_id, '')).toThrow('Plugin 页面明暗模式无效');
    expect(kit.controller.setColorScheme(opened.instance_id, 'light').color_scheme).toBe('light');
    const page = view.webContents.pageWindow as unknown as { zudeduviPlugin: { navigation: { current(): string }; theme: { current(): string } } };
    // Route and scheme reach the page as messages, so the page's own view of them changes a little
    // after the setters return.
    await until(() => page.zudeduviPlugin.navigation.current() === '/notes/1' && page.zudeduviPlugin.theme.current() === 'light');
    expect(() => kit!.controller.setBounds('plugin-page-none', {})).toThrow('Plugin 页面实例不存在');

    // This page was never shown or given bounds, hence not attached, index -1 and null bounds
    // although it is ready.
    const [diagnostic] = kit.controller.diagnostics();
    expect(diagnostic).toMatchObject({ instance_id: opened.instance_id, state: 'ready', attached: false, child_index: -1, child_count: 0, bounds: null });
  });
});
