/**
 * JSON whose objects keep the order of their members: objects come back as `Map`s. A plain object
 * would move integer-like names ("1", "42") to the front, and the key copies are written in map
 * order. Strings, numbers, literals and arrays are left to `JSON.parse`.
 */
export function parseOrderedJson(text: string): unknown {
  const parser = new Parser(text);
  parser.space();
  const value = parser.value();
  parser.space();
  if (parser.at < text.length) throw parser.fail('unexpected text after the value');
  return value;
}

class Parser {
  at = 0;
  constructor(private readonly _text: string) {}

  fail(reason: string): SyntaxError {
    return new SyntaxError(`JSON: ${reason} at offset ${this.at}`);
  }

  space(): void {
    while (this.at < this._text.length && ' \t\n\r'.includes(this._text[this.at])) this.at++;
  }

  value(): unknown {
    const c = this._text[this.at];
    if (c === '{') return this._object();
    if (c === '[') return this._array();
    if (c === '"') return this._string();
    const match = /^(?:-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?|true|false|null)/.exec(
      this._text.slice(this.at, this.at + 400),
    );
    if (!match) throw this.fail('unexpected character');
    this.at += match[0].length;
    return JSON.parse(match[0]) as unknown;
  }

  private _string(): string {
    const start = this.at;
    this.at++;
    while (this.at < this._text.length && this._text[this.at] !== '"')
      this.at += this._text[this.at] === '\\' ? 2 : 1;
    if (this.at >= this._text.length) throw this.fail('unterminated string');
    this.at++;
    try {
      return JSON.parse(this._text.slice(start, this.at)) as string;
    } catch {
      // JSON.parse quotes the text it refused, and these texts may hold keys.
      this.at = start;
      throw this.fail('bad string');
    }
  }

  private _object(): Map<string, unknown> {
    const map = new Map<string, unknown>();
    this.at++;
    this.space();
    if (this._text[this.at] === '}') {
      this.at++;
      return map;
    }
    for (;;) {
      this.space();
      if (this._text[this.at] !== '"') throw this.fail('expected a member name');
      const name = this._string();
      this.space();
      if (this._text[this.at] !== ':') throw this.fail('expected ":"');
      this.at++;
      this.space();
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      map.set(name, this.value());
      this.space();
      const c = this._text[this.at++];
      if (c === '}') return map;
      if (c !== ',') throw this.fail('expected "," or "}"');
    }
  }

  private _array(): unknown[] {
    const list: unknown[] = [];
    this.at++;
    this.space();
    if (this._text[this.at] === ']') {
      this.at++;
      return list;
    }
    for (;;) {
      this.space();
      list.push(this.value());
      this.space();
      const c = this._text[this.at++];
      if (c === ']') return list;
      if (c !== ',') throw this.fail('expected "," or "]"');
    }
  }
}
