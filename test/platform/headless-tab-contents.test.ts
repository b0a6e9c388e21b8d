import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeadlessDownloadItem } from '../../app/platform/headless/download-item';
import { HeadlessSession } from '../../app/platform/headless/session';
import { HeadlessWebContents } from '../../app/platform/headless/web-contents';
import type { NavigationEventLike } from '../../app/platform/types';
import { type BrowserTestServer, startBrowserTestServer } from '../helpers/browser-test-server';

let site: BrowserTestServer;
beforeAll(async () => {
  site = await startBrowserTestServer();
});
afterAll(() => site.close());

/** Records the navigation events of a page, by name (and URL where there is one). */
function recordEvents(contents: HeadlessWebContents): string[] {
  const seen: string[] = [];
  for (const name of ['did-start-loading', 'did-stop-loading', 'did-finish-load', 'dom-ready'] as const) {
    contents.on(name, () => seen.push(name));
  }
  for (const name of ['did-start-navigation', 'will-redirect', 'did-redirect-navigation'] as const) {
    contents.on(name, (details: NavigationEventLike) => seen.push(`${name} ${details.url.replace(site.base, '')}`));
  }
  contents.on('did-navigate', (_event: unknown, url: string) => seen.push(`did-navigate ${url.replace(site.base, '')}`));
  contents.on('did-navigate-in-page', (_event: unknown, url: string) => seen.push(`did-navigate-in-page ${url.replace(site.base, '')}`));
  contents.on('did-fail-load', (_event: unknown, code: number) => seen.push(`did-fail-load ${code}`));
  contents.on('page-title-updated', (_event: unknown, title: string) => seen.push(`page-title-updated ${title}`));
  return seen;
}

describe('headless web contents as a browser tab', () => {
  it('follows a redirect chain with Electron’s events, in Electron’s order', async () => {
    const contents = new HeadlessWebContents();
    const seen = recordEvents(contents);
    await contents.loadURL(`${site.base}/redirect/1`);
    expect(contents.getURL()).toBe(`${site.base}/b?from=redirect`);
    expect(seen).toEqual([
      'did-start-loading',
      'did-start-navigation /redirect/1',
      'will-redirect /redirect/2',
      'did-redirect-navigation /redirect/2',
      'will-redirect /b?from=redirect',
      'did-redirect-navigation /b?from=redirect',
      'did-navigate /b?from=redirect',
      'dom-ready',
      'page-title-updated Page B',
      'did-finish-load',
      'did-stop-loading',
    ]);
  });

  it('a cancelled redirect fails the load with -3 and keeps the page', async () => {
    const contents = new HeadlessWebContents();
    await contents.loadURL(`${site.base}/a`);
    contents.on('will-redirect', (details: NavigationEventLike) => details.preventDefault());
    const seen = recordEvents(contents);
    await expect(contents.loadURL(`${site.base}/redirect/script`)).rejects.toMatchObject({ errno: -3 });
    expect(seen).toContain('did-fail-load -3');
    expect(seen).toContain('did-stop-loading');
    expect(contents.getURL()).toBe(`${site.base}/a`);
  });

  it('keeps a session history: back, forward, reloads and fragments', async () => {
    const contents = new HeadlessWebContents();
    const history = contents.navigationHistory;
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, false]);
    await contents.loadURL(`${site.base}/a`);
    await contents.loadURL(`${site.base}/b`);
    expect([history.canGoBack(), history.canGoForward()]).toEqual([true, false]);
    contents.reload();
    await new Promise<void>((resolve) => contents.once('did-finish-load', resolve));
    expect(history.length()).toBe(2);

    const seen = recordEvents(contents);
    await contents.loadURL(`${site.base}/b#part`);
    // Chromium's loading state starts and stops for a same-document load too.
    expect(seen).toEqual(['did-start-loading', 'did-start-navigation /b#part', 'did-navigate-in-page /b#part', 'did-stop-loading']);
    expect(history.length()).toBe(3);

    history.goBack();
    history.goBack();
    await new Promise<void>((resolve) => contents.once('did-finish-load', resolve));
    expect(contents.getURL()).toBe(`${site.base}/a`);
    expect([history.canGoBack(), history.canGoForward()]).toEqual([false, true]);
    history.goForward();
    await new Promise<void>((resolve) => contents.once('did-finish-load', resolve));
    expect(contents.getURL()).toBe(`${site.base}/b`);
    // A new navigation drops what lay ahead.
    await contents.loadURL(`${site.base}/long-title`);
    expect(history.urls()).toEqual([`${site.base}/a`, `${site.base}/b`, `${site.base}/long-title`]);
    expect(history.canGoForward()).toBe(false);
  });

  it('hands an attachment to the partition as a download; the page stays', async () => {
    const session = new HeadlessSession('persist:tabs', [], () => true);
    const contents = new HeadlessWebContents({ session });
    const items: HeadlessDownloadItem[] = [];
    session.on('will-download', (_event: unknown, item: HeadlessDownloadItem, page: unknown) => {
      expect(page).toBe(contents);
      items.push(item);
    });
    await contents.loadURL(`${site.base}/a`);
    await expect(contents.loadURL(`${site.base}/download?name=x.txt`)).rejects.toMatchObject({ errno: -3 });
    expect(contents.getURL()).toBe(`${site.base}/a`);
    expect(items.map((item) => item.getFilename())).toEqual(['x.txt']);
    // Without a save path the download does not go on.
    expect(await items[0]!.finished).toBe('cancelled');
  });

  it('finds text, moves between matches and reports each result', async () => {
    const contents = new HeadlessWebContents();
    await contents.loadURL(`${site.base}/a`);
    const results: Array<[number, number]> = [];
    contents.on('found-in-page', (_event: unknown, result: { matches: number; activeMatchOrdinal: number }) =>
      results.push([result.matches, result.activeMatchOrdinal]),
    );
    const next = () => new Promise<void>((resolve) => contents.once('found-in-page', () => resolve()));
    contents.findInPage('apple', { findNext: true });
    await next();
    contents.findInPage('apple', { findNext: false, forward: true });
    await next();
    contents.findInPage('apple', { findNext: false, forward: false });
    await next();
    contents.findInPage('apple', { findNext: false, forward: false });
    await next();
    contents.findInPage('kiwi', { findNext: true });
    await next();
    // Without findNext a request continues the search, as Electron's default (false) does.
    contents.findInPage('apple', { findNext: true });
    await next();
    contents.findInPage('apple');
    await next();
    expect(results).toEqual([
      [3, 1],
      [3, 2],
      [3, 1],
      [3, 3],
      [0, 0],
      [3, 1],
      [3, 2],
    ]);
  });

  it('prints what the driver says, opens developer tools where asked, and closes', async () => {
    const contents = new HeadlessWebContents();
    await contents.loadURL(`${site.base}/b`);
    contents.printOutcome = { success: false, failureReason: 'cancelled' };
    const printed = await new Promise<[boolean, string]>((resolve) => contents.print({ silent: false }, (ok, reason) => resolve([ok, reason])));
    expect(printed).toEqual([false, 'cancelled']);
    contents.openDevTools({ mode: 'detach', activate: true });
    expect(contents.devToolsOptions).toEqual({ mode: 'detach', activate: true });
    contents.close();
    expect(contents.isDestroyed()).toBe(true);
  });

  it('stop ends a load that hangs', async () => {
    const contents = new HeadlessWebContents();
    const seen = recordEvents(contents);
    const load = contents.loadURL(`${site.base}/hang`);
    contents.stop();
    await expect(load).rejects.toMatchObject({ errno: -3 });
    expect(seen.slice(-2)).toEqual(['did-fail-load -3', 'did-stop-loading']);
    expect(contents.isLoading()).toBe(false);
  });
});
