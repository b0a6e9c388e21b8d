/**
 * JSON text of a value from outside, refused before it is built when it would pass a
 * bound. A page can send an array whose length is 2^32 − 1 and which holds nothing: it
 * costs nothing to copy, but `JSON.stringify` writes "null" for every missing element
 * and would hold the event thread for minutes building gigabytes of text.
 */
export class JsonTooLargeError extends Error {
  constructor(readonly maxChars: number) {
    super(`JSON text longer than ${maxChars} characters`);
    this.name = 'JsonTooLargeError';
  }
}

/** Values that JSON.stringify leaves out of an object (and writes as null in an array). */
const omitted = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

/**
 * Whether a lower bound of the value's JSON length stays within `maxChars`. The walk
 * spends the budget as it goes, so it is bounded too (a value shared many times counts
 * every time, as the text would hold it). Only what the text must hold is counted, so a
 * value whose text fits is never refused here. A cycle throws the TypeError that
 * JSON.stringify throws for it.
 */
function fitsWithin(root: unknown, maxChars: number): boolean {
  let budget = maxChars;
  const ancestors = new Set<object>();
  const walk = (value: unknown): boolean => {
    if (typeof value === 'string' || value instanceof String) budget -= String(value).length + 2;
    else if (typeof value !== 'object' || value === null || value instanceof Number || value instanceof Boolean) budget -= 1;
    else if (ArrayBuffer.isView(value)) budget -= 'length' in value ? Number(value.length) * 4 + 2 : 2;
    else {
      if (ancestors.has(value)) throw new TypeError('Converting circular structure to JSON');
      ancestors.add(value);
      if (Array.isArray(value)) {
        // Brackets, separators, and at least a character for every element, present or not.
        budget -= value.length + 1;
        if (budget < 0) return false;
        for (const element of value) if (!walk(element)) return false;
      } else {
        budget -= 1;
        for (const key of Object.keys(value)) {
          const member = (value as Record<string, unknown>)[key];
          if (omitted(member)) continue;
          // The quoted name, its colon and a separator or the closing brace.
          budget -= key.length + 4;
          if (budget < 0 || !walk(member)) return false;
        }
      }
      ancestors.delete(value);
    }
    return budget >= 0;
  };
  return walk(root);
}

/** `JSON.stringify(value)`, or a JsonTooLargeError when its text could pass `maxChars`. */
export function boundedJsonText(value: unknown, maxChars: number): string | undefined {
  if (!fitsWithin(value, maxChars)) throw new JsonTooLargeError(maxChars);
  const text = JSON.stringify(value) as string | undefined;
  if (text !== undefined && text.length > maxChars) throw new JsonTooLargeError(maxChars);
  return text;
}
