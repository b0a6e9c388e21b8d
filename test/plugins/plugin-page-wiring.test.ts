/*
 * Simulates what Electron would report about a plugin page's web contents and checks how the
 * controller reacts. Requests to leave the entry, open a window, use a permission or download are
 * turned down while the page stays open. A failed main-frame load, a crash or a destroyed page
 * closes it, and the closing reason is read from the kit's events.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessWebContentsView } from '../../app/platform/headless/view';
import { pluginResourceHost, pluginResourceUrl } from '../../app/plugins/plugin-resource-host';
import { pageKit, until, type PageKit } from './plugin-page-kit';

let kit: PageKit | null = null;
afterEach(() => {
  kit?.cleanup();
  kit = null;
});

/**
 * Gives the newest view, so call it after the open whose page is meant.
 */
function viewOf(k: PageKit): HeadlessWebContentsView {
  return k.platform.views.created[k.platform.views.created.length - 1]!;
}

describe('plugin page events', () => {
  it('keeps the page on its entry and away from windows, permissions and downloads; a failed sub-frame load does not close it', async () => {
    kit = pageKit();
    const opened = await kit.controller.open(kit.payload());
    const view = viewOf(kit);
    await until(() => kit!.events.some((event) => event.state === 'ready'));
    const contents = view.webContents;
    expect(contents.simulateNavigation(pluginResourceUrl(kit.release.id, 'ui/other.html')).allowed).toBe(false);
    expect(contents.simulateNavigation('https://example.com/').allowed).toBe(false);
    // The same entry with an upper-case host, a query and a fragment still counts as the entry, so
    // a page may reload itself.
    const reload = contents.simulateNavigation(`zudeduvi-plugin://${pluginResourceHost(kit.release.id).toUpperCase()}/ui/index.html?x=1#y`);
    expect(reload.allowed).toBe(true);
    // Lets the reload finish, so that it does not overlap with the load failures simulated below.
    await reload.loaded;
    expect(contents.simulateWindowOpen('https://example.com/').action).toBe('deny');
    // Each page has its own partition, named after its instance id.
    const session = kit.platform.fromPartition(opened.instance_id);
    expect(await session.requestPermission(contents, 'geolocation')).toBe(false);
    expect(session.checkPermission(contents, 'notifications', 'x', {})).toBe(false);
    expect(session.checkDevicePermission({ deviceType: 'usb', origin: 'x' })).toBe(false);
    const download = session.startDownload(pluginResourceUrl(kit.release.id, 'ui/app.js'), contents);
    expect(download.getState()).toBe('cancelled');
    // The last argument says whether the main frame failed; false stands for a sub-frame.
    contents.emit('did-fail-load', { preventDefault() {} }, -105, 'ERR_NAME_NOT_RESOLVED', 'https://x/', false);
    // Gives a wrongly triggered close time to show before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(kit.controller.requireInstance(opened.instance_id).closed).toBe(false);

    // The same event for the main frame. The events are read without waiting, so the error and the
    // close must be emitted before `emit` returns.
    contents.emit('did-fail-load', { preventDefault() {} }, -6, 'ERR_FILE_NOT_FOUND', 'zudeduvi-plugin://x/', true);
    expect(kit.events.slice(-2)).toMatchObject([
      { state: 'error', error: 'ERR_FILE_NOT_FOUND' },
      { state: 'closed', reason: 'load_failed' },
    ]);
  });

  it('a crashed or destroyed page closes with its reason', async () => {
    kit = pageKit();
    const first = await kit.controller.open(kit.payload());
    viewOf(kit).webContents.simulateRenderProcessGone({ reason: 'oom' });
    expect(kit.events.slice(-2)).toMatchObject([
      { instance_id: first.instance_id, state: 'crashed', error: 'oom' },
      { instance_id: first.instance_id, state: 'closed', reason: 'renderer_crashed' },
    ]);
    // Opening again in the same kit also shows that a crash does not block later pages.
    const second = await kit.controller.open(kit.payload());
    viewOf(kit).webContents.destroyWebContents();
    expect(kit.events.at(-1)).toMatchObject({ instance_id: second.instance_id, state: 'closed', reason: 'web_contents_destroyed' });
  });
});
