/**
 * Key order as written. A parsed object lists integer-like keys ("10", "20") before all
 * others, whatever the text said; these helpers read the order from the text itself.
 * They expect text that JSON.parse has already accepted, and skip nested values without
 * recursion, so deep nesting costs no stack.
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

class KeyScanner {
  private i = 0;

  constructor(private readonly text: string) {}

  private skipWhitespace(): void {
    while (this.i < this.text.length && WHITESPACE.has(this.text[this.i]!)) this.i += 1;
  }

  private readString(): string {
    const start = this.i;
    this.i += 1;
    while (this.text[this.i] !== '"') this.i += this.text[this.i] === '\\' ? 2 : 1;
    this.i += 1;
    return JSON.parse(this.text.slice(start, this.i)) as string;
  }

  private skipValue(): void {
    this.skipWhitespace();
    const first = this.text[this.i];
    if (first === '"') {
      this.readString();
      return;
    }
    if (first !== '{' && first !== '[') {
      while (this.i < this.text.length && !',}]'.includes(this.text[this.i]!) && !WHITESPACE.has(this.text[this.i]!)) this.i += 1;
      return;
    }
    let depth = 0;
    while (this.i < this.text.length) {
      const c = this.text[this.i]!;
      if (c === '"') {
        this.readString();
        continue;
      }
      this.i += 1;
      if (c === '{' || c === '[') depth += 1;
      else if ((c === '}' || c === ']') && --depth === 0) return;
    }
  }

  /** Walks the object that starts here; `onMember` reads or skips each member's value. */
  private readObject(onMember: (key: string) => void): void {
    this.i += 1;
    this.skipWhitespace();
    if (this.text[this.i] === '}') {
      this.i += 1;
      return;
    }
    for (;;) {
      this.skipWhitespace();
      const key = this.readString();
      this.skipWhitespace();
      this.i += 1; // ':'
      this.skipWhitespace();
      onMember(key);
      this.skipWhitespace();
      const separator = this.text[this.i];
      this.i += 1;
      if (separator !== ',') return;
    }
  }

  /** The keys of the top-level object's member `member`, in first-written order; null when it is no object. */
  memberKeys(member: string): string[] | null {
    this.skipWhitespace();
    if (this.text[this.i] !== '{') return null;
    const result: { keys: string[] | null } = { keys: null };
    this.readObject((key) => {
      if (key !== member) {
        this.skipValue();
        return;
      }
      // As for JSON.parse, the last member of that name is the one that counts.
      if (this.text[this.i] !== '{') {
        result.keys = null;
        this.skipValue();
        return;
      }
      const found: string[] = [];
      const seen = new Set<string>();
      this.readObject((inner) => {
        if (!seen.has(inner)) {
          seen.add(inner);
          found.push(inner);
        }
        this.skipValue();
      });
      result.keys = found;
    });
    return result.keys;
  }
}

/**
 * The keys of the object under `member` of the JSON object `text`, in the order they
 * are first written; null when the text is not an object or the member no object.
 */
export function jsonMemberKeysInTextOrder(text: string, member: string): string[] | null {
  return new KeyScanner(text).memberKeys(member);
}
