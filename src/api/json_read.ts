/**
 * Tolerant readers for the JSON the board and the native core send, and the few helpers every
 * record shares. A reader never throws: a missing, null or oddly typed value gives its fallback.
 */

/** A decoded JSON object, read with the readers below, or built by a record's writer. */
export type JsonMap = Record<string, unknown>;

/** A field that may also be cleared in `copyWith`: `{ value: null }` clears it. */
export interface Wrapped<T> {
  readonly value: T | null;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;
const REAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Truncates toward zero; never yields -0. */
function truncate(value: number): number {
  return Math.trunc(value) + 0;
}

/** An integer; another number truncated toward zero; a text holding a whole number parsed. */
export function readInt(value: unknown, fallback = 0): number {
  if (isNumber(value)) return truncate(value);
  if (typeof value === 'string') {
    const text = value.trim();
    if (WHOLE_NUMBER.test(text)) {
      const parsed = Number(text);
      if (Number.isSafeInteger(parsed)) return parsed + 0;
    }
  }
  return fallback;
}

/** An integer, or another number truncated toward zero; texts and everything else give null. */
export function readIntOrNull(value: unknown): number | null {
  return isNumber(value) ? truncate(value) : null;
}

/** A number as a real, or a text holding a real number parsed. */
export function readDouble(value: unknown, fallback: number): number {
  if (isNumber(value)) return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (REAL_NUMBER.test(text)) {
      const parsed = Number(text);
      if (Number.isFinite(parsed)) return parsed;
    }
  }
  return fallback;
}

/** A number as a real; anything else null. */
export function readDoubleOrNull(value: unknown): number | null {
  return isNumber(value) ? value : null;
}

/** A boolean; a number is true unless zero; texts such as "true" give the fallback. */
export function readBool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return fallback;
}

/** The value when it is a boolean, else null. */
export function readBoolOrNull(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A text as it is; missing or null gives the fallback; anything else its text form. */
export function readString(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return fallback;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? fallback;
    } catch {
      return fallback;
    }
  }
  return String(value);
}

/** The value when it is a text, else null. */
export function readText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Whether a value is a JSON object (not null, not an array). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON object, else null. */
export function readMap(value: unknown): JsonMap | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as JsonMap;
}

/** The elements of an array that are objects, in order; anything else an empty list. */
export function readList(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  const out: JsonMap[] = [];
  for (const item of value) {
    const map = readMap(item);
    if (map !== null) out.push(map);
  }
  return out;
}

/** The elements of an array that are numbers, truncated toward zero, in order. */
export function readIntList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  for (const item of value) {
    if (isNumber(item)) out.push(truncate(item));
  }
  return out;
}

/** An enumeration whose members are written to JSON as wire texts. */
export interface WireEnum<M extends string> {
  /** Members in declaration order. */
  readonly members: readonly M[];
  /** Wire text of each member. */
  readonly wire: Readonly<Record<M, string>>;
  /** The wire text of a member. */
  wireName(member: M): string;
  /** The member whose wire text equals the value exactly; null for anything else. */
  parse(value: unknown): M | null;
  /** Whether the value is one of the member names. */
  isMember(value: unknown): value is M;
}

/** A wire enumeration with a member that stands for every unknown value. */
export interface FallbackEnum<M extends string> extends WireEnum<M> {
  readonly fallback: M;
  /** The member whose wire text equals the value, else the fallback. */
  read(value: unknown): M;
}

/** The member type of an enumeration table. */
export type EnumMember<E> = E extends WireEnum<infer M> ? M : never;

/**
 * Builds an enumeration from a table of member names to wire texts; the table's order is the
 * members' declaration order.
 */
export function wireEnum<const W extends Record<string, string>>(
  wire: W,
): WireEnum<keyof W & string>;
export function wireEnum<const W extends Record<string, string>>(
  wire: W,
  fallback: keyof W & string,
): FallbackEnum<keyof W & string>;
export function wireEnum<const W extends Record<string, string>>(
  wire: W,
  fallback?: keyof W & string,
): WireEnum<keyof W & string> | FallbackEnum<keyof W & string> {
  type M = keyof W & string;
  const table = Object.freeze({ ...wire }) as Readonly<Record<M, string>>;
  const members = Object.freeze(Object.keys(table) as M[]);
  const byWire = new Map<string, M>();
  for (const m of members) if (!byWire.has(table[m])) byWire.set(table[m], m);
  const parse = (value: unknown): M | null =>
    typeof value === 'string' ? (byWire.get(value) ?? null) : null;
  const base: WireEnum<M> = {
    members,
    wire: table,
    wireName: (member) => table[member],
    parse,
    isMember: (value): value is M => typeof value === 'string' && Object.hasOwn(table, value),
  };
  if (fallback === undefined) return Object.freeze(base);
  return Object.freeze({ ...base, fallback, read: (value: unknown) => parse(value) ?? fallback });
}

/** Structural equality of record field values: primitives, arrays, records with `equals`, maps. */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => valueEquals(item, b[i]));
  }
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === 'function') return (eq as (o: unknown) => boolean).call(a, b);
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  return fieldsEqual(a, b);
}

/** Whether two objects have the same own keys holding equal values. */
export function fieldsEqual(a: object, b: object): boolean {
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && valueEquals(ra[k], rb[k]));
}

/**
 * The fields of a record with the given changes laid over them; an undefined change keeps the
 * field, so callers pass only what they change.
 */
export function withChanges<F extends object>(fields: F, changes: Partial<F>): F {
  const out = { ...fields };
  for (const [k, v] of Object.entries(changes)) {
    if (v !== undefined) (out as Record<string, unknown>)[k] = v;
  }
  return out;
}

/** A `Wrapped` change: undefined keeps the current value, a wrapper replaces it (null clears). */
export function unwrap<T>(change: Wrapped<T> | undefined, current: T | null): T | null {
  return change === undefined ? current : change.value;
}

/** Whether two integer lists hold the same elements in the same order. */
export function sameInts(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}
