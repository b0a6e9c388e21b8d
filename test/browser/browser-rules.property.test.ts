/*
 * Feeds generated input to the address, history and download name rules and checks properties that
 * must hold whatever the text is, complementing the fixed examples elsewhere. Most generated
 * strings are not addresses at all, so one generator also glues together schemes, credentials,
 * hosts and noise to reach the interesting parses. Each property calls a plain function, so runs
 * share no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { safeDownloadFilename } from '../../app/browser/browser-downloads';
import { SENSITIVE_HISTORY_PARAM, sanitizeHistoryUrl } from '../../app/browser/browser-history';
import { isAllowedBrowserNavigation, normalizeBrowserTarget, sanitizeBrowserUrl } from '../../app/browser/browser-targets';

/**
 * Results starting with this base followed by /?q= are recognised as searches below.
 */
const SEARCH = 'https://search.test';
/** Text that looks like what people type or pages send: schemes, hosts, credentials, odd characters. */
const targetLike = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc
    .tuple(
      fc.constantFrom('', 'http://', 'https://', 'HTTPS://', '//', 'javascript:', 'file://', 'data:', 'ftp://', 'localhost', '127.0.0.1', '[::1]'),
      fc.constantFrom('', 'user:pw@', 'a@'),
      fc.constantFrom('', 'example.com', 'Exa mple.com', 'x', ':8080', '.evil.test'),
      fc.string({ maxLength: 20 }),
    )
    .map((parts) => parts.join('')),
);

describe('address rules hold for any input', () => {
  it('a target opens the blank page, a search, or an http(s) URL without credentials', () => {
    fc.assert(
      fc.property(targetLike, (target) => {
        const url = normalizeBrowserTarget(target, SEARCH);
        // These three outcomes need no further check: no target, the blank page, or text that
        // became a search. Whatever remains must parse as a URL, since the constructor below
        // throws otherwise.
        if (url === null || url === 'about:blank' || url.startsWith(`${SEARCH}/?q=`)) return;
        const parsed = new URL(url);
        expect(['http:', 'https:']).toContain(parsed.protocol);
        expect(parsed.username + parsed.password).toBe('');
        // Ties two rules together: an address produced from typed text must also pass the
        // navigation check, or the browser would refuse its own target.
        expect(isAllowedBrowserNavigation(url)).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });

  it('a shown URL is the blank page or an http(s) URL without credentials', () => {
    fc.assert(
      fc.property(targetLike, (value) => {
        const shown = sanitizeBrowserUrl(value);
        if (shown === 'about:blank') return;
        const parsed = new URL(shown);
        expect(['http:', 'https:']).toContain(parsed.protocol);
        // The joined text is empty just when both parts are.
        expect(parsed.username + parsed.password).toBe('');
      }),
      { numRuns: 2000 },
    );
  });

  it('a history URL keeps no fragment, credentials or sensitive parameter', () => {
    // Sensitive names in several spellings are mixed with harmless ones, so a query may hold both.
    const name = fc.constantFrom('token', 'Code', 'access-token', 'ACCESSTOKEN', 'api_key', 'session_id', 'utm_source', 'q', 'id');
    const query = fc.array(fc.tuple(name, fc.string({ maxLength: 6 })), { maxLength: 5 });
    fc.assert(
      fc.property(query, fc.string({ maxLength: 8 }), (pairs, hash) => {
        // Values are encoded so that an ampersand or hash inside one cannot start a new parameter
        // or the fragment. Credentials are present in each address, so their removal is tested on
        // each run.
        const url = `https://u:p@example.com/p?${pairs.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}#${hash}`;
        const kept = new URL(sanitizeHistoryUrl(url)!);
        expect(kept.hash + kept.username + kept.password).toBe('');
        for (const key of kept.searchParams.keys()) expect(SENSITIVE_HISTORY_PARAM.test(key)).toBe(false);
      }),
      { numRuns: 1000 },
    );
  });

  it('a download name is one safe path component', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string({ maxLength: 300 }), fc.string({ unit: 'binary', maxLength: 40 })), (name) => {
        // Separators, reserved characters and control characters must be gone. The name must also
        // not be empty or a dot entry, which would point at a directory, nor carry outer spaces.
        // The limit of 240 counts UTF-16 units, not bytes.
        const safe = safeDownloadFilename(name);
        expect(safe).not.toMatch(/[<>:"/\\|?*\u0000-\u001f]/);
        expect(['', '.', '..']).not.toContain(safe);
        expect(safe.length).toBeLessThanOrEqual(240);
        expect(safe).toBe(safe.trim());
      }),
      { numRuns: 2000 },
    );
  });
});
