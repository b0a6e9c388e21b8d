/*
 * Checks how a visited address is reduced before it is recorded, how a stored list is repaired on
 * loading, and how that list goes to disk and back. The address rules run again on loading, so a
 * token left in a stored entry is gone once the list is read. The first two groups pass plain
 * values through functions. The last group works on real files in a temporary directory made anew
 * for each test, since mode bits, leftover files and pipes cannot be observed otherwise.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBrowserHistoryFile, normalizeBrowserHistory, sanitizeHistoryUrl } from '../../app/browser/browser-history';
import { createBrowserPermissionRulesFile } from '../../app/browser/browser-permissions';

describe('sanitizeHistoryUrl', () => {
  // Parameter names match as a whole, ignoring case, with at most one hyphen or underscore between
  // the words: access-token, ACCESSTOKEN and access_token go, while access__token stays. Removing
  // a parameter rewrites the rest of the query, which is why "a b" comes back as "a+b" there but
  // "a%20b" survives where nothing was removed.
  it.each([
    ['https://example.com/a?token=1&Code=2&utm_source=news', 'https://example.com/a?utm_source=news'],
    ['https://example.com/?session_id=abc', 'https://example.com/'],
    ['https://example.com/p?q=a b&access-token=x&ACCESSTOKEN=y&access_token=z', 'https://example.com/p?q=a+b'],
    ['https://example.com/?refresh_token=1&id-token=2&apikey=3&API_KEY=4&sessionid=5&keep=1', 'https://example.com/?keep=1'],
    ['https://example.com/?secret=1&password=2&passwd=3&auth=4&authorization=5&session=6&signature=7&credential=8', 'https://example.com/'],
    // Near misses stay.
    ['https://example.com/?tokens=1&access__token=2&codes=3&zip_code=4', 'https://example.com/?tokens=1&access__token=2&codes=3&zip_code=4'],
    // Without a sensitive parameter the query text is kept as written.
    ['https://example.com/?q=a%20b&x', 'https://example.com/?q=a%20b&x'],
    ['https://user:pw@Example.com/a#frag', 'https://example.com/a'],
    ['http://127.0.0.1:8080/#x', 'http://127.0.0.1:8080/'],
  ])('%s → %s', (url, expected) => {
    expect(sanitizeHistoryUrl(url)).toBe(expected);
  });

  // Null tells the caller to record nothing, which differs from recording an empty address.
  it.each(['about:blank', 'file:///etc/passwd', 'javascript:alert(1)', 'data:text/plain,x', '', 'nonsense'])('never records %j', (url) => {
    expect(sanitizeHistoryUrl(url)).toBeNull();
  });
});

describe('normalizeBrowserHistory', () => {
  it('keeps the good entries of a damaged file and drops the bad', () => {
    const loaded = normalizeBrowserHistory([
      { id: 'h1', title: 'One', url: 'https://one.test/?token=x', visitedAt: '2026-01-02T03:04:05.678Z', visitCount: 3.6 },
      { id: 'h2', title: 'Dup', url: 'https://one.test/', visitedAt: '2026-01-01T00:00:00Z' },
      { id: 'h3', url: 'https://two.test/' },
      { id: 'h4', url: 'https://three.test/', visitedAt: 'yesterday' },
      { id: 'h5', url: 'file:///x', visitedAt: 0 },
      null,
      'junk',
      { url: 'https://four.test/', visitedAt: 1767225600000, visitCount: -2, title: '' },
      { id: '', url: 'https://five.test/', visitedAt: 8.7e15 },
      { id: 7, url: 'https://six.test/', visitedAt: '', visitCount: 'many' },
    ]);
    // Counts are rounded and kept at 1 or more: 3.6 gives 4, while -2 and "many" give 1. The
    // made-up id joins the visit time in milliseconds with 3, the entry's place among those kept,
    // not its index 7 in the input. A numeric id becomes text.
    expect(loaded).toEqual([
      { id: 'h1', title: 'One', url: 'https://one.test/', visitedAt: '2026-01-02T03:04:05.678Z', visitCount: 4 },
      { id: 'h3', title: '新标签页', url: 'https://two.test/', visitedAt: '1970-01-01T00:00:00.000Z', visitCount: 1 },
      { id: 'history-1767225600000-3', title: '新标签页', url: 'https://four.test/', visitedAt: '2026-01-01T00:00:00.000Z', visitCount: 1 },
      { id: '7', title: '新标签页', url: 'https://six.test/', visitedAt: '1970-01-01T00:00:00.000Z', visitCount: 1 },
    ]);
  });

  it('reads nothing from content that is not a list, and at most 500 entries', () => {
    expect(normalizeBrowserHistory({ url: 'https://a.test/' })).toEqual([]);
    expect(normalizeBrowserHistory(null)).toEqual([]);
    // The addresses differ so that dropping duplicates cannot shorten the list. Index 499 holding
    // /499 shows that the first 500 are kept in order.
    const many = Array.from({ length: 600 }, (_, i) => ({ url: `https://a.test/${i}` }));
    const loaded = normalizeBrowserHistory(many);
    expect(loaded).toHaveLength(500);
    expect(loaded[499]!.url).toBe('https://a.test/499');
  });
});

describe('the history file', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'browser-history-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('saves the list as indented JSON, owner-only, without leftovers, and loads it back', async () => {
    // The user-data directory does not exist yet, so loading must accept its absence and saving
    // must create it.
    const file = createBrowserHistoryFile(path.join(dir, 'user-data'));
    expect(await file.load()).toEqual([]);
    const entry = { id: 'browser-history-1-1', title: 'T', url: 'https://a.test/', visitedAt: '2026-01-01T00:00:00.000Z', visitCount: 1 };
    // Both saves start without waiting for each other. The one called last has to win, or the
    // empty list could overwrite the entry.
    await Promise.all([file.save([]), file.save([entry])]);
    const target = path.join(dir, 'user-data', 'browser-history.json');
    expect(readFileSync(target, 'utf8')).toBe(JSON.stringify([entry], null, 2));
    // The mask strips the file type bits from the mode, leaving the permission bits to compare.
    if (process.platform !== 'win32') expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(path.join(dir, 'user-data'))).toEqual(['browser-history.json']);
    expect(await file.load()).toEqual([entry]);
  });

  it('treats an unparsable file as empty', async () => {
    writeFileSync(path.join(dir, 'browser-history.json'), '[{"url": "https://a.test/"');
    expect(await createBrowserHistoryFile(dir).load()).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('a named pipe in place of a record file reads as empty at once, never waiting for a writer', async () => {
    execFileSync('mkfifo', [path.join(dir, 'browser-history.json')]);
    execFileSync('mkfifo', [path.join(dir, 'browser-site-permissions.json')]);
    // Opening a pipe for reading normally blocks until a writer appears. This one timer bounds
    // both races below, and unref keeps it from holding the process open after they are won.
    const late = new Promise<string>((resolve) => setTimeout(() => resolve('still waiting'), 2000).unref());
    expect(await Promise.race([createBrowserHistoryFile(dir).load(), late])).toEqual([]);
    expect(await Promise.race([createBrowserPermissionRulesFile(dir).load(), late])).toEqual(new Map());
  });
});
