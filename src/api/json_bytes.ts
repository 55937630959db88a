/**
 * JSON (RFC 8259) read straight from UTF-8 bytes, for answers that follow one another and differ
 * in a few values: `JsonBytesReader.read` compares the new bytes with the last ones and, where
 * only numbers, strings or literals changed, patches the value it built last time instead of
 * parsing again. Anything else is parsed afresh; the result, or the error, is always what
 * `JSON.parse` of the decoded text gives.
 */

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const MINUS = 0x2d;
const PLUS = 0x2b;
const DOT = 0x2e;
const DIGIT_0 = 0x30;
const DIGIT_9 = 0x39;
const LOWER_E = 0x65;
const UPPER_E = 0x45;
/** Deeper nesting is not indexed (the walk recurses): such a text is read afresh each time. */
const MAX_DEPTH = 64;
/** Integers of up to 15 digits add up exactly in a double. */
const EXACT_DIGITS = 15;

const decoder = new TextDecoder();

/** The reader met something it leaves to `JSON.parse` (an escape, odd input, an error). */
class Unsupported {}
const unsupported = new Unsupported();

type Container = Record<string, unknown> | unknown[];

/**
 * Where the primitive values sit in the bytes and where they went in the result, in text order:
 * `start[n]`, `end[n]`, `container[n]`, `key[n]` for the n-th of `count`. The reader keeps one
 * and refills it, so that a fresh read does not grow new arrays.
 */
class Leaves {
  count = 0;
  start = new Int32Array(256);
  end = new Int32Array(256);
  readonly container: Container[] = [];
  readonly key: (string | number)[] = [];

  add(start: number, end: number, container: Container, key: string | number): void {
    const n = this.count++;
    if (n === this.start.length) {
      this.start = grown(this.start);
      this.end = grown(this.end);
    }
    this.start[n] = start;
    this.end[n] = end;
    this.container[n] = container;
    this.key[n] = key;
  }

  /** Forgets the leaves, and the values they point to. */
  clear(): void {
    this.count = 0;
    this.container.length = 0;
    this.key.length = 0;
  }
}

function grown(array: Int32Array): Int32Array<ArrayBuffer> {
  const out = new Int32Array(array.length * 2);
  out.set(array);
  return out;
}

/** Whitespace as JSON has it: space, tab, line feed, carriage return. */
function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

function isDigit(b: number | undefined): boolean {
  return b !== undefined && b >= DIGIT_0 && b <= DIGIT_9;
}

/** Keys and short texts repeat from one answer to the next: one string for each. */
const textCache = new Map<number, string>();
const TEXT_CACHE_MAX = 4096;
const CACHED_TEXT_MAX = 32;

/** An ASCII run of bytes as a string, from the cache when it was seen before. */
function asciiText(b: Uint8Array, start: number, end: number): string {
  const length = end - start;
  if (length > CACHED_TEXT_MAX) {
    let out = '';
    for (let i = start; i < end; i++) out += String.fromCharCode(b[i]!);
    return out;
  }
  let hash = length;
  // Kept within 30 bits: a small integer key, which a Map looks up fastest.
  for (let i = start; i < end; i++) hash = (Math.imul(hash, 31) + b[i]!) & 0x3fffffff;
  const cached = textCache.get(hash);
  if (cached !== undefined && cached.length === length) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (cached.charCodeAt(i) !== b[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return cached;
  }
  let out = '';
  for (let i = start; i < end; i++) out += String.fromCharCode(b[i]!);
  if (textCache.size >= TEXT_CACHE_MAX) textCache.clear();
  textCache.set(hash, out);
  return out;
}

/** A byte that ends a number or a literal in valid JSON. */
function isEndOfPrimitive(b: number): boolean {
  return b === COMMA || b === CLOSE_OBJECT || b === CLOSE_ARRAY || isSpace(b);
}

/** The bytes as 32-bit words, when they start on a word boundary; null otherwise. */
function wordsOf(bytes: Uint8Array): Uint32Array | null {
  if (bytes.byteOffset % 4 !== 0) return null;
  return new Uint32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
}

/**
 * How many bytes from `a[i]` and `b[j]` on are equal; four at a time while both sit on word
 * boundaries (`aw`, `bw`: the same bytes as words, or null).
 */
function sameRun(
  a: Uint8Array,
  aw: Uint32Array | null,
  i: number,
  b: Uint8Array,
  bw: Uint32Array | null,
  j: number,
): number {
  const n = Math.min(a.length - i, b.length - j);
  let k = 0;
  if (aw !== null && bw !== null && (i & 3) === 0 && (j & 3) === 0) {
    let wi = i >> 2;
    let wj = j >> 2;
    const words = Math.min(aw.length - wi, bw.length - wj);
    const stop = wi + words;
    while (wi < stop && aw[wi] === bw[wj]) {
      wi++;
      wj++;
    }
    k = (wi << 2) - i;
  }
  while (k < n && a[i + k] === b[j + k]) k++;
  return k;
}

/**
 * Passes over a JSON text in bytes: the index of its primitives, and one primitive read strictly;
 * throws `unsupported` for what it leaves to `JSON.parse`.
 */
class FastParser {
  private at = 0;
  constructor(
    private readonly bytes: Uint8Array,
    private readonly leaves: Leaves,
  ) {}

  /**
   * Notes where each primitive of `root[0]` sits in the bytes; `root[0]` is what `JSON.parse`
   * made of them, so the text is valid JSON here.
   */
  indexDocument(root: unknown[]): void {
    this.walk(root, 0, 0);
    this.skipSpace();
    if (this.at !== this.bytes.length) throw unsupported;
  }

  /** A primitive alone at `at`: its value, and its end in `position`. */
  primitiveAt(at: number): unknown {
    this.at = at;
    return this.primitive();
  }

  get position(): number {
    return this.at;
  }

  private skipSpace(): void {
    const b = this.bytes;
    while (this.at < b.length && isSpace(b[this.at]!)) this.at++;
  }

  private walk(container: Container, key: string | number, depth: number): void {
    this.skipSpace();
    const b = this.bytes;
    const c = b[this.at];
    if (c === OPEN_OBJECT || c === OPEN_ARRAY) {
      if (depth >= MAX_DEPTH) throw unsupported;
      const inner = (container as Record<string, unknown>)[key];
      if (typeof inner !== 'object' || inner === null) throw unsupported;
      if (c === OPEN_OBJECT) this.walkObject(inner as Record<string, unknown>, depth + 1);
      else this.walkArray(inner as unknown[], depth + 1);
      return;
    }
    const start = this.at;
    this.skipPrimitive();
    this.leaves.add(start, this.at, container, key);
  }

  private walkObject(out: Record<string, unknown>, depth: number): void {
    const b = this.bytes;
    this.at++;
    this.skipSpace();
    if (b[this.at] === CLOSE_OBJECT) {
      this.at++;
      return;
    }
    // JSON.parse keeps the keys in text order, except integer-like keys, which go first, and a
    // repeated key, which is kept once: each key of the text must be the next own key.
    const keys = Object.keys(out);
    let n = 0;
    for (; ; n++) {
      this.skipSpace();
      const key = keys[n];
      // "__proto__" is an own property of the value, which `out[key]` would not reach.
      if (key === undefined || key === '__proto__' || !this.keyIs(key)) throw unsupported;
      this.skipSpace();
      this.at++;
      this.walk(out, key, depth);
      this.skipSpace();
      if (b[this.at++] !== COMMA) break;
    }
    if (n + 1 !== keys.length) throw unsupported;
  }

  /** The quoted key at the current position is `key` (ASCII, no escapes); moves past it. */
  private keyIs(key: string): boolean {
    const b = this.bytes;
    const start = this.at + 1;
    if (b[start + key.length] !== QUOTE) return false;
    for (let i = 0; i < key.length; i++) {
      // Without escapes the quote found is the closing one, and the bytes are the key itself.
      const c = b[start + i];
      if (c !== key.charCodeAt(i) || c === BACKSLASH) return false;
    }
    this.at = start + key.length + 1;
    return true;
  }

  private walkArray(out: unknown[], depth: number): void {
    const b = this.bytes;
    this.at++;
    this.skipSpace();
    if (b[this.at] === CLOSE_ARRAY) {
      this.at++;
      return;
    }
    for (let n = 0; ; n++) {
      this.walk(out, n, depth);
      this.skipSpace();
      if (b[this.at++] !== COMMA) return;
    }
  }

  /** Past a valid primitive: a string (escapes and all), a number or a literal. */
  private skipPrimitive(): void {
    const b = this.bytes;
    if (b[this.at] === QUOTE) {
      this.at++;
      while (this.at < b.length && b[this.at] !== QUOTE) {
        this.at += b[this.at] === BACKSLASH ? 2 : 1;
      }
      if (this.at >= b.length) throw unsupported;
      this.at++;
      return;
    }
    while (this.at < b.length && !isEndOfPrimitive(b[this.at]!)) this.at++;
  }

  private primitive(): unknown {
    const c = this.bytes[this.at];
    if (c === QUOTE) return this.string();
    if (c === 0x74) return this.literal(LITERAL_TRUE, true);
    if (c === 0x66) return this.literal(LITERAL_FALSE, false);
    if (c === 0x6e) return this.literal(LITERAL_NULL, null);
    return this.number();
  }

  private literal(word: readonly number[], value: unknown): unknown {
    const b = this.bytes;
    for (let i = 0; i < word.length; i++) {
      if (b[this.at + i] !== word[i]) throw unsupported;
    }
    this.at += word.length;
    return value;
  }

  /** A string without escapes; UTF-8 beyond ASCII is decoded as the whole text would be. */
  private string(): string {
    const b = this.bytes;
    const start = ++this.at;
    let ascii = true;
    for (;;) {
      const c = b[this.at];
      if (c === undefined || c < 0x20 || c === BACKSLASH) throw unsupported;
      if (c === QUOTE) break;
      if (c >= 0x80) ascii = false;
      this.at++;
    }
    const end = this.at++;
    return ascii ? asciiText(b, start, end) : decoder.decode(b.subarray(start, end));
  }

  /** -? (0 | [1-9][0-9]*) (. [0-9]+)? ([eE] [+-]? [0-9]+)? */
  private number(): number {
    const b = this.bytes;
    const start = this.at;
    let negative = false;
    if (b[this.at] === MINUS) {
      negative = true;
      this.at++;
    }
    const first = this.at;
    if (!isDigit(b[this.at])) throw unsupported;
    let whole = 0;
    while (isDigit(b[this.at])) whole = whole * 10 + b[this.at++]! - DIGIT_0;
    const digits = this.at - first;
    if (digits > 1 && b[first] === DIGIT_0) throw unsupported;
    let plain = digits <= EXACT_DIGITS;
    if (b[this.at] === DOT) {
      plain = false;
      this.at++;
      if (!isDigit(b[this.at])) throw unsupported;
      while (isDigit(b[this.at])) this.at++;
    }
    const e = b[this.at];
    if (e === LOWER_E || e === UPPER_E) {
      plain = false;
      this.at++;
      if (b[this.at] === PLUS || b[this.at] === MINUS) this.at++;
      if (!isDigit(b[this.at])) throw unsupported;
      while (isDigit(b[this.at])) this.at++;
    }
    if (plain) return negative ? -whole : whole;
    // Fractions and exponents: Number rounds a JSON number exactly as JSON.parse does.
    let text = '';
    for (let i = start; i < this.at; i++) text += String.fromCharCode(b[i]!);
    return Number(text);
  }
}

const LITERAL_TRUE = [0x74, 0x72, 0x75, 0x65];
const LITERAL_FALSE = [0x66, 0x61, 0x6c, 0x73, 0x65];
const LITERAL_NULL = [0x6e, 0x75, 0x6c, 0x6c];

/**
 * Reads JSON answers one after another. It keeps a copy of the last bytes and the value it gave
 * for them: callers must treat that value as read-only until the next `read`, which may reuse it.
 */
export class JsonBytesReader {
  /** The last bytes, in a buffer kept from one read to the next; `lastLength` of them count. */
  private last = new Uint8Array(0);
  private lastLength = -1;
  /** The last value, as the one element of this array (its leaves point into it). */
  private root: unknown[] = [];
  private readonly leaves = new Leaves();
  /**
   * Whether the leaves of the last text are known: not yet (`unknown`), `known`, or `never` (a
   * text the walk cannot follow: a repeated key, "__proto__", a byte-order mark, deep nesting).
   */
  private index: 'unknown' | 'known' | 'never' = 'unknown';

  /** The JSON value of the bytes; throws the `SyntaxError` of `JSON.parse` for a bad text. */
  read(bytes: Uint8Array): unknown {
    if (this.lastLength >= 0) {
      // A text of another length after a fresh read is most likely of another shape: only a
      // text of the same length pays for learning the leaves of the last one.
      if (this.index === 'unknown' && bytes.length === this.lastLength) this.learnLeaves();
      if (this.index === 'known' && this.patch(bytes)) {
        this.remember(bytes);
        return this.root[0];
      }
    }
    this.lastLength = -1;
    this.leaves.clear();
    this.index = 'unknown';
    // Values are built fastest by JSON.parse; the leaves are learnt when a text follows.
    this.root = [JSON.parse(decoder.decode(bytes))];
    this.remember(bytes);
    return this.root[0];
  }

  /** Walks the last bytes beside the value JSON.parse made of them, noting every leaf. */
  private learnLeaves(): void {
    try {
      new FastParser(this.last.subarray(0, this.lastLength), this.leaves).indexDocument(this.root);
      this.index = 'known';
    } catch (error) {
      if (error !== unsupported) throw error;
      this.leaves.clear();
      this.index = 'never';
    }
  }

  private remember(bytes: Uint8Array): void {
    if (this.last.length < bytes.length) this.last = new Uint8Array(bytes.length * 2);
    this.last.set(bytes);
    this.lastLength = bytes.length;
  }

  /**
   * Walks the new bytes beside the last ones. Every difference must fall inside a primitive of the
   * last text and be a primitive again; then that leaf is replaced in place and the walk goes on
   * after it. Any other difference means a new shape: false, and nothing is changed.
   */
  private patch(next: Uint8Array): boolean {
    const last = this.last.subarray(0, this.lastLength);
    const nextWords = wordsOf(next);
    const lastWords = wordsOf(last);
    const { start, end, count } = this.leaves;
    let parser: FastParser | null = null;
    // Leaves that changed, with their new value and place, in text order.
    const changed: number[] = [];
    const values: unknown[] = [];
    const newStart: number[] = [];
    const newEnd: number[] = [];
    let i = 0;
    let j = 0;
    let k = 0;
    let shift = 0;
    for (;;) {
      const run = sameRun(next, nextWords, i, last, lastWords, j);
      i += run;
      j += run;
      if (i === next.length && j === last.length) break;
      // The leaf of the last text that holds (or ends at) the first differing byte.
      while (k < count && end[k]! < j) k++;
      if (k === count || start[k]! > j) return false;
      const at = start[k]! + shift;
      // Reads single primitives only: no leaf is added.
      parser ??= new FastParser(next, this.leaves);
      let value: unknown;
      try {
        value = parser.primitiveAt(at);
      } catch (error) {
        if (error !== unsupported) throw error;
        return false;
      }
      changed.push(k);
      values.push(value);
      newStart.push(at);
      newEnd.push(parser.position);
      shift = parser.position - end[k]!;
      i = parser.position;
      j = end[k]!;
      k++;
    }
    // Same shape: put in the new values and move every leaf to where it sits in the new bytes.
    const { container, key } = this.leaves;
    let moved = 0;
    let from = 0;
    for (let c = 0; c < changed.length; c++) {
      const n = changed[c]!;
      for (let m = from; m < n; m++) {
        start[m] = start[m]! + moved;
        end[m] = end[m]! + moved;
      }
      (container[n] as Record<string, unknown>)[key[n]!] = values[c];
      moved = newEnd[c]! - end[n]!;
      start[n] = newStart[c]!;
      end[n] = newEnd[c]!;
      from = n + 1;
    }
    if (moved !== 0) {
      for (let m = from; m < count; m++) {
        start[m] = start[m]! + moved;
        end[m] = end[m]! + moved;
      }
    }
    return true;
  }
}
