/** Guards for values that arrive from outside (pages, files, the backend): pure, no Node. */

/** An object that is not an array (class instances, e.g. a page's File, included). */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An object made as a literal, by JSON or by a structured clone (its prototype is
 * Object.prototype, or none): not an array, a typed array, a Date, a Map or another
 * class instance, whose members are no record of names and values.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === null || prototype === Object.prototype;
}

/** The value's fields when it is such an object, else none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}
