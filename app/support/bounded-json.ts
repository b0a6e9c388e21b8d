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

/** A lower bound of the value's JSON length, walked with a budget so that the walk itself stays bounded. */
function fitsWithin(root: unknown, maxChars: number): boolean {
  let budget = maxChars;
  const stack: unknown[] = [root];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') budget -= value.length + 2;
    else if (typeof value !== 'object' || value === null) budget -= 4;
    else if (ArrayBuffer.isView(value)) budget -= ('length' in value ? Number(value.length) : value.byteLength) * 6 + 2;
    else if (Array.isArray(value)) {
      // Every element, present or not, takes at least a character and a separator.
      budget -= value.length * 2 + 2;
      if (budget < 0) return false;
      for (const element of value) stack.push(element);
    } else {
      const keys = Object.keys(value);
      budget -= keys.length * 4 + 2;
      if (budget < 0) return false;
      for (const key of keys) {
        budget -= key.length;
        stack.push((value as Record<string, unknown>)[key]);
      }
    }
    if (budget < 0) return false;
  }
  return true;
}

/** `JSON.stringify(value)`, or a JsonTooLargeError when its text could pass `maxChars`. */
export function boundedJsonText(value: unknown, maxChars: number): string | undefined {
  if (!fitsWithin(value, maxChars)) throw new JsonTooLargeError(maxChars);
  const text = JSON.stringify(value) as string | undefined;
  if (text !== undefined && text.length > maxChars) throw new JsonTooLargeError(maxChars);
  return text;
}
