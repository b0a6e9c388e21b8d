/*
 * Feeds generated text to the proxy, bypass-list and skin-id functions and checks rules that must
 * hold whatever comes in, rather than for chosen samples. Each property stands alone and calls the
 * functions directly, with no platform or files behind them. When one fails, fast-check shrinks
 * the input to a smaller counterexample before reporting it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { mergedNoProxy, normalizeProxyUrl } from '../../app/settings/network-proxy-settings';
import { isPersistableActiveSkinId } from '../../app/settings/skin-ids';

const proxyLike = fc.oneof(
  fc.string(),
  fc
    .tuple(
      fc.constantFrom('', 'http://', 'https://', 'HTTP://', 'socks5://', 'ftp://'),
      fc.option(fc.constantFrom('u@', 'u:p@', ':p@'), { nil: '' }),
      fc.domain(),
      fc.option(fc.integer({ min: 0, max: 70000 }).map((port) => `:${port}`), { nil: '' }),
      fc.constantFrom('', '/', '/x/', '?', '?q=1', '#f', '/#'),
    )
    .map((parts) => parts.join('')),
);

describe('normaliser properties', () => {
  it('a loaded proxy is already in its normal form, so loading twice never rewrites the file again', () => {
    fc.assert(
      fc.property(proxyLike, (input) => {
        const once = normalizeProxyUrl(input);
        // These two hold for an empty result as well, so they stand outside the check on once.
        expect(normalizeProxyUrl(once)).toBe(once);
        expect(normalizeProxyUrl(once, 'strict')).toBe(once);
        if (once) {
          expect(once).toMatch(/^https?:\/\//);
          const url = new URL(once);
          expect([url.username, url.password, url.search, url.hash]).toEqual(['', '', '', '']);
          // URL reports an empty search for a bare trailing ?, so the text itself has to be looked
          // at too.
          expect(once).not.toMatch(/[?#]/);
          expect(once.endsWith('/')).toBe(false);
        }
      }),
      // A path of slashes once lost one slash per load and never settled.
      { numRuns: 2000, examples: [['&/\\'], ['proxy.local:8080//']] },
    );
  });

  it('the bypass list always starts with the loopback hosts and holds no empty or repeated entry', () => {
    fc.assert(
      fc.property(fc.string(), (input) => {
        const entries = mergedNoProxy(input).split(',');
        expect(entries.slice(0, 3)).toEqual(['localhost', '127.0.0.1', '::1']);
        expect(new Set(entries).size).toBe(entries.length);
        expect(entries.every((entry) => entry !== '' && !/[\s,]/.test(entry))).toBe(true);
      }),
    );
  });

  it('any plugin name, encoded canonically, gives an accepted id; a lower-cased escape never does', () => {
    fc.assert(
      fc.property(fc.string({ minLength: 1, maxLength: 40, unit: 'grapheme' }), (name) => {
        // Whole graphemes hold no lone surrogate, on which encodeURIComponent would throw.
        const encoded = encodeURIComponent(name);
        expect(isPersistableActiveSkinId(`plugin:${encoded}:Skin_1`)).toBe(true);
        if (/%[0-9A-F]*[A-F]/.test(encoded)) {
          const lowered = encoded.replace(/%([0-9A-F]{2})/g, (escape) => escape.toLowerCase());
          expect(isPersistableActiveSkinId(`plugin:${lowered}:Skin_1`)).toBe(false);
        }
      }),
    );
  });
});
