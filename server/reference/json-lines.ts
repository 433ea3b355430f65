// JSON parsing that remembers the line of every value, so a fault in a reference file can be
// reported at its line. Same grammar as JSON.parse.

export interface LocatedJson {
  value: unknown;
  /** Line (1-based) of the value at path, or of its nearest parent that exists. */
  lineOf(path: string[]): number;
}

export class JsonSyntaxError extends Error {
  constructor(
    message: string,
    readonly line: number,
  ) {
    super(`line ${line}: ${message}`);
  }
}

export function parseJsonWithLines(text: string): LocatedJson {
  // Keys are the path's parts joined by a NUL character. Values are recorded as they are entered,
  // so an object's line is stored before those of its fields.
  const lines = new Map<string, number>();
  let pos = 0;
  let line = 1;

  // Typed never so that a caller can write "return fail(...)" whatever its own result type; it
  // reports the line reached so far.
  const fail = (msg: string): never => {
    throw new JsonSyntaxError(msg, line);
  };
  const skip = (): void => {
    while (pos < text.length) {
      const c = text[pos];
      // The one place where lines are counted. It suffices because str refuses raw line breaks, so
      // they can only occur between tokens.
      if (c === '\n') line++;
      else if (c !== ' ' && c !== '\t' && c !== '\r') return;
      pos++;
    }
  };
  const expect = (c: string): void => {
    skip();
    if (text[pos] !== c) fail(`expected "${c}" but found ${pos < text.length ? `"${text[pos]}"` : 'the end of the file'}`);
    pos++;
  };
  const str = (): string => {
    const start = pos;
    pos++;
    while (pos < text.length && text[pos] !== '"') {
      // Steps over the backslash so that an escaped quote does not end the text. The next check
      // then looks at the escaped character, so a backslash before a raw line break fails too.
      if (text[pos] === '\\') pos++;
      if (text[pos] === '\n') fail('line break inside a text');
      pos++;
    }
    if (pos >= text.length) fail('unterminated text');
    pos++;
    try {
      // The slice keeps both quotes, so JSON.parse decodes the escapes and refuses bad ones and
      // raw control characters.
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      return fail('malformed text');
    }
  };
  const value = (path: string[]): unknown => {
    skip();
    lines.set(path.join('\u0000'), line);
    const c = text[pos];
    if (c === '{') {
      pos++;
      const out: Record<string, unknown> = {};
      skip();
      if (text[pos] === '}') {
        pos++;
        return out;
      }
      for (;;) {
        skip();
        if (text[pos] !== '"') fail('expected a field name in double quotes');
        const key = str();
        // JSON.parse would keep the last of two equal names without a word; here the second one is
        // a fault.
        if (Object.prototype.hasOwnProperty.call(out, key)) fail(`field "${key}" given twice`);
        expect(':');
        // defineProperty: a "__proto__" field stays a field, as with JSON.parse
        Object.defineProperty(out, key, { value: value([...path, key]), enumerable: true, writable: true, configurable: true });
        skip();
        // After a comma the loop demands another quoted name, so {"a":1,} fails.
        if (text[pos] === ',') pos++;
        else if (text[pos] === '}') {
          pos++;
          return out;
        } else fail('expected "," or "}"');
      }
    }
    if (c === '[') {
      pos++;
      const out: unknown[] = [];
      skip();
      if (text[pos] === ']') {
        pos++;
        return out;
      }
      for (;;) {
        // The length before the push is the new element's index: the first gets the path part "0".
        out.push(value([...path, String(out.length)]));
        skip();
        if (text[pos] === ',') pos++;
        else if (text[pos] === ']') {
          pos++;
          return out;
        } else fail('expected "," or "]"');
      }
    }
    if (c === '"') return str();
    // A leading zero matches alone: for 012 this takes 0, and the caller then fails on the 1 that
    // follows.
    const m = /^(?:true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?)/.exec(text.slice(pos, pos + 64));
    if (!m) return fail(pos < text.length ? `unexpected "${c}"` : 'unexpected end of the file');
    pos += m[0].length;
    return JSON.parse(m[0]);
  };

  const root = value([]);
  skip();
  if (pos < text.length) fail('unexpected content after the end of the data');
  return {
    value: root,
    lineOf(path: string[]): number {
      // Drops one path part at a time from the end, so a missing field gets the line of the object
      // that lacks it.
      for (let n = path.length; n >= 0; n--) {
        const l = lines.get(path.slice(0, n).join('\u0000'));
        if (l !== undefined) return l;
      }
      return 1;
    },
  };
}
