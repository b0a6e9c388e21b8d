/*
 * Runs the shell on the headless platform and exercises the browser workspace from the main
 * window's page down to the tab's view. The first case calls the bridge directly with scripts run
 * in the page; the second operates the reference page's own controls. In both, effects are read
 * back on the platform side, from the window's child views and the session, as well as in the
 * page. The test site is shared by the cases, while each shell gets its own dev server and
 * temporary directories.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessPlatform } from '../../app/platform/headless';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';
import { bundledMainWindowPreload, cleanupsAfterEach, pageWithBridge, shellEnv, startDevServer, startHeadlessShell as startShellIn } from '../helpers/headless-shell';

/**
 * Cleanups registered here run after each test, unlike the site, which stays up until the last one
 * is done.
 */
const { onCleanup, tempDir } = cleanupsAfterEach();
let site: BrowserTestServer;
beforeAll(async () => {
  site = await startBrowserTestServer();
});
afterAll(async () => {
  await site.close();
});
const preloadPath = bundledMainWindowPreload();

async function startHeadlessShell(): Promise<HeadlessPlatform> {
  // The dev server must be up first, because its address goes into the environment the shell
  // starts with.
  const devUrl = await startDevServer(onCleanup);
  const env = shellEnv({ userData: tempDir('rezo-ud-'), dataRoot: tempDir('rezo-data-'), devUrl });
  return (await startShellIn({ onCleanup, env, preloadPath: preloadPath() })).platform;
}

/** Runs `code` in the main window's page once its bridge is there. */
async function inPage(platform: HeadlessPlatform, code: string): Promise<unknown> {
  return (await pageWithBridge(platform)).executeJavaScript(code);
}

describe('the browser workspace in the shell', () => {
  it('serves the page through the bridge, pushes its state and ends with the window', async () => {
    const platform = await startHeadlessShell();
    // Subscribing comes before the tab is created, so that its first states are caught as well.
    // The closing `true` gives the script a plain result in place of whatever the subscription
    // returns.
    await inPage(
      platform,
      `window.__states = []; window.rezudorDesktop.onBrowserWorkspaceState((state) => window.__states.push(state)); true`,
    );
    // `JSON.stringify` turns the URL into a quoted string literal, so it can be placed inside the
    // script's source.
    const created = (await inPage(platform, `window.rezudorDesktop.browserWorkspaceCreateTab(${JSON.stringify(`${site.base}/a`)})`)) as {
      tabs: Array<{ id: string; url: string }>;
      activeTabId: string;
    };
    expect(created.tabs.map((tab) => tab.url)).toEqual([`${site.base}/a`]);
    expect(await inPage(platform, `window.rezudorDesktop.browserWorkspaceSetBounds({ x: 0, y: 40, width: 640, height: 400 })`)).toBe(true);
    const visible = (await inPage(platform, `window.rezudorDesktop.browserWorkspaceSetVisible(1)`)) as { visible: boolean };
    expect(visible.visible).toBe(true);
    // The views are told apart by partition, since the platform lists whatever views it has
    // created.
    const tabView = platform.views.created.find((view) => view.options.webPreferences?.partition === 'persist:browser-workspace')!;
    expect(platform.windows.last()!.contentView.children).toEqual([tabView]);
    // Polls up to 200 times with 20 ms between, about four seconds. Running out does not throw
    // here; the title assertion below then fails.
    for (let attempt = 0; attempt < 200; attempt += 1) {
      const titles = (await inPage(platform, `window.__states.map((s) => s.tabs[0] && s.tabs[0].title)`)) as string[];
      if (titles.includes('Page A')) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const last = (await inPage(platform, `window.__states[window.__states.length - 1]`)) as { tabs: Array<{ title: string }>; history: unknown[] };
    expect(last.tabs[0]!.title).toBe('Page A');
    // The refusal has to cross the bridge as a rejection that still carries its message.
    await expect(inPage(platform, `window.rezudorDesktop.browserWorkspaceNavigate('', 'javascript:alert(1)')`)).rejects.toThrow('只允许打开 HTTP 或 HTTPS 网页');
    const found = (await inPage(platform, `window.rezudorDesktop.browserWorkspaceFind(${JSON.stringify(created.activeTabId)}, 'apple')`)) as { tabs: unknown[] };
    expect(found.tabs).toHaveLength(1);

    // The window goes: its controller goes with it, and every tab's page is closed.
    platform.windows.last()!.destroy();
    // Checked right after `destroy()` with no wait, so the teardown has to be synchronous.
    expect(tabView.webContents.isDestroyed()).toBe(true);
  });

  it('the reference page opens the browser over its area, navigates, shows the tabs and answers a prompt', async () => {
    const platform = await startHeadlessShell();
    // The script itself does nothing; `inPage` waits for the bridge, after which the page's
    // document can be used.
    await inPage(platform, 'true');
    const contents = platform.windows.last()!.webContents;
    const page = contents.pageWindow!;
    const doc = page.document;
    // Allows 250 tries 20 ms apart, about five seconds, and names what was awaited when it gives
    // up.
    const until = async (check: () => boolean, what: string) => {
      for (let attempt = 0; attempt < 250; attempt += 1) {
        if (check()) return;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      throw new Error(`timed out waiting for ${what}`);
    };
    await until(() => !(doc.getElementById('browser-toggle') as HTMLButtonElement).disabled, 'the browser panel');
    // No layout without a screen: the area reports where it would be.
    const area = doc.getElementById('browser-area')!;
    // Must be replaced before the click, which makes the page report its area. The same 16, 300,
    // 600 and 400 are expected as the view's bounds below.
    area.getBoundingClientRect = () => ({ left: 16, top: 300, width: 600, height: 400, x: 16, y: 300, right: 616, bottom: 700, toJSON: () => ({}) });
    (doc.getElementById('browser-toggle') as HTMLButtonElement).click();
    // A function, not a value, because the view need not exist yet at this point.
    const tabView = () => platform.views.created.find((view) => view.options.webPreferences?.partition === 'persist:browser-workspace');
    await until(() => platform.windows.last()!.contentView.children.length === 1, 'the placed tab');
    expect(tabView()!.getBounds()).toEqual({ x: 16, y: 300, width: 600, height: 400 });
    (doc.getElementById('browser-address') as HTMLInputElement).value = `${site.base}/a`;
    // `requestSubmit` fires the submit event that page scripts listen to; `submit()` would skip
    // it.
    (doc.getElementById('browser-form') as HTMLFormElement).requestSubmit();
    // The text of the whole strip is compared, so this also proves there is a single tab: its
    // title followed by the close sign.
    await until(() => doc.getElementById('browser-tabs')!.textContent === 'Page A×', 'the tab title');
    // The blank page the tab opened with is behind it.
    expect((doc.getElementById('browser-back') as HTMLButtonElement).disabled).toBe(false);

    const session = platform.fromPartition('persist:browser-workspace');
    // Not awaited here: the promise stays pending until the prompt is answered, so waiting now
    // would block the click that settles it.
    const granted = session.requestPermission(tabView()!.webContents, 'geolocation', { requestingUrl: `${site.base}/a` });
    await until(() => !doc.getElementById('browser-prompt')!.hidden, 'the prompt');
    expect(doc.getElementById('browser-prompt-text')!.textContent).toBe(`${site.base} 请求权限：geolocation`);
    (doc.querySelector('[data-decision="allow_once"]') as HTMLButtonElement).click();
    expect(await granted).toBe(true);
  });
});
