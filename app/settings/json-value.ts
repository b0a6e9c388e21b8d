/**
 * Whether a value survives JSON as it is: null, booleans, finite numbers, texts, dense
 * arrays and objects whose prototype is Object's (or none), all the way down. What
 * structured cloning keeps but JSON would change or drop (a Date, a String object, a
 * Map, a typed array, a hole, undefined, NaN) is refused, so a value accepted for saving
 * reads back as the same value.
 *
 * The walk counts every value it meets and gives up past `maxValues`: each one takes at
 * least a byte of JSON, so a file limit bounds it, and a value shared many times over (or
 * a cycle) cannot make the walk or the serialisation grow without end.
 */
export type JsonValueCheck = 'json' | 'not-json' | 'too-large';

export function checkJsonValue(value: unknown, maxValues: number): JsonValueCheck {
  const pending: unknown[] = [value];
  let seen = 0;
  while (pending.length > 0) {
    const current = pending.pop();
    seen += 1;
    if (seen > maxValues) return 'too-large';
    if (current === null || typeof current === 'string' || typeof current === 'boolean') continue;
    if (typeof current === 'number') {
      if (!Number.isFinite(current)) return 'not-json';
      continue;
    }
    if (typeof current !== 'object') return 'not-json';
    if (Array.isArray(current)) {
      if (Object.getPrototypeOf(current) !== Array.prototype) return 'not-json';
      // Holes turn into null; the key count shows them without walking the length.
      const keys = Object.keys(current);
      if (keys.length !== current.length) return 'not-json';
      if (seen + pending.length + keys.length > maxValues) return 'too-large';
      for (let index = current.length - 1; index >= 0; index -= 1) pending.push(current[index]);
      continue;
    }
    const prototype: unknown = Object.getPrototypeOf(current);
    if (prototype !== Object.prototype && prototype !== null) return 'not-json';
    if (Object.getOwnPropertySymbols(current).length > 0) return 'not-json';
    const keys = Object.keys(current);
    if (seen + pending.length + keys.length > maxValues) return 'too-large';
    for (const key of keys) pending.push((current as Record<string, unknown>)[key]);
  }
  return 'json';
}

/** Whether a value is an object that survives JSON as it is (see `checkJsonValue`). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
