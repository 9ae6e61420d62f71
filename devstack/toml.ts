/**
 * Reads the part of TOML that supabase/config.toml uses: [tables] and [dotted.tables], key = value
 * with strings, numbers, booleans and one-line arrays of those, and # comments.
 */
export type TomlValue = string | number | boolean | TomlValue[] | TomlTable;
export interface TomlTable {
  [key: string]: TomlValue;
}

export class TomlError extends Error {
  constructor(message: string, line: number) {
    super(`line ${line}: ${message}`);
    this.name = 'TomlError';
  }
}

/**
 * Splits a key at its dots, except dots inside quotes: `a."b.c"` gives ['a', 'b.c']. The sticky
 * pattern must match exactly at `index`, so a stray character raises an error instead of being
 * skipped. Double-quoted parts go through JSON.parse for their escapes; single-quoted parts are
 * taken literally.
 */
function splitKey(text: string, line: number): string[] {
  const parts: string[] = [];
  const pattern = /\s*(?:"((?:[^"\\]|\\.)*)"|'([^']*)'|([A-Za-z0-9_-]+))\s*(\.|$)/y;
  let index = 0;
  while (index < text.length) {
    pattern.lastIndex = index;
    const match = pattern.exec(text);
    if (!match) throw new TomlError(`bad key "${text}"`, line);
    parts.push(match[1] !== undefined ? JSON.parse(`"${match[1]}"`) : (match[2] ?? match[3]!));
    index = pattern.lastIndex;
    if (match[4] === '') break;
  }
  if (parts.length === 0) throw new TomlError('empty key', line);
  return parts;
}

/**
 * A cursor over the text after one line's `=`. `value()` advances `index` past what it read, and
 * `end()` then checks the remainder, so they must be called in that order.
 */
class Reader {
  index = 0;
  constructor(
    readonly text: string,
    readonly line: number,
  ) {}

  skipSpace() {
    while (this.index < this.text.length && /[ \t]/.test(this.text[this.index]!)) this.index++;
  }

  value(): TomlValue {
    this.skipSpace();
    const rest = this.text.slice(this.index);
    if (rest.startsWith('"')) {
      const match = /^"((?:[^"\\]|\\.)*)"/.exec(rest);
      if (!match) throw new TomlError('unterminated string', this.line);
      this.index += match[0].length;
      return JSON.parse(match[0]) as string;
    }
    if (rest.startsWith("'")) {
      const end = rest.indexOf("'", 1);
      if (end < 0) throw new TomlError('unterminated string', this.line);
      this.index += end + 1;
      return rest.slice(1, end);
    }
    if (rest.startsWith('[')) {
      this.index++;
      const items: TomlValue[] = [];
      for (;;) {
        this.skipSpace();
        if (this.text[this.index] === ']') {
          this.index++;
          return items;
        }
        // Recursion allows nested arrays, and since `]` is tested before each item, `[1, 2,]`
        // gives [1, 2]. Text that stops before the bracket, as in `[1, 2`, throws, so an array
        // cannot continue on the next line.
        items.push(this.value());
        this.skipSpace();
        if (this.text[this.index] === ',') this.index++;
        else if (this.text[this.index] !== ']') throw new TomlError('bad array', this.line);
      }
    }
    // A bare word stops before a comma, bracket or #, which leaves the `]` of `[5]` for the array
    // loop.
    const bare = /^[^\s,\]#]+/.exec(rest);
    if (!bare) throw new TomlError('missing value', this.line);
    this.index += bare[0].length;
    const word = bare[0];
    if (word === 'true') return true;
    if (word === 'false') return false;
    // Underscores are digit separators: `10_000` gives 10000.
    const number = Number(word.replace(/_/g, ''));
    if (!Number.isNaN(number)) return number;
    throw new TomlError(`unsupported value "${word}"`, this.line);
  }

  /**
   * Only blanks or a comment may follow a value: `1 2` throws, `1 # two` passes.
   */
  end() {
    this.skipSpace();
    if (this.index < this.text.length && this.text[this.index] !== '#') {
      throw new TomlError(`unexpected "${this.text.slice(this.index)}"`, this.line);
    }
  }
}

/**
 * Walks down from `root`, creating missing tables on the way; an empty path returns `root` itself.
 * A scalar or array in the way throws rather than being replaced.
 */
function tableAt(root: TomlTable, path: string[], line: number): TomlTable {
  let table = root;
  for (const key of path) {
    const next = table[key];
    if (next === undefined) table = table[key] = {};
    else if (typeof next === 'object' && !Array.isArray(next)) table = next;
    else throw new TomlError(`"${key}" is not a table`, line);
  }
  return table;
}

export function parseToml(source: string): TomlTable {
  const root: TomlTable = {};
  let current = root;
  source.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    const text = raw.trim();
    if (text === '' || text.startsWith('#')) return;
    if (text.startsWith('[')) {
      if (text.startsWith('[[')) throw new TomlError('arrays of tables are not supported', line);
      const close = text.indexOf(']');
      if (close < 0) throw new TomlError('unterminated table header', line);
      // Headers are resolved from the root, not from the previous header, and a repeated header
      // returns to the same table.
      current = tableAt(root, splitKey(text.slice(1, close), line), line);
      return;
    }
    const eq = text.indexOf('=');
    if (eq < 0) throw new TomlError('expected key = value', line);
    const path = splitKey(text.slice(0, eq).trim(), line);
    const reader = new Reader(text.slice(eq + 1), line);
    const value = reader.value();
    reader.end();
    // The last key part names the entry, the ones before it tables below the current one: under
    // [x], `a.b = 1` sets x.a.b.
    tableAt(current, path.slice(0, -1), line)[path[path.length - 1]!] = value;
  });
  return root;
}
