/*
 * Drives headless browser windows through loads, navigations, closing and message sending, and
 * compares what they report with fixed expectations. The tests share one small page on disk, whose
 * script sets window.ran so that a test can tell it was executed. windowWith gives each test its
 * own app, IPC object and window, together with an events array that grows as the page emits. A
 * test that cares about a later phase empties that array first.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessApp } from '../../app/platform/headless/app';
import { HeadlessIpcMain } from '../../app/platform/headless/ipc';
import { HEADLESS_RECORD_LIMIT } from '../../app/platform/headless/page-web-contents';
import { HeadlessBrowserWindows } from '../../app/platform/headless/window';
import type { PreventableEventLike } from '../../app/platform/types';

/** The headless page keeps Electron's event names, order and failure codes. */
let tmp: string;
let pageFile: string;

beforeAll(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'headless-page-'));
  pageFile = path.join(tmp, 'index.html');
  // The script sits in a file of its own, so window.ran also shows that a relative script address
  // is resolved against the page and fetched.
  writeFileSync(pageFile, '<!doctype html><title>page</title><script src="page.js"></script><p>hi</p>');
  writeFileSync(path.join(tmp, 'page.js'), 'window.ran = true;');
});

afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Attaches its listeners right after the window is created and before any load, so that
 * did-start-loading is caught too. The array it returns is the one the listeners push to, and it
 * must be emptied in place rather than replaced.
 */
function windowWith(preload?: string) {
  const app = new HeadlessApp();
  const windows = new HeadlessBrowserWindows({ app, ipcMain: new HeadlessIpcMain() });
  const window = windows.create({ webPreferences: preload ? { preload, sandbox: true, contextIsolation: true } : {} });
  const events: string[] = [];
  const names = [
    'did-start-loading', 'did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-navigate',
    'dom-ready', 'did-finish-load', 'did-fail-load', 'did-stop-loading', 'preload-error',
  ];
  for (const name of names) {
    // The names are plain strings, while on is typed by event name; the cast picks one literal to
    // satisfy the type, whatever name is really passed.
    window.webContents.on(name as 'dom-ready', (...args: unknown[]) => {
      // The first argument is the event and the second the error code, so a missing file is
      // recorded as "did-fail-load:-6".
      events.push(name === 'did-fail-load' ? `${name}:${String(args[1])}` : name);
    });
  }
  return { app, window, events };
}

describe('loading', () => {
  it('loads a file with its scripts, in Electron order', async () => {
    const { window, events } = windowWith();
    await window.webContents.loadFile(pageFile);
    // The whole list is compared, so the two will-navigate questions must be absent: a load
    // started by the program is not put to the listeners.
    expect(events).toEqual(['did-start-loading', 'did-start-navigation', 'did-navigate', 'dom-ready', 'did-finish-load', 'did-stop-loading']);
    expect(window.webContents.pageWindow!.ran).toBe(true);
    expect(window.webContents.getURL()).toBe(pathToFileURL(pageFile).href);
  });

  it('a missing file fails with -6 and rejects as Electron does', async () => {
    const { window, events } = windowWith();
    const missing = path.join(tmp, 'nope.html');
    // Callers can tell the failure by name or by number, and the message quotes the file URL, not
    // the path that was passed in.
    await expect(window.webContents.loadFile(missing)).rejects.toMatchObject({
      code: 'ERR_FILE_NOT_FOUND',
      errno: -6,
      message: `ERR_FILE_NOT_FOUND (-6) loading '${pathToFileURL(missing).href}'`,
    });
    expect(events).toContain('did-fail-load:-6');
  });

  it('a load replaced by another is aborted with -3', async () => {
    const { window, events } = windowWith();
    // Not awaited on purpose: the second load has to start while this one is still pending.
    const first = window.webContents.loadFile(pageFile);
    const second = window.webContents.loadURL('about:blank');
    // The first promise is awaited before the second, so its rejection finds a handler.
    await expect(first).rejects.toMatchObject({ code: 'ERR_ABORTED', errno: -3 });
    await second;
    // Exactly one failure is allowed, which shows that the second load did not fail as well.
    expect(events.filter((event) => event.startsWith('did-fail-load'))).toEqual(['did-fail-load:-3']);
    expect(window.webContents.getURL()).toBe('about:blank');
  });

  it('a failing preload is reported and the page still loads', async () => {
    const preload = path.join(tmp, 'bad-preload.js');
    // windowWith sandboxes the preload, and a sandboxed preload cannot require fs, so the script
    // throws on its single line.
    writeFileSync(preload, 'require("fs");');
    const { window, events } = windowWith(preload);
    await window.webContents.loadFile(pageFile);
    expect(events).toContain('preload-error');
    expect(window.webContents.pageWindow!.ran).toBe(true);
  });
});

describe('navigation', () => {
  it('page navigations ask will-frame-navigate, then will-navigate; a cancel ends with -3', async () => {
    const { window, events } = windowWith();
    await window.webContents.loadFile(pageFile);
    // Drops the events of the initial load, leaving those of the navigation for the comparison
    // below.
    events.length = 0;
    // The cancel comes at the second question, so will-frame-navigate is still recorded before it,
    // and the failure after it.
    window.webContents.on('will-navigate', (event) => event.preventDefault());
    expect(window.webContents.simulateNavigation('https://example.com/').allowed).toBe(false);
    expect(events).toEqual(['did-start-navigation', 'will-frame-navigate', 'will-navigate', 'did-fail-load:-3']);
  });

  it('sub-frames get will-frame-navigate only', async () => {
    const { window, events } = windowWith();
    await window.webContents.loadFile(pageFile);
    events.length = 0;
    const frame = window.webContents.createSubFrame('https://a.example/');
    window.webContents.simulateNavigation('https://b.example/', { frame });
    // No will-navigate appears, although the navigation goes through and the frame takes the new
    // address. A check meant to cover sub-frames therefore has to listen to will-frame-navigate.
    expect(events).toEqual(['did-start-navigation', 'will-frame-navigate']);
    expect(frame.url).toBe('https://b.example/');
    expect(frame.parent).toBe(window.webContents.mainFrame);
  });
});

describe('windows', () => {
  it('close asks the close listeners, then ends the page and the window; the app hears the last one go', async () => {
    const { app, window } = windowWith();
    await window.webContents.loadFile(pageFile);
    const order: string[] = [];
    // Lets one listener refuse the first close and accept the second.
    let keepOpen = true;
    window.on('close', (event: PreventableEventLike) => {
      order.push('close');
      if (keepOpen) event.preventDefault();
    });
    window.webContents.on('destroyed', () => order.push('destroyed'));
    window.on('closed', () => order.push('closed'));
    app.on('window-all-closed', () => order.push('window-all-closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    keepOpen = false;
    window.close();
    // "close" stands twice, once for the refused attempt and once for the accepted one. The page
    // goes before its window, and the app hears of it last.
    expect(order).toEqual(['close', 'close', 'destroyed', 'closed', 'window-all-closed']);
    expect(window.isDestroyed()).toBe(true);
    // After destruction both the window and its web contents throw when used, so code that holds
    // on to either must ask isDestroyed first.
    expect(() => window.getSize()).toThrow('Object has been destroyed');
    expect(() => window.webContents.send('x')).toThrow('Object has been destroyed');
  });

  it('send clones like Electron: functions cannot cross', async () => {
    const { window } = windowWith();
    await window.webContents.loadFile(pageFile);
    // The structured clone algorithm refuses functions. The send must throw and also leave no
    // record, which is why the list below holds the second message alone.
    expect(() => window.webContents.send('x', { fn: () => 1 })).toThrow();
    window.webContents.send('x', { n: 1 });
    expect(window.webContents.sentMessages).toEqual([{ channel: 'x', args: [{ n: 1 }] }]);
    window.destroy();
  });

  it('keeps only the last messages sent, logged and new-window requests of a page that lives for the whole run', async () => {
    const { window } = windowWith();
    await window.webContents.loadFile(pageFile);
    const contents = window.webContents;
    // Three full limits plus 7, so that the records overflow several times and the count does not
    // end on a multiple of the limit.
    const rounds = HEADLESS_RECORD_LIMIT * 3 + 7;
    for (let n = 0; n < rounds; n += 1) {
      contents.send('frame', { n });
      contents.pageWindow!.console.log(`line ${n}`);
      contents.simulateWindowOpen(`https://example.test/${n}`);
    }
    const sent = contents.sentMessages;
    expect(sent).toHaveLength(HEADLESS_RECORD_LIMIT);
    // With a limit of 100, for example, there would be 307 rounds, and the kept messages would run
    // from n = 207 to n = 306.
    expect(sent[0]).toEqual({ channel: 'frame', args: [{ n: rounds - HEADLESS_RECORD_LIMIT }] });
    expect(sent.at(-1)).toEqual({ channel: 'frame', args: [{ n: rounds - 1 }] });
    // The total goes on counting messages that have already been dropped, unlike the length of the
    // list.
    expect(contents.sentMessageRecords.total).toBe(rounds);
    const logged = contents.consoleMessages;
    expect(logged).toHaveLength(HEADLESS_RECORD_LIMIT);
    expect(logged.at(-1)).toEqual({ level: 'log', message: `line ${rounds - 1}` });
    expect(logged[0]).toEqual({ level: 'log', message: `line ${rounds - HEADLESS_RECORD_LIMIT}` });
    expect(contents.windowOpenRequests).toHaveLength(HEADLESS_RECORD_LIMIT);
    expect(contents.windowOpenRequests.at(-1)?.details.url).toBe(`https://example.test/${rounds - 1}`);
    window.destroy();
  });
});
