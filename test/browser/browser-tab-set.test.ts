import { describe, expect, it } from 'vitest';
import { BrowserWorkspaceController } from '../../app/browser';
import { refusedUrl } from '../helpers/browser-test-server';
import { activeTabOf, workspaceTestBed, SEARCH_BASE, stateEvents } from './browser-workspace-kit';

const bed = workspaceTestBed();
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);

describe('tabs', () => {
  it('a new controller is hidden with no tab; becoming visible opens a blank one', () => {
    expect(bed.fx.controller.getState()).toMatchObject({ available: true, visible: false, activeTabId: null, tabs: [], history: [], downloads: [], permissions: [] });
    expect(bed.fx.controller.getState().downloadDirectory).toBe(bed.fx.downloadDir);
    const state = bed.fx.controller.setVisible(true);
    expect(state.tabs).toHaveLength(1);
    expect(state.tabs[0]).toMatchObject({ title: '新标签页', url: 'about:blank', error: null, zoomFactor: 1, findMatches: 0, findActiveMatch: 0 });
    expect(state.tabs[0]!.id).toMatch(/^browser-tab-\d+-1$/);
    expect(state.activeTabId).toBe(state.tabs[0]!.id);
    expect(stateEvents(bed.fx).at(-1)).toEqual(state);
  });

  it('refuses a 13th tab and refused targets, with the exact messages', () => {
    for (let i = 0; i < 12; i += 1) bed.fx.controller.createTab();
    expect(() => bed.fx.controller.createTab()).toThrow('最多打开 12 个标签页');
    expect(bed.fx.controller.getState().tabs).toHaveLength(12);
    bed.fx.controller.closeTab(bed.fx.controller.getState().tabs[0]!.id);
    for (const target of ['javascript:alert(1)', 'file:///etc/passwd', 'example.com:8080']) {
      expect(() => bed.fx.controller.createTab(target)).toThrow('只允许打开 HTTP 或 HTTPS 网页');
      expect(() => bed.fx.controller.navigate('', target)).toThrow('只允许打开 HTTP 或 HTTPS 网页');
    }
    expect(bed.fx.controller.getState().tabs).toHaveLength(11);
  });

  it('closing the active second of three activates the new second; closing the last of a visible workspace opens a blank one', () => {
    bed.fx.controller.setVisible(true);
    bed.fx.controller.createTab();
    bed.fx.controller.createTab();
    const [first, second, third] = bed.fx.controller.getState().tabs;
    bed.fx.controller.activateTab(second!.id);
    const afterClose = bed.fx.controller.closeTab(second!.id);
    expect(afterClose.tabs.map((tab) => tab.id)).toEqual([first!.id, third!.id]);
    expect(afterClose.activeTabId).toBe(third!.id);
    // Closing the last one in the list activates the one before it.
    expect(bed.fx.controller.closeTab(third!.id).activeTabId).toBe(first!.id);
    expect(bed.fx.controller.closeTab('no-such-tab').tabs).toHaveLength(1);
    const reopened = bed.fx.controller.closeTab(first!.id);
    expect(reopened.tabs).toHaveLength(1);
    expect(reopened.tabs[0]!.id).not.toBe(first!.id);
    expect(reopened.activeTabId).toBe(reopened.tabs[0]!.id);
  });

  it('closing the only tab of a hidden workspace leaves none, and closes its page', () => {
    bed.fx.controller.createTab();
    const view = bed.fx.viewOf(bed.fx.controller.getState().tabs[0]!.id);
    const state = bed.fx.controller.closeTab(bed.fx.controller.getState().tabs[0]!.id);
    expect(state.tabs).toEqual([]);
    expect(state.activeTabId).toBeNull();
    expect(view.webContents.isDestroyed()).toBe(true);
  });

  it('a tab page is sandboxed and isolated, with no bridge of any kind', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    const tab = activeTab();
    const view = bed.fx.viewOf(tab.id);
    expect(view.options.webPreferences).toMatchObject({
      partition: 'persist:browser-workspace',
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      allowRunningInsecureContent: false,
      spellcheck: true,
      devTools: true,
    });
    expect(view.options.webPreferences?.preload).toBeUndefined();
    expect(view.backgroundColor).toBe('#ffffff');
    await bed.fx.until((state) => activeTab(state).title === 'Page A');
    const page = view.webContents.pageWindow as unknown as Record<string, unknown>;
    for (const name of ['rezudor', 'zudeduvi', 'zudeduviPlugin', 'electron', 'ipcRenderer', 'require', 'process']) {
      expect(page[name], name).toBeUndefined();
    }
  });

  it('a page opening a window gets a new active tab, never a window, and nothing at 12 tabs', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    const opener = bed.fx.viewOf(activeTab().id).webContents;
    await bed.fx.until((state) => activeTab(state).title === 'Page A');
    expect(opener.simulateWindowOpen(`${bed.site.base}/b`)).toEqual({ action: 'deny' });
    const state = bed.fx.controller.getState();
    expect(state.tabs).toHaveLength(2);
    expect(activeTab(state).url).toBe(`${bed.site.base}/b`);
    expect(opener.simulateWindowOpen('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(opener.simulateWindowOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
    for (let i = 2; i < 12; i += 1) bed.fx.controller.createTab();
    expect(opener.simulateWindowOpen(`${bed.site.base}/b`)).toEqual({ action: 'deny' });
    expect(bed.fx.controller.getState().tabs).toHaveLength(12);
  });

  it('a constructor without a view factory fails', () => {
    expect(
      () =>
        new BrowserWorkspaceController({
          createView: null,
          partition: 'persist:browser-workspace',
          session: bed.fx.session,
          getMainWindow: () => null,
          userDataDir: bed.fx.userDataDir,
          sendEvent: () => false,
        }),
    ).toThrow();
  });
});

describe('navigation against a loopback site', () => {
  it('a redirect chain shows the final URL; the title reaches the state', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/redirect/1`);
    const state = await bed.fx.until((s) => activeTab(s).title === 'Page B' && !activeTab(s).isLoading);
    expect(activeTab(state)).toMatchObject({ url: `${bed.site.base}/b?from=redirect`, error: null, canGoBack: false });
  });

  it('a title is cut to 160 code units', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/long-title`);
    const state = await bed.fx.until((s) => activeTab(s).title.startsWith('T'));
    expect(activeTab(state).title).toBe('T'.repeat(160));
  });

  it('a failed load sets the error, and the next load clears it', async () => {
    const refused = await refusedUrl();
    bed.fx.controller.createTab(refused);
    const failed = await bed.fx.until((s) => activeTab(s).error !== null && !activeTab(s).isLoading);
    expect(activeTab(failed).error).toMatch(/ERR_CONNECTION_REFUSED/);
    expect(activeTab(failed).url).toBe(refused);
    bed.fx.controller.navigate(activeTab().id, `${bed.site.base}/a`);
    expect(activeTab().error).toBeNull();
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
  });

  it('a redirect to a script URL is blocked and named in the tab', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    bed.fx.controller.navigate('', `${bed.site.base}/redirect/script`);
    const state = await bed.fx.until((s) => activeTab(s).error === '已阻止不安全的页面地址' && !activeTab(s).isLoading);
    expect(activeTab(state).url).toBe(`${bed.site.base}/a`);
  });

  it('a link to another scheme is cancelled with the same error', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    const outcome = bed.fx.viewOf(activeTab().id).webContents.simulateNavigation('file:///etc/passwd');
    expect(outcome.allowed).toBe(false);
    expect(activeTab().error).toBe('已阻止不安全的页面地址');
  });

  it('back and forward follow the history and the buttons follow the page', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    const id = activeTab().id;
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    bed.fx.controller.navigate(id, `${bed.site.base}/b`);
    let state = await bed.fx.until((s) => activeTab(s).title === 'Page B' && !activeTab(s).isLoading);
    expect(activeTab(state)).toMatchObject({ canGoBack: true, canGoForward: false });
    bed.fx.controller.goBack(id);
    state = await bed.fx.until((s) => activeTab(s).url === `${bed.site.base}/a` && !activeTab(s).isLoading);
    expect(activeTab(state)).toMatchObject({ canGoBack: false, canGoForward: true, title: 'Page A' });
    // Nothing further back: nothing happens.
    bed.fx.controller.goBack(id);
    bed.fx.controller.goForward('unknown id acts on the active tab');
    state = await bed.fx.until((s) => activeTab(s).url === `${bed.site.base}/b` && !activeTab(s).isLoading);
    expect(activeTab(state)).toMatchObject({ canGoBack: true, canGoForward: false });
  });

  it('typed text becomes a search; an empty target the blank page', () => {
    bed.fx.controller.createTab('two words');
    expect(activeTab().url).toBe(`${SEARCH_BASE}/?q=two%20words`);
    bed.fx.controller.navigate(activeTab().id, '');
    expect(activeTab().url).toBe('about:blank');
  });

  it('a fragment change of the main frame updates the URL; one in a sub-frame does not', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    const contents = bed.fx.viewOf(activeTab().id).webContents;
    const frame = contents.createSubFrame(`${bed.site.base}/b`);
    contents.simulateNavigation(`${bed.site.base}/b#inner`, { frame, isSameDocument: true });
    expect(activeTab().url).toBe(`${bed.site.base}/a`);
    contents.simulateNavigation(`${bed.site.base}/a#section`, { isSameDocument: true });
    expect(activeTab().url).toBe(`${bed.site.base}/a#section`);
    // A typed fragment of the same page is a same-document load: it ends without a new document.
    bed.fx.controller.navigate(activeTab().id, `${bed.site.base}/a#typed`);
    const state = await bed.fx.until((s) => activeTab(s).url === `${bed.site.base}/a#typed` && !activeTab(s).isLoading, 'the fragment load to end');
    expect(activeTab(state)).toMatchObject({ title: 'Page A', error: null, canGoBack: true });
  });

  it('navigating without any tab opens one; reload and stop act on the page', async () => {
    const state = bed.fx.controller.navigate('', `${bed.site.base}/a`);
    expect(state.tabs).toHaveLength(1);
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    bed.fx.controller.navigate('', `${bed.site.base}/hang`);
    expect(activeTab().isLoading).toBe(true);
    bed.fx.controller.stop('');
    await bed.fx.until((s) => !activeTab(s).isLoading);
    bed.fx.controller.reload('');
    await bed.fx.until((s) => activeTab(s).isLoading === false && activeTab(s).title === 'Page A');
  });
});

describe('page operations', () => {
  it('find: a new text starts a search, the same text moves on, an empty text clears', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    const id = activeTab().id;
    await bed.fx.until((s) => activeTab(s).title === 'Page A' && !activeTab(s).isLoading);
    bed.fx.controller.findInPage(id, 'apple', true);
    await bed.fx.until((s) => activeTab(s).findMatches === 3 && activeTab(s).findActiveMatch === 1);
    bed.fx.controller.findInPage(id, 'apple', true);
    await bed.fx.until((s) => activeTab(s).findActiveMatch === 2);
    bed.fx.controller.findInPage(id, ' apple ', false);
    await bed.fx.until((s) => activeTab(s).findActiveMatch === 1);
    const cleared = bed.fx.controller.findInPage(id, '  ', true);
    expect(activeTab(cleared)).toMatchObject({ findMatches: 0, findActiveMatch: 0 });
    bed.fx.controller.findInPage(id, 'banana', true);
    await bed.fx.until((s) => activeTab(s).findMatches === 0 && activeTab(s).findActiveMatch === 0);
    bed.fx.controller.findInPage(id, 'apple', true);
    await bed.fx.until((s) => activeTab(s).findMatches === 3);
    expect(activeTab(bed.fx.controller.stopFindInPage(id))).toMatchObject({ findMatches: 0, findActiveMatch: 0 });
  });

  it('zoom is clamped and rounded, stored and applied', () => {
    bed.fx.controller.createTab();
    const id = activeTab().id;
    const contents = bed.fx.viewOf(id).webContents;
    for (const [factor, expected] of [
      [3, 2],
      [0.1, 0.5],
      [1.25, 1.3],
      [undefined, 1],
    ] as const) {
      expect(activeTab(bed.fx.controller.setZoomFactor(id, factor)).zoomFactor).toBe(expected);
      expect(contents.getZoomFactor()).toBeCloseTo(expected);
    }
  });

  it('print: not silent, with backgrounds; a failure is raised with its reason or the default', async () => {
    expect(await bed.fx.controller.printPage('')).toBe(false);
    bed.fx.controller.createTab();
    const contents = bed.fx.viewOf(activeTab().id).webContents;
    expect(await bed.fx.controller.printPage('')).toBe(true);
    expect(contents.printRequests).toEqual([{ silent: false, printBackground: true }]);
    contents.printOutcome = { success: false, failureReason: 'cancelled' };
    await expect(bed.fx.controller.printPage('')).rejects.toThrow('cancelled');
    contents.printOutcome = { success: false, failureReason: '' };
    await expect(bed.fx.controller.printPage('')).rejects.toThrow('打印失败');
  });

  it('developer tools open detached with focus', () => {
    expect(bed.fx.controller.openDevTools('')).toBe(false);
    bed.fx.controller.createTab();
    expect(bed.fx.controller.openDevTools('')).toBe(true);
    expect(bed.fx.viewOf(activeTab().id).webContents.devToolsOptions).toEqual({ mode: 'detach', activate: true });
  });
});
