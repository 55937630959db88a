/**
 * A short key for an object by identity: the controller replaces its record lists whenever one
 * of their entries changes, so a list's identity tells whether a view built on it is current.
 */

const ids = new WeakMap<object, number>();
let next = 1;

/** 0 for null. */
export function identityKey(value: object | null): number {
  if (value === null) return 0;
  let id = ids.get(value);
  if (id === undefined) {
    id = next++;
    ids.set(value, id);
  }
  return id;
}
