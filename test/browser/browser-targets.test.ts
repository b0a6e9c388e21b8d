import { describe, expect, it } from 'vitest';
import {
  urlWithoutCredentials,
  isAllowedBrowserNavigation,
  normalizeBrowserTarget,
  sanitizeBrowserTitle,
  sanitizeBrowserUrl,
  webOriginOf,
  webSearchUrl,
} from '../../app/browser/browser-targets';
import { cleanText } from '../../app/browser/browser-text';
import { normalizeBrowserBounds, normalizeZoomFactor } from '../../app/browser/browser-tab-rules';

const SEARCH = 'https://search.test';

describe('normalizeBrowserTarget', () => {
  it.each([
    ['', 'about:blank'],
    ['   ', 'about:blank'],
    ['about:blank', 'about:blank'],
    ['localhost:3000/app?x=1#top', 'http://localhost:3000/app?x=1#top'],
    ['LocalHost', 'http://localhost/'],
    ['127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['127.1.22.254/a', 'http://127.1.22.254/a'],
    ['[::1]:5173/x', 'http://[::1]:5173/x'],
    ['example.com', 'https://example.com/'],
    ['Example.COM/Path?q=1', 'https://example.com/Path?q=1'],
    ['//cdn.example.com/a', 'https://cdn.example.com/a'],
    // Not a host-like run (it starts with "/"), not a search: an address of the current scheme, made https.
    ['//Example.com:8443/x?y#z', 'https://example.com:8443/x?y#z'],
    ['//user:pw@files.test', 'https://files.test/'],
    ['HTTPS://Example.com:443/p', 'https://example.com/p'],
    ['http://example.com:80', 'http://example.com/'],
    ['https://user:secret@example.com/p', 'https://example.com/p'],
    ['http://u@127.0.0.1:9/', 'http://127.0.0.1:9/'],
    // Look-alikes of loopback are ordinary host names.
    ['localhost.evil.test', 'https://localhost.evil.test/'],
    ['127.0.0.1.evil.test', 'https://127.0.0.1.evil.test/'],
  ])('%j opens %s', (target, expected) => {
    expect(normalizeBrowserTarget(target, SEARCH)).toBe(expected);
  });

  it.each([
    'ftp://example.com/file',
    'file:///etc/passwd',
    'FILE:///C:/Windows',
    'data:text/html,<script>1</script>',
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    'vbscript:msgbox',
    'chrome://settings',
    'about:config',
    // A host and port without a scheme reads as the scheme "example.com".
    'example.com:8080',
    'http://',
    'https://exa mple.com',
  ])('refuses %j', (target) => {
    expect(normalizeBrowserTarget(target, SEARCH)).toBeNull();
  });

  it.each([
    ['two words', `${SEARCH}/?q=two%20words`],
    ['中文 搜索', `${SEARCH}/?q=%E4%B8%AD%E6%96%87%20%E6%90%9C%E7%B4%A2`],
    ["a+b=c&d it's (ok)!*~_.-", `${SEARCH}/?q=a%2Bb%3Dc%26d%20it's%20(ok)!*~_.-`],
    ['a/b.c', `${SEARCH}/?q=a%2Fb.c`],
    ['what is 1.5 kg', `${SEARCH}/?q=what%20is%201.5%20kg`],
    ['emoji 😀', `${SEARCH}/?q=emoji%20%F0%9F%98%80`],
  ])('searches for %j', (target, expected) => {
    expect(normalizeBrowserTarget(target, SEARCH)).toBe(expected);
  });

  it('cleans the target before reading it and survives a lone surrogate', () => {
    expect(normalizeBrowserTarget('\u0000exa\u0007mple.com\u007f', SEARCH)).toBe('https://example.com/');
    expect(normalizeBrowserTarget(`x${'y'.repeat(5000)}`, SEARCH)).toBe(`${SEARCH}/?q=x${'y'.repeat(4095)}`);
    expect(webSearchUrl('a\uD800', SEARCH)).toBe(`${SEARCH}/?q=a%EF%BF%BD`);
    // The base's trailing slashes go, however many.
    expect(webSearchUrl('x', `${SEARCH}//`)).toBe(`${SEARCH}/?q=x`);
    expect(normalizeBrowserTarget('two words', `${SEARCH}/`)).toBe(`${SEARCH}/?q=two%20words`);
    expect(normalizeBrowserTarget(42, SEARCH)).toBe(`${SEARCH}/?q=42`);
    expect(normalizeBrowserTarget({ toString: () => 'example.com' }, SEARCH)).toBe('about:blank');
  });
});

describe('navigation and display rules', () => {
  it.each([
    ['about:blank', true],
    ['https://example.com/a', true],
    ['http://127.0.0.1:1/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['zudeduvi-file://x/y', false],
    ['blob:https://example.com/1', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedBrowserNavigation(url)).toBe(allowed);
  });

  it.each([
    ['https://user:pw@Example.com/a?b#c', 'https://example.com/a?b#c'],
    ['about:blank', 'about:blank'],
    ['  about:blank\u0000', 'about:blank'],
    ['chrome-error://chromewebdata/', 'about:blank'],
    ['file:///x', 'about:blank'],
    ['', 'about:blank'],
  ])('%s is shown as %s', (url, shown) => {
    expect(sanitizeBrowserUrl(url)).toBe(shown);
  });

  it.each([
    ['https://user:pw@Example.com:8443/a?b#c', 'https://example.com:8443'],
    ['http://127.0.0.1:80/x', 'http://127.0.0.1'],
    [' https://example.com/\u0000', 'https://example.com'],
    ['about:blank', null],
    ['file:///etc/passwd', null],
    ['blob:https://example.com/1', null],
    [42, null],
  ])('%j has the origin %s', (url, origin) => {
    expect(webOriginOf(url)).toBe(origin);
  });

  it('titles are cleaned, cut to 160 and never empty', () => {
    expect(sanitizeBrowserTitle('  \u0001 ')).toBe('新标签页');
    expect(sanitizeBrowserTitle(undefined)).toBe('新标签页');
    expect(sanitizeBrowserTitle('t'.repeat(200))).toHaveLength(160);
    expect(cleanText(' a\tb\nc\rd\u000be\u001ff ', 100)).toBe('a\tb\nc\rdef');
  });
});

describe('download addresses', () => {
  it.each([
    ['https://user:secret@files.test/a.pdf', 'https://files.test/a.pdf'],
    ['http://:secret@files.test:8080/a?x=1', 'http://files.test:8080/a?x=1'],
    ['https://files.test/a.pdf', 'https://files.test/a.pdf'],
    ['https://user@Files.test/a', 'https://files.test/a'],
    // Without credentials the address stays exactly as given, not re-serialised.
    ['HTTPS://Files.TEST:443/a/../b c?x=1#y', 'HTTPS://Files.TEST:443/a/../b c?x=1#y'],
    ['blob:https://files.test/0d1e', 'blob:https://files.test/0d1e'],
    ['data:text/plain,hi', 'data:text/plain,hi'],
  ])('%s is listed as %s', (url, shown) => {
    expect(urlWithoutCredentials(url)).toBe(shown);
  });
});

describe('zoom and bounds', () => {
  it.each([
    [3, 2],
    [0.1, 0.5],
    [1.25, 1.3],
    [1.15, 1.2],
    [undefined, 1],
    ['abc', 1],
    ['1.5', 1.5],
    [Number.POSITIVE_INFINITY, 2],
  ])('zoom %s gives %s', (factor, expected) => {
    expect(normalizeZoomFactor(factor)).toBe(expected);
  });

  it.each([
    [{ x: -10, y: 5, width: 5000, height: 300 }, 800, 600, { x: 0, y: 5, width: 800, height: 300 }],
    [{ x: 790.6, y: 599, width: 100, height: 100 }, 800, 600, { x: 791, y: 599, width: 9, height: 1 }],
    [{ x: 'a', y: null, width: 10.4, height: 20.6 }, 800, 600, { x: 0, y: 0, width: 10, height: 21 }],
    [{ x: 5000, y: 0, width: 10, height: 10 }, 800, 600, { x: 799, y: 0, width: 1, height: 10 }],
  ])('%j in %sx%s gives %j', (bounds, w, h, expected) => {
    expect(normalizeBrowserBounds(bounds, w, h)).toEqual(expected);
  });

  it('a page value that is no number is never turned into text first (an array of length 2^32 − 1 held the main thread)', () => {
    const sparse: unknown[] = [];
    sparse.length = 2 ** 32 - 1;
    const started = performance.now();
    expect(normalizeZoomFactor(sparse)).toBe(1);
    expect(normalizeZoomFactor([1.5])).toBe(1);
    expect(normalizeBrowserBounds({ x: sparse, y: sparse, width: 100, height: 100 }, 800, 600)).toEqual({ x: 0, y: 0, width: 100, height: 100 });
    expect(normalizeBrowserBounds({ x: 0, y: 0, width: sparse, height: 100 }, sparse, 600)).toBeNull();
    expect(performance.now() - started).toBeLessThan(500);
  });

  it.each([
    [{ x: 0, y: 0, width: 100, height: 0 }, 800, 600],
    [{ x: 0, y: 0, width: -5, height: 10 }, 800, 600],
    [{ x: 0, y: 0, width: 0.4, height: 10 }, 800, 600],
    [{ x: 0, y: 0, width: 'wide', height: 10 }, 800, 600],
    [{ x: 0, y: 0, width: 100, height: 100 }, 0, 600],
    [null, 800, 600],
  ])('refuses %j in %sx%s', (bounds, w, h) => {
    expect(normalizeBrowserBounds(bounds, w, h)).toBeNull();
  });
});
