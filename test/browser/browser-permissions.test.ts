/*
 * Exercises site permissions without a browser: how an origin and a permission form a key, which
 * stored rules are accepted, and how a request travels from prompt to answer. A request is settled
 * at once by a rule or a refusal, or it waits under an id until resolve is called or 30 seconds
 * pass. Session grants live in the controller object, while lasting rules also go to a JSON file,
 * so tests build a second controller on the same directory to tell the two apart. Timers are faked
 * and must be installed before a request starts its countdown.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BrowserPermissions,
  createBrowserPermissionRulesFile,
  normalizeBrowserPermissionRules,
  permissionRuleKey,
  type PermissionRequestEvent,
  requestingOriginOf,
} from '../../app/browser/browser-permissions';

describe('rule keys', () => {
  // A key holds the normalized origin: the host is lowercased, the default port 443 and the path
  // disappear, and 8080 stays. Permission names are compared exactly, so MEDIA yields no key, and
  // neither does an origin that is not http(s).
  it.each([
    ['https://Example.com:443/page?x', 'media', 'https://example.com|media'],
    ['http://127.0.0.1:8080', 'geolocation', 'http://127.0.0.1:8080|geolocation'],
    ['https://a.test', 'notifications', 'https://a.test|notifications'],
    ['https://a.test', 'clipboard-read', 'https://a.test|clipboard-read'],
    ['https://a.test', 'midi', null],
    ['https://a.test', 'MEDIA', null],
    ['file:///x', 'media', null],
    ['null', 'media', null],
    ['', 'media', null],
  ])('%s + %s → %s', (origin, permission, key) => {
    expect(permissionRuleKey(origin, permission)).toBe(key);
  });

  it('the requesting origin: frame URL, else security origin, else the page', () => {
    expect(requestingOriginOf({ requestingUrl: 'https://frame.test/x', securityOrigin: 'https://sec.test' }, 'https://page.test/')).toBe('https://frame.test');
    expect(requestingOriginOf({ securityOrigin: 'https://sec.test/' }, 'https://page.test/')).toBe('https://sec.test');
    expect(requestingOriginOf({}, 'https://page.test/a')).toBe('https://page.test');
    // The first source present decides. A frame with a file address gives null and does not borrow
    // the page's origin, which would credit the page with a request its frame made.
    expect(requestingOriginOf({ requestingUrl: 'file:///x' }, 'https://page.test/a')).toBeNull();
  });

  it('loads only valid members of the rules file, a stored URL becoming its origin', () => {
    // An entry needs a web origin, a known permission and either allow or deny. "ask" is not
    // storable because it is what the absence of a rule means. A second bar spoils the key even
    // when the last part is a known permission.
    const rules = normalizeBrowserPermissionRules({
      'https://a.test|media': 'allow',
      'https://b.test/some/page|geolocation': 'deny',
      'https://c.test|camera': 'allow',
      'https://d.test|notifications': 'ask',
      '|media': 'allow',
      'file:///x|media': 'deny',
      'no-bar': 'allow',
      'https://e.test|x|clipboard-read': 'allow',
    });
    expect([...rules]).toEqual([
      ['https://a.test|media', 'allow'],
      ['https://b.test|geolocation', 'deny'],
    ]);
    // An array of pairs would suit a Map constructor, but the file format is a plain object, so it
    // loads as empty.
    expect(normalizeBrowserPermissionRules([['https://a.test|media', 'allow']]).size).toBe(0);
    expect(normalizeBrowserPermissionRules('x').size).toBe(0);
  });
});

describe('prompts and rules', () => {
  let dir: string;
  let visible: boolean;
  let prompts: PermissionRequestEvent[];
  let publishes: number;
  let permissions: BrowserPermissions;
  let seq: number;

  // Controllers made here share the directory and the counters, which lets a test start a second
  // one as a new window would.
  const make = () =>
    new BrowserPermissions({
      rulesFile: createBrowserPermissionRulesFile(dir),
      // The counter is shared and restarts at 0 for each test, so the n-th prompt has the
      // predictable id ending in n.
      nextRequestId: () => `browser-permission-1000-${++seq}`,
      // Read at the moment of the request, so a test can change visible after the controller was
      // built.
      isVisible: () => visible,
      sendRequest: (event) => prompts.push(event),
      publish: () => {
        publishes += 1;
      },
    });

  /** Asks and collects the answer. */
  const ask = (origin: string | null, permission: string) => {
    // The array is returned while the request may still be open: empty means waiting, one element
    // means answered, and a second element would reveal a double answer.
    const answers: boolean[] = [];
    permissions.request(origin, permission, (granted) => answers.push(granted));
    return answers;
  };

  beforeEach(async () => {
    vi.useFakeTimers();
    dir = mkdtempSync(path.join(os.tmpdir(), 'browser-permissions-'));
    visible = true;
    prompts = [];
    publishes = 0;
    seq = 0;
    permissions = make();
    // Stored rules have to be in memory before the first request, or a saved decision would not be
    // found.
    await permissions.load();
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a hidden workspace denies without a prompt', () => {
    visible = false;
    expect(ask('https://a.test', 'media')).toEqual([false]);
    expect(prompts).toEqual([]);
  });

  it('permissions that cannot be asked and pages without a web origin are denied at once', () => {
    // Both refusals arrive synchronously, before any timer could run.
    expect(ask('https://a.test', 'midi')).toEqual([false]);
    expect(ask(null, 'media')).toEqual([false]);
    expect(prompts).toEqual([]);
  });

  it('an unanswered prompt is denied after 30 s and a late answer is false', async () => {
    const answers = ask('https://a.test', 'geolocation');
    expect(prompts).toEqual([{ requestId: 'browser-permission-1000-1', origin: 'https://a.test', permission: 'geolocation' }]);
    // One millisecond short of the limit the request is still open; the next one closes it.
    vi.advanceTimersByTime(29999);
    expect(answers).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(answers).toEqual([false]);
    // The timeout already removed the request, so resolve finds nothing and reports false, and the
    // callback is not called a second time.
    expect(await permissions.resolve('browser-permission-1000-1', 'allow_once')).toBe(false);
    expect(answers).toEqual([false]);
  });

  it('allow_once grants this site for the controller’s life, without a file', async () => {
    const first = ask('https://a.test', 'media');
    // Asked before the first is answered, so it gets a prompt of its own. The grant does not reach
    // back to it.
    const alreadyPending = ask('https://a.test', 'media');
    expect(await permissions.resolve('browser-permission-1000-1', 'allow_once')).toBe(true);
    expect(first).toEqual([true]);
    expect(publishes).toBe(1);
    // The one already waiting is answered on its own.
    expect(alreadyPending).toEqual([]);
    // The grant now exists, so this request is answered without waiting. Port 8443 makes a
    // different origin and has to ask for itself.
    expect(ask('https://a.test', 'media')).toEqual([true]);
    expect(ask('https://a.test:8443', 'media')).toEqual([]);
    // The listing shows lasting rules, so a session grant is absent from it although decisionFor
    // already says allow.
    expect(permissions.list()).toEqual([]);
    expect(permissions.decisionFor('https://a.test', 'media')).toBe('allow');
    // A new controller (a new window) asks again.
    const next = make();
    await next.load();
    expect(next.decisionFor('https://a.test', 'media')).toBe('ask');
  });

  it('allow_always and deny_always are saved and listed, sorted', async () => {
    // Asked out of order on purpose: the listing below is sorted by origin and then by permission,
    // not by time.
    ask('https://b.test', 'notifications');
    ask('https://a.test', 'media');
    const denied = ask('https://a.test', 'geolocation');
    expect(await permissions.resolve('browser-permission-1000-1', 'allow_always')).toBe(true);
    expect(await permissions.resolve('browser-permission-1000-2', 'allow_always')).toBe(true);
    expect(await permissions.resolve('browser-permission-1000-3', 'deny_always')).toBe(true);
    expect(denied).toEqual([false]);
    // The stored denial answers without a prompt and uses up no id, which is why the next prompt
    // further down is number 4.
    expect(ask('https://a.test', 'geolocation')).toEqual([false]);
    expect(permissions.list()).toEqual([
      { origin: 'https://a.test', permission: 'geolocation', decision: 'deny' },
      { origin: 'https://a.test', permission: 'media', decision: 'allow' },
      { origin: 'https://b.test', permission: 'notifications', decision: 'allow' },
    ]);
    // Sorted once, then the same list until the rules change.
    const listed = permissions.list();
    // Same object, not just equal content: callers may compare by identity to notice a change.
    // Freezing keeps a holder from altering the shared list.
    expect(permissions.list()).toBe(listed);
    expect(Object.isFrozen(listed)).toBe(true);
    expect(await permissions.remove('https://b.test', 'notifications')).toBe(true);
    expect(permissions.list()).not.toBe(listed);
    expect(permissions.list()).toHaveLength(2);
    ask('https://b.test', 'notifications');
    expect(await permissions.resolve('browser-permission-1000-4', 'allow_always')).toBe(true);
    // The rule added last lands in its sorted place, so the cached list was rebuilt and not merely
    // reused.
    expect(permissions.list().map((rule) => rule.origin)).toEqual(['https://a.test', 'https://a.test', 'https://b.test']);
    const file = path.join(dir, 'browser-site-permissions.json');
    // This comparison ignores key order, so the file need not be sorted like the listing.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      'https://a.test|media': 'allow',
      'https://a.test|geolocation': 'deny',
      'https://b.test|notifications': 'allow',
    });
    if (process.platform !== 'win32') expect(statSync(file).mode & 0o777).toBe(0o600);
    const next = make();
    await next.load();
    expect(next.decisionFor('https://a.test', 'media')).toBe('allow');
  });

  it('any other answer denies this request only', async () => {
    const answers = ask('https://a.test', 'media');
    // True means the request was found and settled, not that access was granted. The id is spent
    // afterwards, hence false for the second answer.
    expect(await permissions.resolve('browser-permission-1000-1', 'maybe')).toBe(true);
    expect(answers).toEqual([false]);
    expect(permissions.decisionFor('https://a.test', 'media')).toBe('ask');
    expect(await permissions.resolve('browser-permission-1000-1', 'deny')).toBe(false);
  });

  it('removing and clearing rules; clearing the data denies what waits', async () => {
    ask('https://a.test', 'media');
    await permissions.resolve('browser-permission-1000-1', 'allow_always');
    // The address is reduced to its origin before the lookup, so a full page address removes the
    // site's rule.
    expect(await permissions.remove('https://a.test/any/page', 'media')).toBe(true);
    expect(await permissions.remove('file:///x', 'media')).toBe(false);
    expect(permissions.list()).toEqual([]);

    ask('https://a.test', 'media');
    await permissions.resolve('browser-permission-1000-2', 'deny_always');
    // Still open when the rules are cleared. Clearing rules leaves waiting requests alone; the
    // separate call below denies them.
    const waiting = ask('https://c.test', 'media');
    await permissions.clearRules();
    expect(permissions.list()).toEqual([]);
    expect(waiting).toEqual([]);
    permissions.denyPendingAndClearSession();
    expect(waiting).toEqual([false]);
    expect(JSON.parse(readFileSync(path.join(dir, 'browser-site-permissions.json'), 'utf8'))).toEqual({});
  });

  it('a failed save fails the answer; the timer then denies the request', async () => {
    // A regular file stands where a directory is needed, so the rules file beneath it cannot be
    // written.
    writeFileSync(path.join(dir, 'blocker'), '');
    const broken = new BrowserPermissions({
      rulesFile: createBrowserPermissionRulesFile(path.join(dir, 'blocker', 'sub')),
      nextRequestId: () => 'r1',
      isVisible: () => true,
      sendRequest: () => undefined,
      publish: () => undefined,
    });
    const answers: boolean[] = [];
    broken.request('https://a.test', 'media', (granted) => answers.push(granted));
    // The rejection leaves the request open: the page has no answer yet, although the rule already
    // holds in memory.
    await expect(broken.resolve('r1', 'allow_always')).rejects.toThrow();
    expect(answers).toEqual([]);
    // The rule stays for this run.
    expect(broken.decisionFor('https://a.test', 'media')).toBe('allow');
    // The countdown began with the request and the failed save did not stop it. The waiting page
    // gets false even though a fresh request would now be allowed.
    vi.advanceTimersByTime(30000);
    expect(answers).toEqual([false]);
  });
});
