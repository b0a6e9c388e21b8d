/*
 * Runs permissions and downloads through the whole workspace: a platform session raises the
 * request, the controller decides, and tests read the outcome from events, state and the disk.
 * Pages and files come from a loopback site, whose query parameters set a download's name, delay
 * and body. Reopening replaces the controller while the session lives on, which separates what
 * belongs to a window from what outlasts it. Most steps are asynchronous, so tests wait on a state
 * condition before they assert.
 */
import { mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWorkspaceState } from '../../app/browser';
import { browserWorkspaceHandlers } from '../../app/browser/browser-workspace-handlers';
import type { HeadlessDownloadItem } from '../../app/platform/headless/download-item';
import type { WebContentsLike } from '../../app/platform/types';
import { activeTabOf, workspaceTestBed } from './browser-workspace-kit';

const bed = workspaceTestBed();
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);
const pageOf = (tabId = activeTab().id): WebContentsLike => bed.fx.viewOf(tabId).webContents;
/**
 * Builds a condition for until. Both parts matter, because a title can be known while the page is
 * still loading.
 */
const loaded = (title: string) => (s: BrowserWorkspaceState) => activeTab(s).title === title && !activeTab(s).isLoading;

describe('permissions', () => {
  // Reads the recorded events afresh at each call, in the order they were sent, so index 1 is the
  // second prompt of the test.
  const prompts = () =>
    bed.fx.events.filter((entry) => entry.event === 'browser-workspace-permission-request').map((entry) => entry.payload as { requestId: string; origin: string; permission: string });

  beforeEach(async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until(loaded('Page A'));
  });

  it('a hidden workspace denies at once, without a prompt', async () => {
    // The workspace has not been made visible in this test, and that alone causes the refusal.
    expect(await bed.fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${bed.site.base}/a` })).toBe(false);
    expect(prompts()).toEqual([]);
  });

  it('pages outside the tabs, permissions that cannot be asked and non-web frames are denied', async () => {
    // Shown first, so that the refusals below come from their own rules and not from a hidden
    // workspace.
    bed.fx.controller.setVisible(true);
    // Carries an id that belongs to no tab, and just enough members to pass as web contents.
    const stranger = { id: 99999, isDestroyed: () => false, send: () => undefined };
    expect(await bed.fx.session.requestPermission(stranger, 'geolocation', { requestingUrl: `${bed.site.base}/a` })).toBe(false);
    expect(bed.fx.session.checkPermission(stranger, 'geolocation', bed.site.base)).toBe(false);
    expect(await bed.fx.session.requestPermission(pageOf(), 'midi', { requestingUrl: `${bed.site.base}/a` })).toBe(false);
    expect(await bed.fx.session.requestPermission(pageOf(), 'openExternal', { requestingUrl: `${bed.site.base}/a` })).toBe(false);
    expect(await bed.fx.session.requestPermission(pageOf(), 'media', { requestingUrl: 'file:///x' })).toBe(false);
    expect(prompts()).toEqual([]);
  });

  it('an unanswered prompt is denied after 30 s; a late answer is false', async () => {
    // Installed before the request so that its countdown runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    bed.fx.controller.setVisible(true);
    // Kept as a promise, not awaited: it settles when the countdown ends, and the prompt is
    // already recorded when the call returns.
    const answer = bed.fx.session.requestPermission(pageOf(), 'notifications', { requestingUrl: `${bed.site.base}/a` });
    expect(prompts()).toEqual([{ requestId: expect.stringMatching(/^browser-permission-\d+-\d+$/), origin: bed.site.base, permission: 'notifications' }]);
    vi.advanceTimersByTime(29999);
    vi.advanceTimersByTime(1);
    expect(await answer).toBe(false);
    // The request was closed by the timeout, so the answer finds nothing to settle.
    expect(await bed.fx.controller.resolvePermissionRequest(prompts()[0]!.requestId, 'allow_once')).toBe(false);
  });

  it('allow_once holds for this window; allow_always survives it and is listed; checks follow the rules', async () => {
    bed.fx.controller.setVisible(true);
    const first = bed.fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${bed.site.base}/a` });
    expect(await bed.fx.controller.resolvePermissionRequest(prompts()[0]!.requestId, 'allow_once')).toBe(true);
    expect(await first).toBe(true);
    // Answered from the session grant; the prompt count on the next line stays at 1.
    expect(await bed.fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${bed.site.base}/a` })).toBe(true);
    expect(prompts()).toHaveLength(1);
    expect(bed.fx.session.checkPermission(pageOf(), 'media', bed.site.base, { requestingUrl: `${bed.site.base}/a` })).toBe(true);
    expect(bed.fx.controller.getState().permissions).toEqual([]);

    const geo = bed.fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${bed.site.base}/a` });
    // A check must answer at once and cannot prompt. While the question is open it reports false,
    // and the open request is left as it was.
    expect(bed.fx.session.checkPermission(pageOf(), 'geolocation', bed.site.base, {})).toBe(false);
    expect(await bed.fx.controller.resolvePermissionRequest(prompts()[1]!.requestId, 'allow_always')).toBe(true);
    expect(await geo).toBe(true);
    expect(bed.fx.controller.getState().permissions).toEqual([{ origin: bed.site.base, permission: 'geolocation', decision: 'allow' }]);

    const controller = bed.fx.reopen();
    // The new controller has to read the saved rules first, or the geolocation request would
    // prompt instead of using the stored allow.
    await controller.whenLoaded();
    controller.createTab(`${bed.site.base}/a`);
    controller.setVisible(true);
    await bed.fx.until(loaded('Page A'));
    expect(await bed.fx.session.requestPermission(pageOf(), 'geolocation', { requestingUrl: `${bed.site.base}/a` })).toBe(true);
    // The window's own grant ended with it.
    void bed.fx.session.requestPermission(pageOf(), 'media', { requestingUrl: `${bed.site.base}/a` });
    // Media, geolocation, and media again after reopening make three. The second geolocation
    // request added none because its rule came from the file.
    expect(prompts()).toHaveLength(3);
    expect(await controller.removePermission(bed.site.base, 'geolocation')).toBe(true);
    // Text that gives no web origin removes nothing and reports false.
    expect(await controller.removePermission('not a site', 'geolocation')).toBe(false);
    expect(controller.getState().permissions).toEqual([]);
  });
});

describe('downloads from the loopback site', () => {
  beforeEach(async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until(loaded('Page A'));
  });

  const download = async (query: string) => {
    // Records from earlier downloads may remain, so a new one is recognised by the count growing.
    // The newest record comes first, hence index 0.
    const before = bed.fx.controller.getState().downloads.length;
    bed.fx.controller.navigate('', `${bed.site.base}/download${query}`);
    return (await bed.fx.until((s) => s.downloads.length > before, 'the download')).downloads[0]!;
  };
  // Looks the record up by id, since a later download would shift positions. A missing record also
  // ends the wait, because undefined differs from progressing.
  const finished = (id: string) => bed.fx.until((s) => s.downloads.find((entry) => entry.id === id)?.state !== 'progressing', 'the end of the download');

  it('saves without a dialog under a safe, unused name, and reports the end', async () => {
    // Folder parts are dropped, so ../../x becomes x. In the second case %3F decodes to a question
    // mark, and it and the colon each turn into an underscore. The last name has 100 characters of
    // 3 bytes each; 80 are kept, so 240 bytes plus 4 for .pdf make 244.
    const cases: Array<[string, string]> = [
      ['?name=../../x', 'x'],
      ['?name=a:b%3F.txt', 'a_b_.txt'],
      ['/', 'download'],
      ['?name=report.pdf', 'report.pdf'],
      ['?name=report.pdf', 'report (1).pdf'],
      // Too long for the file system (300 bytes): shortened before the extension.
      [`?name=${encodeURIComponent(`${'文'.repeat(100)}.pdf`)}`, `${'文'.repeat(80)}.pdf`],
    ];
    // One after another, because the second report.pdf gets its (1) from the first one already
    // being there.
    for (const [query, name] of cases) {
      const record = await download(query);
      // The final name and path are settled as soon as the record appears, not when the file is
      // complete.
      expect(record).toMatchObject({ filename: name, path: path.join(bed.fx.downloadDir, name), state: 'progressing', completedAt: null, error: null });
      const done = (await finished(record.id)).downloads.find((entry) => entry.id === record.id)!;
      expect(done).toMatchObject({ state: 'completed', error: null });
      expect(done.receivedBytes).toBe(done.totalBytes);
      expect(done.completedAt).not.toBeNull();
    }
    // The exact listing also proves that no partial files were left behind. Sorting is needed
    // because directory order is not guaranteed.
    expect(readdirSync(bed.fx.downloadDir).sort()).toEqual(['a_b_.txt', 'download', 'report (1).pdf', 'report.pdf', 'x', `${'文'.repeat(80)}.pdf`]);
    expect(readFileSync(path.join(bed.fx.downloadDir, 'x'), 'utf8')).toBe('file body');
    // The page stays where it was.
    expect(activeTab().url).toBe(`${bed.site.base}/a`);
    const shown: string[] = [];
    const handlers = browserWorkspaceHandlers({
      dialog: bed.fx.platform.dialog,
      shell: { showItemInFolder: (file) => shown.push(file) },
      getMainWindow: () => bed.fx.window,
      downloadsDir: () => bed.fx.downloadDir,
    });
    // Newest first means the last record is the oldest, the one saved as x.
    const first = bed.fx.controller.getState().downloads.at(-1)!;
    expect(await handlers.browserWorkspaceShowDownload!(bed.fx.controller, first.id)).toBe(true);
    expect(shown).toEqual([path.join(bed.fx.downloadDir, 'x')]);
    expect(await handlers.browserWorkspaceShowDownload!(bed.fx.controller, 'nope')).toBe(false);
    expect(bed.fx.controller.clearDownloadRecords().downloads).toEqual([]);
  });

  it('two downloads of one name at once get different paths', async () => {
    bed.fx.controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until(loaded('Page A'));
    const [one, two] = bed.fx.controller.getState().tabs;
    // The delay keeps the first download running while the second picks its name, so a file check
    // alone might not see the conflict.
    bed.fx.controller.navigate(one!.id, `${bed.site.base}/download?name=same.txt&delay=80&body=first`);
    bed.fx.controller.navigate(two!.id, `${bed.site.base}/download?name=same.txt&delay=80&body=second`);
    const state = await bed.fx.until((s) => s.downloads.length === 2 && s.downloads.every((entry) => entry.state === 'completed'), 'both downloads');
    // Either download may finish or be listed first, so paths and bodies are sorted before
    // comparing. The space in "same (1).txt" sorts ahead of the dot in "same.txt".
    const paths = state.downloads.map((entry) => entry.path).sort();
    expect(paths).toEqual([path.join(bed.fx.downloadDir, 'same (1).txt'), path.join(bed.fx.downloadDir, 'same.txt')]);
    expect(paths.map((file) => readFileSync(file, 'utf8')).sort()).toEqual(['first', 'second']);
  });

  it('a download the server cuts off ends interrupted, its partial removed; the cancel that follows changes nothing', async () => {
    bed.fx.controller.navigate('', `${bed.site.base}/download/cut`);
    const state = await bed.fx.until((s) => s.downloads[0]?.state === 'interrupted', 'the interruption');
    // The total is the size the server announced, although fewer bytes arrived.
    expect(state.downloads[0]).toMatchObject({ filename: 'cut.bin', error: '下载中断', totalBytes: 1000 });
    expect(state.downloads[0]!.completedAt).not.toBeNull();
    const item = bed.fx.session.downloads.at(-1)!;
    // The item ends as cancelled while the record keeps interrupted and its message. The later
    // event must not overwrite the first outcome, or the user would see a cancel they did not
    // make.
    expect(await item.finished).toBe('cancelled');
    expect(bed.fx.controller.getState().downloads[0]).toMatchObject({ state: 'interrupted', error: '下载中断' });
    expect(readdirSync(bed.fx.downloadDir)).toEqual([]);
  });

  it('a page’s own download is named by the response, and a partial file takes its name', async () => {
    // No download has run in this test yet, so the directory may not exist.
    mkdirSync(bed.fx.downloadDir, { recursive: true });
    // There is no report.pdf here, just a partial with its name. The name still counts as taken,
    // since a new download would write over that partial, so the result is "report (1).pdf".
    writeFileSync(path.join(bed.fx.downloadDir, 'report.pdf.crdownload'), 'left by a crash');
    const before = bed.fx.controller.getState().downloads.length;
    bed.fx.viewOf(activeTab().id).webContents.downloadURL(`${bed.site.base}/download?name=report.pdf`);
    const record = (await bed.fx.until((s) => s.downloads.length > before, 'the download')).downloads[0]!;
    // The 9 bytes are the length of "file body".
    expect(record).toMatchObject({ filename: 'report (1).pdf', totalBytes: 9 });
    expect((await finished(record.id)).downloads[0]!.state).toBe('completed');
    expect(readFileSync(path.join(bed.fx.downloadDir, 'report (1).pdf'), 'utf8')).toBe('file body');
  });

  it('a download still running from a closed window’s workspace keeps its path from the next one’s', async () => {
    // The delay keeps this download running while the window is replaced and a second one starts.
    bed.fx.controller.navigate('', `${bed.site.base}/download?name=same.txt&delay=150&body=old`);
    await bed.fx.until((s) => s.downloads.length === 1, 'the first download');
    const controller = bed.fx.reopen();
    controller.createTab(`${bed.site.base}/a`);
    await bed.fx.until((s) => s.tabs.length === 1 && !s.tabs[0]!.isLoading && s.tabs[0]!.title === 'Page A', 'the new tab');
    controller.navigate('', `${bed.site.base}/download?name=same.txt&body=new`);
    const state = await bed.fx.until((s) => s.downloads[0]?.state === 'completed', 'the second download');
    // The first file is not finished and its record belonged to the old controller, yet its name
    // is still held. Without that, both downloads would write to same.txt.
    expect(state.downloads[0]!.filename).toBe('same (1).txt');
    // Waits on the session's items, which include the old window's download, before reading either
    // file.
    await Promise.all(bed.fx.session.downloads.map((item) => item.finished));
    expect(readFileSync(path.join(bed.fx.downloadDir, 'same.txt'), 'utf8')).toBe('old');
    expect(readFileSync(path.join(bed.fx.downloadDir, 'same (1).txt'), 'utf8')).toBe('new');
  });

  it('a download that no tab started is cancelled', async () => {
    const stranger = { id: 4242, isDestroyed: () => false, send: () => undefined };
    // Started directly on the session with web contents that match no tab, so there is no
    // workspace tab to attribute it to.
    const item: HeadlessDownloadItem = bed.fx.session.startDownload(`${bed.site.base}/download?name=z`, stranger);
    expect(await item.finished).toBe('cancelled');
    // The refused download leaves no record, so nothing about it reaches the list the user sees.
    expect(bed.fx.controller.getState().downloads).toEqual([]);
  });
});
