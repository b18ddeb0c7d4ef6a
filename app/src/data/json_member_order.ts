// The order of an object's members as they stand in the JSON text. JSON.parse
// gives objects whose integer-like keys ("42", "7") enumerate in ascending
// numeric order, whatever the text said; the face list's person order is the
// server's member order, so it is read from the text itself.

const WS = new Set([' ', '\t', '\n', '\r']);

class Scanner {
  i = 0;
  constructor(private readonly s: string) {}

  ws(): void {
    while (this.i < this.s.length && WS.has(this.s[this.i])) this.i++;
  }

  peek(): string {
    return this.s[this.i];
  }

  expect(c: string): void {
    if (this.s[this.i] !== c) throw new Error(`Expected ${c} at ${this.i}`);
    this.i++;
  }

  string(): string {
    const start = this.i;
    this.expect('"');
    while (this.i < this.s.length) {
      const c = this.s[this.i++];
      if (c === '\\') this.i++;
      else if (c === '"') return JSON.parse(this.s.slice(start, this.i)) as string;
    }
    throw new Error('Unterminated string');
  }

  skipValue(): void {
    const c = this.peek();
    if (c === '"') {
      this.string();
      return;
    }
    if (c === '{' || c === '[') {
      let depth = 0;
      while (this.i < this.s.length) {
        const d = this.s[this.i];
        if (d === '"') {
          this.string();
          continue;
        }
        this.i++;
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') {
          depth--;
          if (depth === 0) return;
        }
      }
      throw new Error('Unterminated value');
    }
    while (this.i < this.s.length && !WS.has(this.s[this.i]) && !',]}'.includes(this.s[this.i])) this.i++;
  }

  /** Walks the object at the cursor, calling `member` with the cursor on each value; it must consume the value. */
  object(member: (key: string) => void): void {
    this.expect('{');
    this.ws();
    if (this.peek() === '}') {
      this.i++;
      return;
    }
    for (;;) {
      this.ws();
      const key = this.string();
      this.ws();
      this.expect(':');
      this.ws();
      member(key);
      this.ws();
      if (this.peek() === ',') {
        this.i++;
        continue;
      }
      this.expect('}');
      return;
    }
  }
}

/**
 * The member names, in text order, of the object held by `member` of the
 * top-level object; null when there is no such object. `text` must already be
 * known to be valid JSON. A repeated name counts at its first place, and the
 * last repeat of `member` is the one read, as JSON.parse does.
 */
export function nestedMemberOrder(text: string, member: string): string[] | null {
  const sc = new Scanner(text);
  sc.ws();
  if (sc.peek() !== '{') return null;
  let order: string[] | null = null;
  sc.object((key) => {
    if (key === member && sc.peek() === '{') {
      const seen = new Set<string>();
      sc.object((inner) => {
        seen.add(inner);
        sc.skipValue();
      });
      order = [...seen];
    } else {
      if (key === member) order = null;
      sc.skipValue();
    }
  });
  return order;
}
