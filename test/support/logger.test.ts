/*
 * Checks that registered secret values are replaced by the mask in log lines, and that the list
 * holding them stays bounded. Fixed examples come first; then random secrets and lines are
 * compared with a plain regular-expression search that serves as the reference. The list is state
 * of the logger module shared by the tests, so it is emptied after each of them, and the property
 * test empties it before each of its runs too.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetLogSecret,
  forgetLogSecrets,
  logSecretCount,
  maskSecrets,
  MAX_LOG_SECRETS,
  registerLogSecret,
  SECRET_MASK,
} from '../../app/support/logger';

afterEach(() => forgetLogSecrets());

/**
 * Distinct values of one length, 7 + 6 + 1 + 20 = 34 characters for n below a million, so none
 * contains another and masking one cannot touch its neighbour.
 */
const secret = (n: number) => `secret-${String(n).padStart(6, '0')}-${'k'.repeat(20)}`;

/** What masking must give: every form of every registered value, leftmost first, the longest at a place. */
function maskedByReference(text: string, values: string[]): string {
  const forms = new Set<string>();
  for (const value of values) {
    // Length counts UTF-16 units: six emoji of two units each make 12 and are kept.
    if (value.length < 12) continue;
    forms.add(value);
    forms.add(encodeURIComponent(value));
    // The slice drops the quotes that stringify puts around the text, leaving the value as it
    // stands inside a longer JSON string.
    forms.add(JSON.stringify(value).slice(1, -1));
  }
  // An empty pattern would match at every position and put a mask between all characters.
  if (forms.size === 0) return text;
  // Alternation takes the first alternative that matches, not the longest, so longer forms have to
  // come first.
  const sorted = [...forms].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(sorted.map((form) => form.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'), 'g');
  return text.replace(pattern, SECRET_MASK);
}

describe('log secrets: masking', () => {
  it('masks the raw, URL-encoded and JSON-escaped forms, at the ends of a line, side by side, and a longer secret whole', () => {
    const plain = 'q8Zr-2xYv_PP31kLmN0aBcDe';
    const odd = 'a key/with+odd="chars"\n';
    // Starts with `plain`: masking the shorter value first would leave `-and-more` in the line.
    const longer = `${plain}-and-more`;
    for (const value of [plain, odd, longer]) registerLogSecret(value);
    const cases: Array<[string, string]> = [
      [plain, SECRET_MASK],
      [`Bearer ${plain}`, `Bearer ${SECRET_MASK}`],
      [`${plain}${plain} tail`, `${SECRET_MASK}${SECRET_MASK} tail`],
      [`?t=${encodeURIComponent(odd)}&x=1`, `?t=${SECRET_MASK}&x=1`],
      [JSON.stringify({ key: odd }), `{"key":"${SECRET_MASK}"}`],
      [`${longer}.`, `${SECRET_MASK}.`],
      ['nothing here at all, just a line', 'nothing here at all, just a line'],
      [plain.slice(0, -1), plain.slice(0, -1)],
    ];
    for (const [line, masked] of cases) expect(maskSecrets(line)).toBe(masked);
  });

  it('gives what a plain search for every form gives, for any secrets and lines', () => {
    // Some pieces change under URL encoding or JSON escaping and some do not, so a value's three
    // forms sometimes coincide and sometimes differ.
    const piece = fc.constantFrom('ab', 'Ab', 'x/', '+=', '%2', '"', '\\', 'é', '\u{1F600}', '-', '_', '0');
    const text = fc.array(piece, { minLength: 0, maxLength: 12 }).map((parts) => parts.join(''));
    fc.assert(
      fc.property(fc.array(text, { minLength: 1, maxLength: 6 }), fc.array(fc.oneof(text, fc.constant('')), { maxLength: 8 }), (values, glue) => {
        forgetLogSecrets();
        for (const value of values) registerLogSecret(value);
        const line = glue.map((part, index) => `${part}${values[index % values.length]}`).join(' ');
        expect(maskSecrets(line)).toBe(maskedByReference(line, values));
      }),
      { seed: 27, numRuns: 300 },
    );
  });
});

describe('log secrets: the list', () => {
  it(`keeps at most ${MAX_LOG_SECRETS} values, forgetting the one registered longest ago; registering again keeps a value`, () => {
    for (let n = 0; n < MAX_LOG_SECRETS; n += 1) registerLogSecret(secret(n));
    registerLogSecret(secret(0)); // in use again: now the newest
    // The order is now 1, 2, … and 0 at the end, so ten more values push out 1 to 10 and leave 11
    // as the oldest.
    for (let n = MAX_LOG_SECRETS; n < MAX_LOG_SECRETS + 10; n += 1) registerLogSecret(secret(n));
    expect(logSecretCount()).toBe(MAX_LOG_SECRETS);
    expect(maskSecrets(secret(0))).toBe(SECRET_MASK);
    expect(maskSecrets(secret(1))).toBe(secret(1));
    expect(maskSecrets(secret(11))).toBe(SECRET_MASK);
    expect(maskSecrets(secret(MAX_LOG_SECRETS + 9))).toBe(SECRET_MASK);
  });

  it('forgets one value and only its forms, even where two values share a form', () => {
    const raw = 'abc/def/ghi/jkl';
    const encodedTwin = encodeURIComponent(raw); // a value of its own that equals raw's encoded form
    registerLogSecret(raw);
    registerLogSecret(encodedTwin);
    // Both values lead to `abc%2Fdef%2Fghi%2Fjkl`. Forgetting `raw` must leave that form in place,
    // as the twin still needs it.
    forgetLogSecret(raw);
    expect(logSecretCount()).toBe(1);
    expect(maskSecrets(raw)).toBe(raw);
    expect(maskSecrets(encodedTwin)).toBe(SECRET_MASK);
    forgetLogSecret(encodedTwin);
    expect(logSecretCount()).toBe(0);
    expect(maskSecrets(encodedTwin)).toBe(encodedTwin);
  });

  it('registers no value too short to mask safely and no value that is not text', () => {
    // The number has 14 digits and would be long enough as text, so its type alone rules it out.
    for (const value of ['short', 12345678901234, null, { token: 'long-enough-token-here' }]) registerLogSecret(value);
    expect(logSecretCount()).toBe(0);
  });
});
