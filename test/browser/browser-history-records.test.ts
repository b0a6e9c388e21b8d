/*
 * Checks the browser workspace's visit history: what gets recorded, how it is cleaned and ordered,
 * and how it is kept in browser-history.json. Visits come either from pages loaded in a tab or
 * straight through recordHistory, and the results are read from the controller's state and from
 * the file. Loading is asynchronous, so tests that depend on the stored list await whenLoaded
 * first. The state and the file are expected to agree, which is why a visit that can't be written
 * must not appear in the state.
 */
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { activeTabOf, workspaceTestBed, stateEvents } from './browser-workspace-kit';

const bed = workspaceTestBed();
/**
 * The default is worked out on each call, so leaving the argument out gives the tab that is active
 * at that moment.
 */
const activeTab = (state = bed.fx.controller.getState()) => activeTabOf(bed.fx, state);

describe('history', () => {
  it('records finished loads and fragment changes without credentials; repeat visits move to the front', async () => {
    await bed.fx.controller.whenLoaded();
    bed.fx.controller.createTab(`${bed.site.base}/a?token=1&Code=2&utm_source=news#top`);
    await bed.fx.until((s) => s.history.length === 1, 'the first visit');
    bed.fx.controller.navigate('', `${bed.site.base}/b?access-token=x`);
    await bed.fx.until((s) => s.history.length === 2, 'the second visit');
    // token and Code differ from the first visit, but both are removed before the address is
    // stored. What remains equals the first entry, so its count goes to 2 and it moves ahead of
    // /b.
    bed.fx.controller.navigate('', `${bed.site.base}/a?token=9&Code=8&utm_source=news`);
    const state = await bed.fx.until((s) => s.history[0]?.visitCount === 2, 'the repeat visit');
    expect(state.history.map((entry) => [entry.url, entry.title, entry.visitCount])).toEqual([
      [`${bed.site.base}/a?utm_source=news`, 'Page A', 2],
      [`${bed.site.base}/b`, 'Page B', 1],
    ]);
    const first = state.history[0]!;
    expect(first.id).toMatch(/^browser-history-\d+-\d+$/);
    // Only the fragment changes and no page is loaded. It still counts as a visit, to the same
    // entry, since the fragment isn't part of the stored address.
    bed.fx.viewOf(activeTab().id).webContents.simulateNavigation(`${bed.site.base}/a?token=9&Code=8&utm_source=news#later`, { isSameDocument: true });
    await bed.fx.until((s) => s.history[0]?.visitCount === 3, 'the fragment visit');
    expect(bed.fx.controller.getState().history[0]!.id).toBe(first.id);
    const file = JSON.parse(readFileSync(path.join(bed.fx.userDataDir, 'browser-history.json'), 'utf8'));
    expect(file).toEqual(bed.fx.controller.getState().history);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others. Windows has no such mode bits, so it is left out there.
    if (process.platform !== 'win32') expect(statSync(path.join(bed.fx.userDataDir, 'browser-history.json')).mode & 0o777).toBe(0o600);
  });

  it('state events hand the same history, rules and downloads on until one of them changes', async () => {
    await bed.fx.controller.recordHistory('https://a.test/', 'A');
    const first = bed.fx.controller.getState();
    bed.fx.controller.setVisible(true);
    const second = stateEvents(bed.fx).at(-1)!;
    expect([second.history, second.permissions, second.downloads]).toEqual([first.history, first.permissions, first.downloads]);
    // toBe asks for the same object, not an equal one. An event about visibility alone must reuse
    // the lists instead of copying up to 500 entries.
    expect(second.history).toBe(first.history);
    expect(second.permissions).toBe(first.permissions);
    expect(second.downloads).toBe(first.downloads);
    await bed.fx.controller.recordHistory('https://b.test/', 'B');
    expect(bed.fx.controller.getState().history.map((entry) => entry.url)).toEqual(['https://b.test/', 'https://a.test/']);
  });

  it('keeps the 500 newest distinct pages', async () => {
    // Runs from 0 to 500, which is 501 pages, so exactly one has to go: the oldest, /0.
    for (let i = 0; i <= 500; i += 1) expect(await bed.fx.controller.recordHistory(`https://bed.site.test/${i}`, `P${i}`)).toBe(true);
    const { history } = bed.fx.controller.getState();
    expect(history).toHaveLength(500);
    expect(history[0]!.url).toBe('https://bed.site.test/500');
    expect(history.some((entry) => entry.url === 'https://bed.site.test/0')).toBe(false);
    // Blank pages are not history; false tells the caller that nothing was recorded.
    expect(await bed.fx.controller.recordHistory('about:blank', 'x')).toBe(false);
  });

  it('loads a damaged file keeping the good entries, removes one and clears all', async () => {
    mkdirSync(bed.fx.userDataDir, { recursive: true });
    // Of the four entries, the one with a script address and the bare number are dropped. The last
    // is kept without title or time, and its password parameter is removed on loading.
    writeFileSync(
      path.join(bed.fx.userDataDir, 'browser-history.json'),
      JSON.stringify([{ id: 'keep', url: 'https://a.test/', title: 'A', visitedAt: '2026-01-01T00:00:00Z' }, { url: 'javascript:1' }, 7, { id: 'two', url: 'https://b.test/?password=x' }]),
    );
    const controller = bed.fx.reopen();
    await controller.whenLoaded();
    expect(controller.getState().history.map((entry) => entry.id)).toEqual(['keep', 'two']);
    expect(controller.getState().history[1]!.url).toBe('https://b.test/');
    const before = bed.fx.events.length;
    expect((await controller.removeHistory('nothing')).history).toHaveLength(2);
    // Removing an id that doesn't exist changes nothing, so no event may be sent.
    expect(bed.fx.events.length).toBe(before);
    expect((await controller.removeHistory('keep')).history.map((entry) => entry.id)).toEqual(['two']);
    expect((await controller.clearHistory()).history).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(bed.fx.userDataDir, 'browser-history.json'), 'utf8'))).toEqual([]);
  });

  it('a visit that cannot be saved is not recorded', async () => {
    await bed.fx.controller.whenLoaded();
    mkdirSync(bed.fx.userDataDir, { recursive: true });
    // A directory where the file should be: the rename fails.
    mkdirSync(path.join(bed.fx.userDataDir, 'browser-history.json'));
    // A failed save is reported as false here, since recording a visit shouldn't break browsing,
    // whereas clearHistory below rejects so that its caller learns the history was not cleared.
    expect(await bed.fx.controller.recordHistory('https://a.test/', 'A')).toBe(false);
    expect(bed.fx.controller.getState().history).toEqual([]);
    await expect(bed.fx.controller.clearHistory()).rejects.toThrow();
  });
});
