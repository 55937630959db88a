// Tolerant readers for the JSON the controller receives (request arguments, decoded configuration).

export type JsonObject = { [key: string]: unknown };

/**
 * Null and arrays both report typeof 'object', so each is ruled out by name; callers can then read
 * keys without a further check.
 */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function obj(value: unknown): JsonObject {
  return isObject(value) ? value : {};
}

/** A finite number truncated toward zero, or the fallback. */
export function int(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/**
 * Keeps a missing or unusable value apart from a real 0, which int with its default fallback would
 * merge: 3.9 gives 3, while "3" and NaN give null.
 */
export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}

export function num(value: unknown, fallback = 0): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * Numbers work as flags, so 0 is false and 2 is true. Text is not interpreted: "true" takes the
 * fallback.
 */
export function bool(value: unknown, fallback = false): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  return fallback;
}

export function str(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function list(value: unknown): JsonObject[] {
  // Dropped elements close up, so an index here may differ from the one in the received array.
  return Array.isArray(value) ? value.filter(isObject) : [];
}

export function intList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const out: number[] = [];
  // [1.9, "2", 3] gives [1, 3].
  for (const v of value) if (typeof v === 'number' && Number.isFinite(v)) out.push(Math.trunc(v));
  return out;
}

/** Parses JSON text; anything unparsable gives undefined instead of throwing. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
