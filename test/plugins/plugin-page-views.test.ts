/*
 * Runs `normalizePluginPageBounds` over tables of requested rectangles and expects either whole
 * numbers inside the content area or null.
 */
import { describe, expect, it } from 'vitest';
import { normalizePluginPageBounds } from '../../app/plugins/plugin-page-views';

describe('normalizePluginPageBounds', () => {
  const content = { width: 800, height: 600 };
  // In an 800 wide area, x 900 moves to 799 and the width shrinks to 1. Fractions are rounded, as
  // 10.5 to 11. Unusable coordinates become 0, but an unusable, zero or negative size gives null.
  it.each([
    [{ x: 0, y: 0, width: 2000, height: 2000 }, { x: 0, y: 0, width: 800, height: 600 }],
    [{ x: 900, y: 10, width: 100, height: 100 }, { x: 799, y: 10, width: 1, height: 100 }],
    [{ x: 10.5, y: -5, width: 99.5, height: 50.4 }, { x: 11, y: 0, width: 100, height: 50 }],
    [{ x: 'a', y: null, width: 10, height: 10 }, { x: 0, y: 0, width: 10, height: 10 }],
    [{ x: 0, y: 0, width: 0, height: 10 }, null],
    [{ x: 0, y: 0, width: 'wide', height: 10 }, null],
    [{ x: 0, y: 0, width: -4, height: 10 }, null],
    ['nope', null],
  ])('%j → %j', (bounds, expected) => {
    expect(normalizePluginPageBounds(bounds, content)).toEqual(expected);
  });
  it('refuses an unusable content size', () => {
    expect(normalizePluginPageBounds({ x: 0, y: 0, width: 1, height: 1 }, { width: 0, height: 600 })).toBeNull();
  });
});
