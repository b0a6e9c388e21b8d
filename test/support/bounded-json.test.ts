/*
 * Compares `boundedJsonText` with `JSON.stringify` on generated values, then checks that oversized
 * input is refused quickly instead of being written out first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { boundedJsonText, JsonTooLargeError } from '../../app/support/bounded-json';

describe('bounded JSON text', () => {
  it('gives exactly JSON.stringify for every value whose text fits, and refuses one character less', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        // The text's own length is the tightest bound that fits; one less must fail.
        const text = JSON.stringify(value);
        expect(boundedJsonText(value, text.length)).toBe(text);
        expect(() => boundedJsonText(value, text.length - 1)).toThrow(JsonTooLargeError);
      }),
      { numRuns: 1000, seed: 7 },
    );
    fc.assert(
      fc.property(fc.anything({ withBoxedValues: true, withNullPrototype: true, withTypedArray: true, withDate: true, withSparseArray: true, withMap: true, withSet: true }), (value) => {
        const text = JSON.stringify(value) as string | undefined;
        // `JSON.stringify` gives undefined for values such as functions, which have no text to
        // compare.
        if (text !== undefined) expect(boundedJsonText(value, text.length)).toBe(text);
      }),
      { numRuns: 1000, seed: 7 },
    );
  });

  it('refuses at once what costs nothing to hold and would be huge as text; a cycle fails as JSON.stringify does', () => {
    const sparse: unknown[] = [];
    // Each hole is written as `null`, so this empty array would need over 21 billion characters.
    sparse.length = 2 ** 32 - 1;
    const shared: unknown[] = [];
    let layer: unknown = 'x'.repeat(100);
    // Forty doublings hold the string 2^40 times as text, yet memory has 40 small arrays.
    for (let level = 0; level < 40; level += 1) layer = [layer, layer];
    shared.push(layer);
    for (const value of [sparse, { a: [sparse] }, new Float64Array(1 << 24), shared]) {
      const started = performance.now();
      expect(() => boundedJsonText(value, 1 << 20)).toThrow(JsonTooLargeError);
      expect(performance.now() - started).toBeLessThan(1000);
    }
    const cyclic: Record<string, unknown> = {};
    cyclic.self = { back: cyclic };
    expect(() => boundedJsonText(cyclic, 1 << 20)).toThrow(TypeError);
  });
});
