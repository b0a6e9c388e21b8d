import { describe, expect, it } from 'vitest';
import { headlessPlatform } from '../../app/platform/headless';
import type { HeadlessDownloadItem } from '../../app/platform/headless/download-item';
import { HEADLESS_RECORD_LIMIT } from '../../app/platform/headless/recent-records';

describe('the headless platform’s records for the test driver', () => {
  // Each action is one user action (a dialog, a copy, a context menu, a print, a clear): a run
  // that lives for days keeps the last ones only, newest last.
  const platform = headlessPlatform();
  platform.app.emitReady();
  const contents = platform.windows.create({}).webContents;
  const session = platform.fromPartition('persist:records');
  const cases: Array<[string, (n: number) => unknown, () => readonly unknown[], (n: number) => unknown]> = [
    ['message boxes', (n) => platform.dialog.showMessageBox({ message: `m${n}` }), () => platform.dialog.messageBoxes.map((box) => box.options.message), (n) => `m${n}`],
    ['open dialogs', (n) => platform.dialog.showOpenDialog({ title: `o${n}` }), () => platform.dialog.openDialogs.map((options) => options.title), (n) => `o${n}`],
    ['save dialogs', (n) => platform.dialog.showSaveDialog({ title: `s${n}` }), () => platform.dialog.saveDialogs.map((options) => options.title), (n) => `s${n}`],
    ['error boxes', (n) => platform.dialog.showErrorBox(`e${n}`, ''), () => platform.dialog.errorBoxes.map((box) => box.title), (n) => `e${n}`],
    ['clipboard writes', (n) => platform.clipboard.writeText(`c${n}`), () => platform.clipboard.writes, () => expect.anything()],
    ['built menus', (n) => platform.menu.buildFromTemplate([{ label: `b${n}` }]), () => platform.menu.built, () => expect.anything()],
    ['print requests', (n) => contents.print({ silent: n % 2 === 0 }), () => contents.printRequests, () => expect.anything()],
    ['clearData calls', () => session.clearData({ dataTypes: ['cache'] }), () => session.clearDataCalls, () => ({ dataTypes: ['cache'] })],
    ['cache clears', () => session.clearCache(), () => session.clearedCaches, () => 'cache'],
  ];
  it.each(cases)('%s: the last ones only', async (_name, act, records, expected) => {
    const total = HEADLESS_RECORD_LIMIT + 10;
    for (let n = 0; n < total; n += 1) await act(n);
    const kept = records();
    expect(kept).toHaveLength(HEADLESS_RECORD_LIMIT);
    expect(kept.at(-1)).toEqual(expected(total - 1));
    expect(kept[0]).toEqual(expected(10));
  });

  it('downloads: every one still going, and the last ones that ended', async () => {
    const downloads = platform.fromPartition('persist:downloads');
    downloads.once('will-download', (_event, item) => item.setSavePath('/tmp/never-written'));
    const going = downloads.startDownload('https://held.test/file', contents, new Promise<Response>(() => undefined));
    const ended: HeadlessDownloadItem[] = [];
    // Without a save path a download ends cancelled, as when the save dialog is dismissed.
    for (let n = 0; n < HEADLESS_RECORD_LIMIT + 5; n += 1) ended.push(downloads.startDownload(`data:,${n}`, contents));
    await Promise.all(ended.map((item) => item.finished));
    await new Promise((resolve) => setImmediate(resolve));
    expect(going.getState()).toBe('progressing');
    expect(downloads.downloads).toEqual([going, ...ended.slice(5)]);
  });
});
