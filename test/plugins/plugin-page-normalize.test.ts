/*
 * Checks the functions that turn untrusted open parameters into clean values: routes, text, colour
 * schemes, locales, the full open record and the smaller record used for revoking. A payload
 * builder supplies a valid input, and each case alters just the part under test. The time is
 * passed in as a constant, so expiry results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanString,
  normalizeOpenPayload,
  normalizePluginColorScheme,
  normalizePluginLocale,
  normalizePluginRoute,
  normalizeRevocableSession,
} from '../../app/plugins/plugin-page-normalize';

/**
 * Half past the lifetimes used below is fixed by this instant: the default payload expires one
 * hour after it.
 */
const NOW = Date.parse('2026-12-30T12:00:00Z');
const DIGEST = `sha256:${'a'.repeat(64)}`;

/**
 * The first argument replaces top-level fields, the second only fields of page. The defaults are
 * untidy on purpose, with spaces around the session id and upper-case hex in the digest, so a
 * plain success also proves trimming and lower-casing.
 */
function payload(overrides: Record<string, unknown> = {}, page: Record<string, unknown> = {}) {
  return {
    session_id: ' s1 ',
    capability_token: 'tok',
    release_id: 'notes-1',
    content_digest: DIGEST.toUpperCase().replace('SHA256', 'sha256'),
    mount_revision: 'm',
    expires_at: '2026-12-30T13:00:00Z',
    page: { id: 'p', entry: 'ui/index.html', canonical_plugin_id: 'c', plugin_name: 'n', plugin_version: '1', ...page },
    ...overrides,
  };
}

describe('plugin page normalisers', () => {
  // Unsafe characters are encoded while existing escapes such as %41 stay as they are. Dot
  // segments and encoded slashes are refused in the path, but /../ inside the query is allowed.
  // The last entry is 2049 characters long, counting its slash.
  it.each([
    ['/a/b?x=1#f', '/a/b?x=1#f'],
    ['  /a b  ', '/a%20b'],
    ['/中', '/%E4%B8%AD'],
    ['/a/%41', '/a/%41'],
    ['', null],
    ['a', null],
    ['//host/x', null],
    ['/a\\b', null],
    ['/a\u0000', null],
    ['/a\tb', null],
    ['/%2E%2E/x', null],
    ['/a%2fb', null],
    ['/a/../b', null],
    ['/a/./b', null],
    ['/a?x=/../', '/a?x=/../'],
    [`/${'x'.repeat(2048)}`, null],
  ])('route %j → %j', (input, expected) => {
    if (expected === null) expect(() => normalizePluginRoute(input)).toThrow('Plugin 页面路由无效');
    else expect(normalizePluginRoute(input)).toBe(expected);
  });

  it('cleans text, colour schemes and locales', () => {
    // Zero and false give empty text like an object does, whereas 12 becomes '12'.
    expect(cleanString(0, 5)).toBe('');
    expect(cleanString(false, 5)).toBe('');
    expect(cleanString(12, 5)).toBe('12');
    expect(cleanString({}, 5)).toBe('');
    // Control characters go first, then the outer spaces, leaving 'ab  c'. The cut to 3 comes
    // last, so the result 'ab ' may end in a space.
    expect(cleanString(' a\u0001b\u007f  c ', 3)).toBe('ab ');
    expect(normalizePluginColorScheme(' DARK ')).toBe('dark');
    // The fallback stands in for an empty value only; an unknown one such as blue still throws.
    expect(normalizePluginColorScheme('', 'light')).toBe('light');
    expect(() => normalizePluginColorScheme('')).toThrow('Plugin 页面明暗模式无效');
    expect(() => normalizePluginColorScheme('blue', 'light')).toThrow('Plugin 页面明暗模式无效');
    expect(normalizePluginLocale(undefined)).toBe('zh');
    expect(normalizePluginLocale('EN')).toBe('en');
    expect(() => normalizePluginLocale('fr')).toThrow('Plugin 页面语言无效');
  });

  it('builds the open record and reports failures in their order', () => {
    const open = normalizeOpenPayload(payload({ granted_permissions: ['a', '', 'a', 'b', 7] }), NOW);
    // The payload has no tree digest, so the content digest is used for both. The title falls back
    // to the page id, and the permissions lose the empty entry and the duplicate while 7 becomes
    // text.
    expect(open).toMatchObject({
      sessionId: 's1',
      contentDigest: DIGEST,
      treeDigest: DIGEST,
      outerRoute: '/',
      colorScheme: 'light',
      locale: 'zh',
      grantedPermissions: ['a', 'b', '7'],
      page: { title: 'p', route: '/' },
    });
    expect(Object.isFrozen(open) && Object.isFrozen(open.page)).toBe(true);
    // Returns the error's message, or null when the payload was accepted, so an unexpected success
    // fails the comparison.
    const failure = (value: unknown) => {
      try {
        normalizeOpenPayload(value, NOW);
        return null;
      } catch (error) {
        return (error as Error).message;
      }
    };
    expect(failure([])).toBe('Plugin 页面打开参数无效');
    // These payloads carry several faults at once, and the message reveals which check runs first:
    // route, colour scheme, locale, entry, then the session fields.
    expect(failure(payload({ color_scheme: 'x', locale: 'x' }, { route: '//x' }))).toBe('Plugin 页面路由无效');
    expect(failure(payload({ color_scheme: 'x', locale: 'x' }))).toBe('Plugin 页面明暗模式无效');
    expect(failure(payload({ locale: 'x' }, { entry: '/abs' }))).toBe('Plugin 页面语言无效');
    expect(failure(payload({ session_id: '' }, { entry: 'a/../b' }))).toBe('Plugin 页面入口无效');
    // One second before NOW, so the session has already expired.
    expect(failure(payload({ expires_at: '2026-12-30T11:59:59Z' }))).toBe('Plugin 页面能力会话不完整');
    expect(failure(payload({ tree_digest: 'sha256:abc' }))).toBe('Plugin 页面能力会话不完整');
    expect(failure(payload({ mount_revision: '  ' }))).toBe('Plugin 页面能力会话不完整');
    // Only a space and a control character are left out of this title, so cleaning empties it and
    // the fixed name is used instead of the page id.
    expect(normalizeOpenPayload(payload({}, { title: ' \u0003 ' }), NOW).page.title).toBe('Plugin');
  });

  it('takes a revocable session from any object with an id and a token', () => {
    expect(normalizeRevocableSession(['x'], NOW)).toBeNull();
    expect(normalizeRevocableSession({ session_id: 's', capability_token: ' ' }, NOW)).toBeNull();
    // An expiry that cannot be read does not block revoking; the session is given 1,800,000 ms,
    // half an hour, from now.
    expect(normalizeRevocableSession({ session_id: 's', capability_token: 't', expires_at: 'soon' }, NOW)).toEqual({
      sessionId: 's',
      capabilityToken: 't',
      expiresAtMs: NOW + 1800000,
    });
  });
});
