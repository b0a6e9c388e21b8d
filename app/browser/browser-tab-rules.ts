import type { RectangleLike } from '../platform/types';
import { fieldsOf } from '../support/values';
import { MAX_BROWSER_ZOOM_FACTOR, MIN_BROWSER_ZOOM_FACTOR } from './browser-limits';

/**
 * A number from the page, or NaN for anything but a number or a numeric text. Never
 * `Number()` of an object: a page's array of length 2^32 − 1 would be joined into text
 * on the main thread first.
 */
export function pageNumber(value: unknown): number {
  return typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
}

/** A count from the page: rounded, at least 0. */
export function countOf(value: unknown): number {
  const number = Math.round(pageNumber(value));
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** 1 when absent or not a number; clamped to 0.5 .. 2; one decimal, halves upward. */
export function normalizeZoomFactor(factor: unknown): number {
  if (factor === undefined || factor === null || factor === '') return 1;
  const number = pageNumber(factor);
  if (Number.isNaN(number)) return 1;
  const clamped = Math.min(Math.max(number, MIN_BROWSER_ZOOM_FACTOR), MAX_BROWSER_ZOOM_FACTOR);
  // The small offset keeps 1.15 (stored as 1.1499…) rounding up as a half should.
  return Math.round(clamped * 10 + 1e-9) / 10;
}

const toInteger = (value: unknown) => Math.round(pageNumber(value));

/**
 * The area of the active tab within the host's content area (`hostWidth` × `hostHeight`),
 * or null when the sizes are unusable (zero, not numbers, a width or height below 1).
 */
export function normalizeBrowserBounds(bounds: unknown, hostWidth: unknown, hostHeight: unknown): RectangleLike | null {
  const given = fieldsOf(bounds);
  const hw = toInteger(hostWidth);
  const hh = toInteger(hostHeight);
  const width = toInteger(given.width);
  const height = toInteger(given.height);
  if (!hw || !hh || !width || !height || !(width >= 1) || !(height >= 1)) return null;
  const place = (value: unknown, host: number) => {
    const number = toInteger(value);
    return Math.min(Math.max(Number.isFinite(number) ? number : 0, 0), Math.max(host - 1, 0));
  };
  const x = place(given.x, hw);
  const y = place(given.y, hh);
  return {
    x,
    y,
    width: Math.max(Math.min(width, hw - x), 1),
    height: Math.max(Math.min(height, hh - y), 1),
  };
}
