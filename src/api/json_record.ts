/**
 * Records declared once, as a table of fields: each field names its JSON key, its tolerant reader
 * with the default, its writer and how `copyWith` treats it. The table gives the record's reading,
 * writing, equality and copies; `record` gives the immutable class over it.
 */

import {
  type FallbackEnum,
  type JsonMap,
  readBool,
  readBoolOrNull,
  readDouble,
  readDoubleOrNull,
  readInt,
  readIntList,
  readIntOrNull,
  readList,
  readMap,
  readString,
  readText,
  valueEquals,
  type Wrapped,
} from './json_read';

/** Returned by a field's writer to leave its key out of the JSON. */
export const OMIT: unique symbol = Symbol('omit');

/** How `copyWith` treats a field: replaced by a value, always kept, or set through a wrapper. */
type CopyMode = 'value' | 'kept' | 'wrapped';

type Reader<T> = (value: unknown, json: JsonMap) => T;

/**
 * One field of a record: `T` is its value, `C` what `copyWith` takes for it (`never`: not
 * changeable), `G` whether the record's own reader supplies it rather than the JSON.
 */
export class Field<T, C = T, G extends boolean = false> {
  /** Type only: the field's value. */
  declare readonly valueType: T;
  /** Type only: what `copyWith` takes for the field. */
  declare readonly changeType: C;
  /** Type only: whether the value is given to `read` rather than read from the JSON. */
  declare readonly givenType: G;

  constructor(
    /** Reads the value at the key; the whole object is passed for defaults taken from a sibling. */
    readonly reader: Reader<T> | null,
    /** JSON key; null for the field's name. */
    readonly key: string | null = null,
    /** JSON form of the value; null when the field is never written. */
    readonly writer: ((value: T) => unknown) | null = plainJson,
    readonly copy: CopyMode = 'value',
  ) {}

  /** Read from and written to another key than the field's name. */
  at(key: string): Field<T, C, G> {
    return new Field(this.reader, key, this.writer, this.copy);
  }

  /** Written with this function; it may return `OMIT` to leave the key out. */
  writeAs(writer: (value: T) => unknown): Field<T, C, G> {
    return new Field(this.reader, this.key, writer, this.copy);
  }

  /** Read, never written back. */
  unwritten(): Field<T, C, G> {
    return new Field(this.reader, this.key, null, this.copy);
  }

  /** `copyWith` always keeps it. */
  kept(): Field<T, never, G> {
    return new Field(this.reader, this.key, this.writer, 'kept');
  }

  /** `copyWith` takes a wrapper, so the value can also be cleared (`{ value: null }`). */
  clearable(): Field<T, Wrapped<NonNullable<T>>, G> {
    return new Field(this.reader, this.key, this.writer, 'wrapped');
  }

  /** `copyWith` replaces it by another value but cannot clear it. */
  notCleared(): Field<T, NonNullable<T>, G> {
    return new Field(this.reader, this.key, this.writer, this.copy);
  }
}

/** The default writer: lists copied element by element, records through their `toJson`. */
function plainJson(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainJson);
  if (typeof value === 'object' && value !== null) {
    const toJson = (value as { toJson?: unknown }).toJson;
    if (typeof toJson === 'function') return (toJson as () => unknown).call(value);
  }
  return value;
}

/** A field with its own reader. */
export function field<T>(reader: Reader<T>): Field<T> {
  return new Field(reader);
}

/** A field the record's reader is handed (from the caller, not the JSON). */
export function given<T>(): Field<T, T, true> {
  return new Field<T, T, true>(null);
}

export const int = (fallback = 0): Field<number> => field((v) => readInt(v, fallback));
export const intOrNull = (): Field<number | null> => field(readIntOrNull);
export const double = (fallback: number): Field<number> => field((v) => readDouble(v, fallback));
export const doubleOrNull = (): Field<number | null> => field(readDoubleOrNull);
export const bool = (fallback = false): Field<boolean> => field((v) => readBool(v, fallback));
export const boolOrNull = (): Field<boolean | null> => field(readBoolOrNull);
export const str = (fallback = ''): Field<string> => field((v) => readString(v, fallback));
/** The value when it is a text, else null. */
export const text = (): Field<string | null> => field(readText);
export const intList = (): Field<readonly number[]> => field<readonly number[]>(readIntList);

/**
 * An enumeration read from its wire text (an unknown value gives the fallback), written as the
 * member name.
 */
export function member<M extends string>(enumeration: FallbackEnum<M>): Field<M> {
  return field((v) => enumeration.read(v));
}

/** A nested record: its reader gets the raw value (an object or anything else). */
export function nested<R>(fromJson: (json: unknown) => R): Field<R> {
  return field((v) => fromJson(v));
}

/** A list of records, one per object of the array (other elements skipped). */
export function listOf<R>(fromJson: (json: JsonMap) => R): Field<readonly R[]> {
  return field<readonly R[]>((v) => readList(v).map((item) => fromJson(item)));
}

/** What every field of a table has, whatever its value type. */
interface AnyField {
  readonly reader: Reader<unknown> | null;
  readonly key: string | null;
  readonly writer: ((value: never) => unknown) | null;
  readonly copy: CopyMode;
  readonly valueType: unknown;
  readonly changeType: unknown;
  readonly givenType: boolean;
}

type Spec = Readonly<Record<string, AnyField>>;

/** The fields of a spec, typed by their readers. */
type Values<S> = {
  readonly [K in keyof S]: S[K] extends AnyField ? S[K]['valueType'] : never;
};

type ChangeOf<F> = F extends AnyField ? F['changeType'] : never;

/** What `copyWith` takes for a spec: any changeable field, each optional. */
type Changes<S> = {
  readonly [K in keyof S as [ChangeOf<S[K]>] extends [never] ? never : K]?: ChangeOf<S[K]>;
};

type GivenKeys<S> = {
  [K in keyof S]: S[K] extends AnyField ? (S[K]['givenType'] extends true ? K : never) : never;
}[keyof S];

/** The fields the record's reader is handed; none for most records. */
type GivenArgs<S> = [GivenKeys<S>] extends [never] ? [] : [given: Pick<Values<S>, GivenKeys<S>>];

interface Entry {
  readonly name: string;
  readonly key: string;
  readonly reader: Reader<unknown> | null;
  readonly writer: ((value: unknown) => unknown) | null;
  readonly copy: CopyMode;
}

const NO_FIELDS: JsonMap = Object.freeze({});

/** Field names go into generated code as they stand; `__proto__` would set a prototype. */
const FIELD_NAME = /^[A-Za-z_$][\w$]*$/;

/** Reads a table's fields from any value: a non-object reads as {}. */
type ReadFn = (json: unknown, given?: JsonMap) => JsonMap;

/**
 * Code made for one table. Loads and stores on constant keys stay monomorphic and a constructor
 * that names its fields gets them allocated inside the object, where a loop over the table sends
 * every key through one shared site and reads several times slower. The source holds only the
 * table's field names (checked as identifiers), its JSON keys as quoted literals and indexes; the
 * readers are passed in as values. Null where the page forbids compiling code (a content security
 * policy without 'unsafe-eval'): the loops then do the same work.
 */
function compiled<F>(params: readonly string[], body: string, ...args: unknown[]): F | null {
  try {
    return new Function(...params, body)(...args) as F;
  } catch {
    return null;
  }
}

/** The reading function of a table: one object literal, each field from its reader or `given`. */
function makeRead(entries: readonly Entry[], compile: boolean): ReadFn | null {
  if (!compile) return null;
  const props = entries.map((e, i) =>
    e.reader === null
      ? `${e.name}: (given ?? none).${e.name}`
      : `${e.name}: r[${i}](j[${JSON.stringify(e.key)}], j)`,
  );
  return compiled<ReadFn>(
    ['r', 'readMap', 'none'],
    `return (json, given) => {
      const j = readMap(json) ?? none;
      return { ${props.join(', ')} };
    };`,
    entries.map((e) => e.reader),
    readMap,
    NO_FIELDS,
  );
}

function readLoop(entries: readonly Entry[]): ReadFn {
  return (json, given = NO_FIELDS) => {
    const j = readMap(json) ?? NO_FIELDS;
    const out: JsonMap = {};
    for (const e of entries) {
      out[e.name] = e.reader === null ? given[e.name] : e.reader(j[e.key], j);
    }
    return out;
  };
}

/** A record's field table and what it derives. */
export interface FieldTable<S extends Spec> {
  /** Field names in declaration order. */
  readonly names: readonly (keyof S & string)[];
  /** Whether reading and construction run compiled code (else the loops). */
  readonly compiled: boolean;
  /** Every field read from a JSON object; anything else reads as {}. Never fails. */
  read(json: unknown, ...given: GivenArgs<S>): Values<S>;
  /** The written fields' JSON, in the table's write order. */
  write(fields: Values<S>): JsonMap;
  /** The fields with changes laid over them: undefined keeps, a wrapper carrying null clears. */
  copy(fields: Values<S>, changes: Changes<S>): Values<S>;
  /** Field by field structural equality. */
  equal(a: Values<S>, b: Values<S>): boolean;
}

/** The fields of a table's record, typed by their readers. */
export type FieldsOf<T> = T extends FieldTable<infer S> ? Values<S> : never;

/** What a table's record's `copyWith` takes: any changeable field, each optional. */
export type ChangesOf<T> = T extends FieldTable<infer S> ? Changes<S> : never;

export interface TableOptions<N extends string> {
  /** The written fields in the order their JSON keys go out, when it is not the declared one. */
  readonly writeOrder?: readonly N[];
  /** False: no compiled code (as where the page forbids it). */
  readonly compiled?: boolean;
}

/** Builds a field table; a malformed table is a programming error and throws at once. */
export function fieldTable<const S extends Spec>(
  spec: S,
  options: TableOptions<keyof S & string> = {},
): FieldTable<S> {
  const entries: Entry[] = Object.entries(spec).map(([name, f]) => {
    if (!FIELD_NAME.test(name) || name === '__proto__') {
      throw new Error(`${JSON.stringify(name)} cannot name a record field`);
    }
    return {
      name,
      key: f.key ?? name,
      reader: f.reader,
      writer: f.writer as ((value: unknown) => unknown) | null,
      copy: f.copy,
    };
  });
  const written = entries.filter((e) => e.writer !== null);
  let writeEntries = written;
  if (options.writeOrder !== undefined) {
    const order = options.writeOrder;
    const complete =
      order.length === written.length && written.every((e) => order.includes(e.name));
    if (!complete) throw new Error(`write order ${order.join(', ')} must list every written field`);
    writeEntries = order.map((name) => written.find((e) => e.name === name)!);
  }
  const fast = makeRead(entries, options.compiled ?? true);
  const readFields = fast ?? readLoop(entries);

  return Object.freeze({
    names: Object.freeze(entries.map((e) => e.name)) as readonly (keyof S & string)[],
    compiled: fast !== null,
    // Not a rest parameter: that would allocate an array for every record read.
    read: readFields as (json: unknown, given?: JsonMap) => Values<S>,
    write(fields: Values<S>): JsonMap {
      const from = fields as JsonMap;
      const out: JsonMap = {};
      for (const e of writeEntries) {
        const value = e.writer!(from[e.name]);
        if (value !== OMIT) out[e.key] = value;
      }
      return out;
    },
    copy(fields: Values<S>, changes: Changes<S>): Values<S> {
      const from = fields as JsonMap;
      const change = changes as JsonMap;
      const out: JsonMap = {};
      for (const e of entries) {
        const c = change[e.name];
        if (e.copy === 'kept' || c === undefined) out[e.name] = from[e.name];
        else out[e.name] = e.copy === 'wrapped' ? (c as Wrapped<unknown>).value : c;
      }
      return out as Values<S>;
    },
    equal(a: Values<S>, b: Values<S>): boolean {
      const x = a as JsonMap;
      const y = b as JsonMap;
      return entries.every((e) => valueEquals(x[e.name], y[e.name]));
    },
  });
}

/** The base of a record class: its fields, readonly, and `equals`. */
export type RecordOf<S> = Values<S> & {
  /** Same record type with equal fields. */
  equals(other: unknown): boolean;
};

type RecordClass<S> = new (fields: Values<S>) => RecordOf<S>;
type Equal = (a: object, b: object) => boolean;

/**
 * The class a record extends: the constructor takes every field of the table and `equals`
 * compares them. The record adds its `fromJson`, writers, `copyWith` and derived members.
 */
export function record<S extends Spec>(table: FieldTable<S>): RecordClass<S> {
  const equal = table.equal as unknown as Equal;
  const names = table.names;
  const fast = table.compiled
    ? compiled<RecordClass<S>>(
        ['equal'],
        `return class RecordBase {
          constructor(f) { ${names.map((n) => `this.${n} = f.${n};`).join(' ')} }
          equals(other) { return other instanceof RecordBase && equal(this, other); }
        };`,
        equal,
      )
    : null;
  if (fast !== null) return fast;

  class RecordBase {
    constructor(fields: Values<S>) {
      const self = this as unknown as JsonMap;
      const from = fields as JsonMap;
      for (const n of names) self[n] = from[n];
    }

    equals(other: unknown): boolean {
      return other instanceof RecordBase && equal(this, other);
    }
  }
  return RecordBase as unknown as RecordClass<S>;
}
