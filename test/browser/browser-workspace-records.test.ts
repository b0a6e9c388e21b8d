import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWorkspaceState } from '../../app/browser';
import { browserWorkspaceHandlers } from '../../app/browser/browser-workspace-handlers';
import type { WebContentsLike } from '../../app/platform/types';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';
import { createWorkspaceFixture, type WorkspaceFixture } from './browser-workspace-kit';

let site: BrowserTestServer;
beforeAll(async () => {
  site = await startBrowserTestServer();
});
afterAll(() => site.close());

let fx: WorkspaceFixture;
beforeEach(() => {
  fx = createWorkspaceFixture();
});
afterEach(() => {
  vi.useRealTimers();
  fx.cleanup();
});

const activeTab = (state = fx.controller.getState()) => state.tabs.find((tab) => tab.id === state.activeTabId)!;
const pageOf = (tabId = activeTab().id): WebContentsLike => fx.viewOf(tabId).webContents;
const loaded = (title: string) => (s: BrowserWorkspaceState) => activeTab(s).title === title && !activeTab(s).isLoading;

describe('clearing browsing data', () => {
  it('denies waiting prompts, empties history and the partition’s data, reloads tabs without recording, keeps rules and downloads', async () => {
    fx.controller.setVisible(true);
    fx.controller.navigate('', `${site.base}/a`);
    await fx.until((s) => s.history.length === 1 && loaded('Page A')(s));
    const ask = fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${site.base}/a` });
    const waiting = fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${site.base}/a` });
    const [prompt] = fx.events.filter((entry) => entry.event === 'browser-workspace-permission-request').map((entry) => entry.payload as { requestId: string });
    expect(await fx.controller.resolvePermissionRequest(prompt!.requestId, 'deny_always')).toBe(true);
    expect(await ask).toBe(false);
    const finishedLoads = () => site.requests.filter((request) => request === '/a').length;
    const loadsBefore = finishedLoads();

    const state = await fx.controller.clearBrowsingData();
    expect(await waiting).toBe(false);
    expect(state.history).toEqual([]);
    expect(state.permissions).toEqual([{ origin: site.base, permission: 'geolocation', decision: 'deny' }]);
    expect(fx.session.clearDataCalls).toEqual([{ dataTypes: ['cookies', 'localStorage', 'indexedDB', 'serviceWorkers', 'cache', 'webSQL'] }]);
    expect(fx.session.clearedCaches).toEqual(expect.arrayContaining(['cache', 'auth-cache', { storages: ['shadercache'] }]));
    await fx.until((s) => !activeTab(s).isLoading && finishedLoads() > loadsBefore, 'the reload');
    // The reload finished without a visit; the next real visit counts again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fx.controller.getState().history).toEqual([]);
    fx.controller.reload('');
    await fx.until((s) => s.history.length === 1, 'the next visit');
  });
});

describe('clearing browsing data, then a visit', () => {
  it('a visit made before the reload finishes is recorded; the reload is not', async () => {
    fx.controller.navigate('', `${site.base}/a`);
    await fx.until((s) => s.history.length === 1 && loaded('Page A')(s));
    await fx.controller.clearBrowsingData();
    // The reload has started but not finished: the user goes on at once.
    fx.controller.navigate('', `${site.base}/b`);
    const state = await fx.until((s) => s.history.length === 1, 'the visit after clearing');
    expect(state.history.map((entry) => entry.url)).toEqual([`${site.base}/b`]);
    fx.controller.reload('');
    await fx.until((s) => s.history[0]?.visitCount === 2, 'the next visit');
  });
});

describe('saving a screenshot', () => {
  it('asks where to save over the main window, writes the PNG owner-only; cancelling writes nothing', async () => {
    fx.controller.createTab(`${site.base}/b`);
    fx.controller.setBounds({ x: 0, y: 0, width: 120, height: 80 });
    fx.controller.setVisible(true);
    await fx.until(loaded('Page B'));
    const handlers = browserWorkspaceHandlers({
      dialog: fx.platform.dialog,
      shell: { showItemInFolder: () => undefined },
      getMainWindow: () => fx.window,
      downloadsDir: () => fx.downloadDir,
      now: () => Date.UTC(2026, 11, 30, 22, 5, 9, 42),
    });
    fx.platform.dialog.answerSaveDialog(null);
    expect(await handlers.browserWorkspaceSaveScreenshot!(fx.controller, '')).toBeNull();
    const target = path.join(fx.userDataDir, 'shot.png');
    mkdirSync(fx.userDataDir, { recursive: true });
    fx.platform.dialog.answerSaveDialog(target);
    const saved = (await handlers.browserWorkspaceSaveScreenshot!(fx.controller, '')) as { path: string; name: string; size: number };
    expect(saved).toEqual({ path: target, name: 'shot.png', size: readFileSync(target).length });
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(fx.platform.dialog.saveDialogs[0]).toEqual({
      title: '保存网页截图',
      defaultPath: path.join(fx.downloadDir, 'Page B-2026-12-30T22-05-09-042Z.png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
  });
});
