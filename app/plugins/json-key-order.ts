/**
 * Key order as written. A parsed object lists integer-like keys ("10", "20") before all
 * others, whatever the text said; this helper reads the order from the text itself.
 * It expects text that JSON.parse has already accepted, and skips nested values without
 * recursion, so deep nesting costs no stack.
 */

/**
 * The keys of the object under `member` of the JSON object `text`, in the order they
 * are first written; null when the text is not an object or the member no object.
 *
 * Self-contained (it uses nothing but its parameters and JavaScript's globals): the
 * verification workers receive its source text and read the manifest's key order there.
 */
export function jsonMemberKeysInTextOrder(text: string, member: string): string[] | null {
  const QUOTE = 0x22;
  const BACKSLASH = 0x5c;
  let i = 0;
  const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;
  const skipWhitespace = () => {
    while (i < text.length && isSpace(text.charCodeAt(i))) i += 1;
  };
  const skipString = () => {
    let at = i + 1;
    for (;;) {
      const quote = text.indexOf('"', at);
      let slashes = 0;
      while (text.charCodeAt(quote - 1 - slashes) === BACKSLASH) slashes += 1;
      at = quote + 1;
      if (slashes % 2 === 0) break;
    }
    i = at;
  };
  /** The string that starts at `i` (a quote), decoded only when it holds an escape. */
  const readString = (): string => {
    const start = i;
    skipString();
    const raw = text.slice(start + 1, i - 1);
    return raw.includes('\\') ? (JSON.parse(text.slice(start, i)) as string) : raw;
  };
  const skipValue = () => {
    skipWhitespace();
    const first = text.charCodeAt(i);
    if (first === QUOTE) {
      skipString();
      return;
    }
    if (first !== 0x7b && first !== 0x5b) {
      for (; i < text.length; i += 1) {
        const c = text.charCodeAt(i);
        if (c === 0x2c || c === 0x7d || c === 0x5d || isSpace(c)) break;
      }
      return;
    }
    let depth = 0;
    while (i < text.length) {
      const c = text.charCodeAt(i);
      if (c === QUOTE) {
        skipString();
        continue;
      }
      i += 1;
      if (c === 0x7b || c === 0x5b) depth += 1;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return;
    }
  };
  /** Walks the object that starts here; `onMember` reads or skips each member's value. */
  const readObject = (onMember: (key: string) => void) => {
    i += 1;
    skipWhitespace();
    if (text.charCodeAt(i) === 0x7d) {
      i += 1;
      return;
    }
    for (;;) {
      skipWhitespace();
      const key = readString();
      skipWhitespace();
      i += 1; // ':'
      skipWhitespace();
      onMember(key);
      skipWhitespace();
      const separator = text.charCodeAt(i);
      i += 1;
      if (separator !== 0x2c) return;
    }
  };

  skipWhitespace();
  if (text.charCodeAt(i) !== 0x7b) return null;
  let keys: string[] | null = null;
  readObject((key) => {
    if (key !== member) {
      skipValue();
      return;
    }
    // As for JSON.parse, the last member of that name is the one that counts.
    if (text.charCodeAt(i) !== 0x7b) {
      keys = null;
      skipValue();
      return;
    }
    const found: string[] = [];
    const seen = new Set<string>();
    readObject((inner) => {
      if (!seen.has(inner)) {
        seen.add(inner);
        found.push(inner);
      }
      skipValue();
    });
    keys = found;
  });
  return keys;
}
