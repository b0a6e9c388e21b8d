/*
 * Drives the browser workspace controller from outside, against a local test site, and checks what
 * it records and what it writes to disk. Page loads settle asynchronously, so cases wait on
 * controller state through `until` before they assert. The clearing cases follow a visit through
 * history, permission rules and session data, and tell the reload that clearing causes from visits
 * the user makes. The screenshot case goes through the bridge handler, with a scripted save dialog
 * and a fixed clock so that the file name is predictable.
 */
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWorkspaceState } from '../../app/browser';
import { browserWorkspaceHandlers } from '../../app/browser/browser-workspace-handlers';
import type { WebContentsLike } from '../../app/platform/types';
import { activeTabOf, workspaceTestBed } from './browser-workspace-kit';

const bed = workspaceTestBed();
/**
 * The default argument is evaluated on each call, so a bare `activeTab()` sees the controller's
 * current state, not the one from set-up.
 */
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);
const pageOf = (tabId = activeTab().id): WebContentsLike => bed.fx.viewOf(tabId).webContents;
/**
 * Both conditions are needed: the title can be set while the page still loads, and acting then
 * would mix the first load with the later ones.
 */
const loaded = (title: string) => (s: BrowserWorkspaceState) => activeTab(s).title === title && !activeTab(s).isLoading;

describe('clearing browsing data', () => {
  it('denies waiting prompts, empties history and the partition’s data, reloads tabs without recording, keeps rules and downloads', async () => {
    bed.fx.controller.setVisible(true);
    bed.fx.controller.navigate('', `${bed.site.base}/a`);
    await bed.fx.until((s) => s.history.length === 1 && loaded('Page A')(s));
    const ask = bed.fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${bed.site.base}/a` });
    // This request is left unanswered on purpose, so that clearing is what settles it.
    const waiting = bed.fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${bed.site.base}/a` });
    // Takes the first prompt event, which belongs to geolocation because that request was made
    // first.
    const [prompt] = bed.fx.events.filter((entry) => entry.event === 'browser-workspace-permission-request').map((entry) => entry.payload as { requestId: string });
    expect(await bed.fx.controller.resolvePermissionRequest(prompt!.requestId, 'deny_always')).toBe(true);
    expect(await ask).toBe(false);
    // Counts requests the site received for `/a`. Comparing with the count before clearing shows
    // that the page was really fetched again.
    const finishedLoads = () => bed.site.requests.filter((request) => request === '/a').length;
    const loadsBefore = finishedLoads();

    const state = await bed.fx.controller.clearBrowsingData();
    expect(await waiting).toBe(false);
    expect(state.history).toEqual([]);
    // The rule stored by `deny_always` survives the clearing; the media request, denied by the
    // clearing itself, leaves no rule.
    expect(state.permissions).toEqual([{ origin: bed.site.base, permission: 'geolocation', decision: 'deny' }]);
    expect(bed.fx.session.clearDataCalls).toEqual([{ dataTypes: ['cookies', 'localStorage', 'indexedDB', 'serviceWorkers', 'cache', 'webSQL'] }]);
    expect(bed.fx.session.clearedCaches).toEqual(expect.arrayContaining(['cache', 'auth-cache', { storages: ['shadercache'] }]));
    // An idle tab alone proves nothing, since the reload may not have begun; the higher request
    // count rules that out.
    await bed.fx.until((s) => !activeTab(s).isLoading && finishedLoads() > loadsBefore, 'the reload');
    // The reload finished without a visit; the next real visit counts again.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bed.fx.controller.getState().history).toEqual([]);
    bed.fx.controller.reload('');
    await bed.fx.until((s) => s.history.length === 1, 'the next visit');
  });
});

describe('clearing browsing data, then a visit', () => {
  it('a visit made before the reload finishes is recorded; the reload is not', async () => {
    bed.fx.controller.navigate('', `${bed.site.base}/a`);
    await bed.fx.until((s) => s.history.length === 1 && loaded('Page A')(s));
    await bed.fx.controller.clearBrowsingData();
    // The reload has started but not finished: the user goes on at once.
    bed.fx.controller.navigate('', `${bed.site.base}/b`);
    const state = await bed.fx.until((s) => s.history.length === 1, 'the visit after clearing');
    expect(state.history.map((entry) => entry.url)).toEqual([`${bed.site.base}/b`]);
    bed.fx.controller.reload('');
    // Reloading `/b` raises the existing entry's count from 1 to 2 instead of adding an entry.
    await bed.fx.until((s) => s.history[0]?.visitCount === 2, 'the next visit');
  });
});

describe('saving a screenshot', () => {
  it('asks where to save over the main window, writes the PNG owner-only; cancelling writes nothing', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/b`);
    bed.fx.controller.setBounds({ x: 0, y: 0, width: 120, height: 80 });
    bed.fx.controller.setVisible(true);
    await bed.fx.until(loaded('Page B'));
    const handlers = browserWorkspaceHandlers({
      dialog: bed.fx.platform.dialog,
      shell: { showItemInFolder: () => undefined },
      getMainWindow: () => bed.fx.window,
      downloadsDir: () => bed.fx.downloadDir,
      // Months count from zero in `Date.UTC`, so 11 is December: the time is
      // 2026-12-30T22:05:09.042Z, and its colons and dot become hyphens in the suggested name.
      now: () => Date.UTC(2026, 11, 30, 22, 5, 9, 42),
    });
    bed.fx.platform.dialog.answerSaveDialog(null);
    expect(await handlers.browserWorkspaceSaveScreenshot!(bed.fx.controller, '')).toBeNull();
    const target = path.join(bed.fx.userDataDir, 'shot.png');
    mkdirSync(bed.fx.userDataDir, { recursive: true });
    bed.fx.platform.dialog.answerSaveDialog(target);
    const saved = (await handlers.browserWorkspaceSaveScreenshot!(bed.fx.controller, '')) as { path: string; name: string; size: number };
    expect(saved).toEqual({ path: target, name: 'shot.png', size: readFileSync(target).length });
    // The mask drops the file-type bits and leaves the permissions. Windows has no such owner bits
    // to compare.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    // The first dialog is the cancelled one; its suggestion is made before the answer is known.
    expect(bed.fx.platform.dialog.saveDialogs[0]).toEqual({
      title: '保存网页截图',
      defaultPath: path.join(bed.fx.downloadDir, 'Page B-2026-12-30T22-05-09-042Z.png'),
      filters: [{ name: 'PNG 图片', extensions: ['png'] }],
    });
  });
});
