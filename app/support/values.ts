/** Guards for values that arrive from outside (pages, files, the backend): pure, no Node. */

/** An object that is not an array (class instances, e.g. a page's File, included). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value's fields when it is such an object, else none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}
