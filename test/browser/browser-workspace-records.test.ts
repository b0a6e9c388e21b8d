import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWorkspaceState } from '../../app/browser';
import { browserWorkspaceHandlers } from '../../app/browser/browser-workspace-handlers';
import type { HeadlessDownloadItem } from '../../app/platform/headless/download-item';
import type { WebContentsLike } from '../../app/platform/types';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';
import { createWorkspaceFixture, stateEvents, type WorkspaceFixture } from './browser-workspace-kit';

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

describe('history', () => {
  it('records finished loads and fragment changes without credentials; repeat visits move to the front', async () => {
    await fx.controller.whenLoaded();
    fx.controller.createTab(`${site.base}/a?token=1&Code=2&utm_source=news#top`);
    await fx.until((s) => s.history.length === 1, 'the first visit');
    fx.controller.navigate('', `${site.base}/b?access-token=x`);
    await fx.until((s) => s.history.length === 2, 'the second visit');
    fx.controller.navigate('', `${site.base}/a?token=9&Code=8&utm_source=news`);
    const state = await fx.until((s) => s.history[0]?.visitCount === 2, 'the repeat visit');
    expect(state.history.map((entry) => [entry.url, entry.title, entry.visitCount])).toEqual([
      [`${site.base}/a?utm_source=news`, 'Page A', 2],
      [`${site.base}/b`, 'Page B', 1],
    ]);
    const first = state.history[0]!;
    expect(first.id).toMatch(/^browser-history-\d+-\d+$/);
    fx.viewOf(activeTab().id).webContents.simulateNavigation(`${site.base}/a?token=9&Code=8&utm_source=news#later`, { isSameDocument: true });
    await fx.until((s) => s.history[0]?.visitCount === 3, 'the fragment visit');
    expect(fx.controller.getState().history[0]!.id).toBe(first.id);
    const file = JSON.parse(readFileSync(path.join(fx.userDataDir, 'browser-history.json'), 'utf8'));
    expect(file).toEqual(fx.controller.getState().history);
    if (process.platform !== 'win32') expect(statSync(path.join(fx.userDataDir, 'browser-history.json')).mode & 0o777).toBe(0o600);
  });

  it('state events hand the same history, rules and downloads on until one of them changes', async () => {
    await fx.controller.recordHistory('https://a.test/', 'A');
    const first = fx.controller.getState();
    fx.controller.setVisible(true);
    const second = stateEvents(fx).at(-1)!;
    expect([second.history, second.permissions, second.downloads]).toEqual([first.history, first.permissions, first.downloads]);
    expect(second.history).toBe(first.history);
    expect(second.permissions).toBe(first.permissions);
    expect(second.downloads).toBe(first.downloads);
    await fx.controller.recordHistory('https://b.test/', 'B');
    expect(fx.controller.getState().history.map((entry) => entry.url)).toEqual(['https://b.test/', 'https://a.test/']);
  });

  it('keeps the 500 newest distinct pages', async () => {
    for (let i = 0; i <= 500; i += 1) expect(await fx.controller.recordHistory(`https://site.test/${i}`, `P${i}`)).toBe(true);
    const { history } = fx.controller.getState();
    expect(history).toHaveLength(500);
    expect(history[0]!.url).toBe('https://site.test/500');
    expect(history.some((entry) => entry.url === 'https://site.test/0')).toBe(false);
    expect(await fx.controller.recordHistory('about:blank', 'x')).toBe(false);
  });

  it('loads a damaged file keeping the good entries, removes one and clears all', async () => {
    mkdirSync(fx.userDataDir, { recursive: true });
    writeFileSync(
      path.join(fx.userDataDir, 'browser-history.json'),
      JSON.stringify([{ id: 'keep', url: 'https://a.test/', title: 'A', visitedAt: '2026-01-01T00:00:00Z' }, { url: 'javascript:1' }, 7, { id: 'two', url: 'https://b.test/?password=x' }]),
    );
    const controller = fx.reopen();
    await controller.whenLoaded();
    expect(controller.getState().history.map((entry) => entry.id)).toEqual(['keep', 'two']);
    expect(controller.getState().history[1]!.url).toBe('https://b.test/');
    const before = fx.events.length;
    expect((await controller.removeHistory('nothing')).history).toHaveLength(2);
    expect(fx.events.length).toBe(before);
    expect((await controller.removeHistory('keep')).history.map((entry) => entry.id)).toEqual(['two']);
    expect((await controller.clearHistory()).history).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(fx.userDataDir, 'browser-history.json'), 'utf8'))).toEqual([]);
  });

  it('a visit that cannot be saved is not recorded', async () => {
    await fx.controller.whenLoaded();
    mkdirSync(fx.userDataDir, { recursive: true });
    // A directory where the file should be: the rename fails.
    mkdirSync(path.join(fx.userDataDir, 'browser-history.json'));
    expect(await fx.controller.recordHistory('https://a.test/', 'A')).toBe(false);
    expect(fx.controller.getState().history).toEqual([]);
    await expect(fx.controller.clearHistory()).rejects.toThrow();
  });
});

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

describe('permissions', () => {
  const prompts = () =>
    fx.events.filter((entry) => entry.event === 'browser-workspace-permission-request').map((entry) => entry.payload as { requestId: string; origin: string; permission: string });

  beforeEach(async () => {
    fx.controller.createTab(`${site.base}/a`);
    await fx.until(loaded('Page A'));
  });

  it('a hidden workspace denies at once, without a prompt', async () => {
    expect(await fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${site.base}/a` })).toBe(false);
    expect(prompts()).toEqual([]);
  });

  it('pages outside the tabs, permissions that cannot be asked and non-web frames are denied', async () => {
    fx.controller.setVisible(true);
    const stranger = { id: 99999, isDestroyed: () => false, send: () => undefined };
    expect(await fx.session.requestPermission(stranger, 'geolocation', { requestingUrl: `${site.base}/a` })).toBe(false);
    expect(fx.session.checkPermission(stranger, 'geolocation', site.base)).toBe(false);
    expect(await fx.session.requestPermission(pageOf(), 'midi', { requestingUrl: `${site.base}/a` })).toBe(false);
    expect(await fx.session.requestPermission(pageOf(), 'openExternal', { requestingUrl: `${site.base}/a` })).toBe(false);
    expect(await fx.session.requestPermission(pageOf(), 'media', { requestingUrl: 'file:///x' })).toBe(false);
    expect(prompts()).toEqual([]);
  });

  it('an unanswered prompt is denied after 30 s; a late answer is false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fx.controller.setVisible(true);
    const answer = fx.session.requestPermission(pageOf(), 'notifications', { requestingUrl: `${site.base}/a` });
    expect(prompts()).toEqual([{ requestId: expect.stringMatching(/^browser-permission-\d+-\d+$/), origin: site.base, permission: 'notifications' }]);
    vi.advanceTimersByTime(29999);
    vi.advanceTimersByTime(1);
    expect(await answer).toBe(false);
    expect(await fx.controller.resolvePermissionRequest(prompts()[0]!.requestId, 'allow_once')).toBe(false);
  });

  it('allow_once holds for this window; allow_always survives it and is listed; checks follow the rules', async () => {
    fx.controller.setVisible(true);
    const first = fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${site.base}/a` });
    expect(await fx.controller.resolvePermissionRequest(prompts()[0]!.requestId, 'allow_once')).toBe(true);
    expect(await first).toBe(true);
    expect(await fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${site.base}/a` })).toBe(true);
    expect(prompts()).toHaveLength(1);
    expect(fx.session.checkPermission(pageOf(), 'media', site.base, { requestingUrl: `${site.base}/a` })).toBe(true);
    expect(fx.controller.getState().permissions).toEqual([]);

    const geo = fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${site.base}/a` });
    expect(fx.session.checkPermission(pageOf(), 'geolocation', site.base, {})).toBe(false);
    expect(await fx.controller.resolvePermissionRequest(prompts()[1]!.requestId, 'allow_always')).toBe(true);
    expect(await geo).toBe(true);
    expect(fx.controller.getState().permissions).toEqual([{ origin: site.base, permission: 'geolocation', decision: 'allow' }]);

    const controller = fx.reopen();
    await controller.whenLoaded();
    controller.createTab(`${site.base}/a`);
    controller.setVisible(true);
    await fx.until(loaded('Page A'));
    expect(await fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${site.base}/a` })).toBe(true);
    // The window's own grant ended with it.
    void fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${site.base}/a` });
    expect(prompts()).toHaveLength(3);
    expect(await controller.removePermission(site.base, 'geolocation')).toBe(true);
    expect(await controller.removePermission('not a site', 'geolocation')).toBe(false);
    expect(controller.getState().permissions).toEqual([]);
  });
});

describe('downloads from the loopback site', () => {
  beforeEach(async () => {
    fx.controller.createTab(`${site.base}/a`);
    await fx.until(loaded('Page A'));
  });

  const download = async (query: string) => {
    const before = fx.controller.getState().downloads.length;
    fx.controller.navigate('', `${site.base}/download${query}`);
    return (await fx.until((s) => s.downloads.length > before, 'the download')).downloads[0]!;
  };
  const finished = (id: string) => fx.until((s) => s.downloads.find((entry) => entry.id === id)?.state !== 'progressing', 'the end of the download');

  it('saves without a dialog under a safe, unused name, and reports the end', async () => {
    const cases: Array<[string, string]> = [
      ['?name=../../x', 'x'],
      ['?name=a:b%3F.txt', 'a_b_.txt'],
      ['/', 'download'],
      ['?name=report.pdf', 'report.pdf'],
      ['?name=report.pdf', 'report (1).pdf'],
      // Too long for the file system (300 bytes): shortened before the extension.
      [`?name=${encodeURIComponent(`${'文'.repeat(100)}.pdf`)}`, `${'文'.repeat(80)}.pdf`],
    ];
    for (const [query, name] of cases) {
      const record = await download(query);
      expect(record).toMatchObject({ filename: name, path: path.join(fx.downloadDir, name), state: 'progressing', completedAt: null, error: null });
      const done = (await finished(record.id)).downloads.find((entry) => entry.id === record.id)!;
      expect(done).toMatchObject({ state: 'completed', error: null });
      expect(done.receivedBytes).toBe(done.totalBytes);
      expect(done.completedAt).not.toBeNull();
    }
    expect(readdirSync(fx.downloadDir).sort()).toEqual(['a_b_.txt', 'download', 'report (1).pdf', 'report.pdf', 'x', `${'文'.repeat(80)}.pdf`]);
    expect(readFileSync(path.join(fx.downloadDir, 'x'), 'utf8')).toBe('file body');
    // The page stays where it was.
    expect(activeTab().url).toBe(`${site.base}/a`);
    const shown: string[] = [];
    const handlers = browserWorkspaceHandlers({
      dialog: fx.platform.dialog,
      shell: { showItemInFolder: (file) => shown.push(file) },
      getMainWindow: () => fx.window,
      downloadsDir: () => fx.downloadDir,
    });
    const first = fx.controller.getState().downloads.at(-1)!;
    expect(await handlers.browserWorkspaceShowDownload!(fx.controller, first.id)).toBe(true);
    expect(shown).toEqual([path.join(fx.downloadDir, 'x')]);
    expect(await handlers.browserWorkspaceShowDownload!(fx.controller, 'nope')).toBe(false);
    expect(fx.controller.clearDownloadRecords().downloads).toEqual([]);
  });

  it('two downloads of one name at once get different paths', async () => {
    fx.controller.createTab(`${site.base}/a`);
    await fx.until(loaded('Page A'));
    const [one, two] = fx.controller.getState().tabs;
    fx.controller.navigate(one!.id, `${site.base}/download?name=same.txt&delay=80&body=first`);
    fx.controller.navigate(two!.id, `${site.base}/download?name=same.txt&delay=80&body=second`);
    const state = await fx.until((s) => s.downloads.length === 2 && s.downloads.every((entry) => entry.state === 'completed'), 'both downloads');
    const paths = state.downloads.map((entry) => entry.path).sort();
    expect(paths).toEqual([path.join(fx.downloadDir, 'same (1).txt'), path.join(fx.downloadDir, 'same.txt')]);
    expect(paths.map((file) => readFileSync(file, 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('a download the server cuts off ends interrupted, its partial removed; the cancel that follows changes nothing', async () => {
    fx.controller.navigate('', `${site.base}/download/cut`);
    const state = await fx.until((s) => s.downloads[0]?.state === 'interrupted', 'the interruption');
    expect(state.downloads[0]).toMatchObject({ filename: 'cut.bin', error: '下载中断', totalBytes: 1000 });
    expect(state.downloads[0]!.completedAt).not.toBeNull();
    const item = fx.session.downloads.at(-1)!;
    expect(await item.finished).toBe('cancelled');
    expect(fx.controller.getState().downloads[0]).toMatchObject({ state: 'interrupted', error: '下载中断' });
    expect(readdirSync(fx.downloadDir)).toEqual([]);
  });

  it('a page’s own download is named by the response, and a partial file takes its name', async () => {
    mkdirSync(fx.downloadDir, { recursive: true });
    writeFileSync(path.join(fx.downloadDir, 'report.pdf.crdownload'), 'left by a crash');
    const before = fx.controller.getState().downloads.length;
    fx.viewOf(activeTab().id).webContents.downloadURL(`${site.base}/download?name=report.pdf`);
    const record = (await fx.until((s) => s.downloads.length > before, 'the download')).downloads[0]!;
    expect(record).toMatchObject({ filename: 'report (1).pdf', totalBytes: 9 });
    expect((await finished(record.id)).downloads[0]!.state).toBe('completed');
    expect(readFileSync(path.join(fx.downloadDir, 'report (1).pdf'), 'utf8')).toBe('file body');
  });

  it('a download still running from a closed window’s workspace keeps its path from the next one’s', async () => {
    fx.controller.navigate('', `${site.base}/download?name=same.txt&delay=150&body=old`);
    await fx.until((s) => s.downloads.length === 1, 'the first download');
    const controller = fx.reopen();
    controller.createTab(`${site.base}/a`);
    await fx.until((s) => s.tabs.length === 1 && !s.tabs[0]!.isLoading && s.tabs[0]!.title === 'Page A', 'the new tab');
    controller.navigate('', `${site.base}/download?name=same.txt&body=new`);
    const state = await fx.until((s) => s.downloads[0]?.state === 'completed', 'the second download');
    expect(state.downloads[0]!.filename).toBe('same (1).txt');
    await Promise.all(fx.session.downloads.map((item) => item.finished));
    expect(readFileSync(path.join(fx.downloadDir, 'same.txt'), 'utf8')).toBe('old');
    expect(readFileSync(path.join(fx.downloadDir, 'same (1).txt'), 'utf8')).toBe('new');
  });

  it('a download that no tab started is cancelled', async () => {
    const stranger = { id: 4242, isDestroyed: () => false, send: () => undefined };
    const item: HeadlessDownloadItem = fx.session.startDownload(`${site.base}/download?name=z`, stranger);
    expect(await item.finished).toBe('cancelled');
    expect(fx.controller.getState().downloads).toEqual([]);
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
