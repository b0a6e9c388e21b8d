import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWorkspaceState } from '../../app/browser';
import { browserWorkspaceHandlers } from '../../app/browser/browser-workspace-handlers';
import type { HeadlessDownloadItem } from '../../app/platform/headless/download-item';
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
