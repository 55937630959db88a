// The board's compact history record and its JSON events:
//   H1;<time>,<type>[,<key>=<value>]*;...   oldest first
// keys: z zone, i scheduleId, n seconds, r reason, o source (m or s), v volts, x version,
// f from, t to. Texts are words of [A-Za-z0-9_.+-], at most 32 characters.

import { isInt, type JsonObject } from './json';

const TAG = 'H1';
const WORD = /^[A-Za-z0-9_.+-]{1,32}$/;
const UINT = /^\d{1,10}$/;
const VOLTS = /^\d{1,4}(?:\.\d{1,2})?$/;
const MAX_EVENTS = 1024;

type Kind = 'int' | 'text' | 'volts' | 'source';
const KEYS: readonly [string, string, Kind][] = [
  ['z', 'zone', 'int'],
  ['i', 'scheduleId', 'int'],
  ['n', 'seconds', 'int'],
  ['r', 'reason', 'text'],
  ['o', 'source', 'source'],
  ['v', 'volts', 'volts'],
  ['x', 'version', 'text'],
  ['f', 'from', 'text'],
  ['t', 'to', 'text'],
];

/** The compact record of events ({time, type, ...} objects); fields that do not fit are left out. */
export function buildHistoryText(events: readonly JsonObject[]): string {
  const parts = [TAG];
  for (const e of events) {
    if (!isInt(e.time) || e.time < 0 || typeof e.type !== 'string' || !WORD.test(e.type)) continue;
    let item = `${e.time},${e.type}`;
    for (const [short, key, kind] of KEYS) {
      const v = e[key];
      if (kind === 'int' && isInt(v) && v >= 0) item += `,${short}=${v}`;
      else if (kind === 'text' && typeof v === 'string' && WORD.test(v)) item += `,${short}=${v}`;
      else if (kind === 'source' && (v === 'manual' || v === 'schedule'))
        item += `,${short}=${v[0]}`;
      else if (
        kind === 'volts' &&
        typeof v === 'number' &&
        Number.isFinite(v) &&
        v >= 0 &&
        v < 10000
      ) {
        item += `,${short}=${Math.round(v * 100) / 100}`;
      }
    }
    parts.push(item);
  }
  return parts.join(';');
}

/** Events of a compact record, or null when the text is not one. */
export function parseHistoryText(text: string): JsonObject[] | null {
  const parts = text.split(';');
  if (parts[0] !== TAG || parts.length - 1 > MAX_EVENTS) return null;
  const events: JsonObject[] = [];
  for (const part of parts.slice(1)) {
    const [time, type, ...fields] = part.split(',');
    if (time === undefined || !UINT.test(time) || type === undefined || !WORD.test(type))
      return null;
    const event: JsonObject = { time: Number(time), type };
    for (const field of fields) {
      const eq = field.indexOf('=');
      const spec = KEYS.find(([short]) => short === field.slice(0, eq));
      const value = field.slice(eq + 1);
      if (eq < 1 || spec === undefined || event[spec[1]] !== undefined) return null;
      const [, key, kind] = spec;
      if (kind === 'int' && UINT.test(value)) event[key] = Number(value);
      else if (kind === 'text' && WORD.test(value)) event[key] = value;
      else if (kind === 'source' && (value === 'm' || value === 's'))
        event[key] = value === 'm' ? 'manual' : 'schedule';
      else if (kind === 'volts' && VOLTS.test(value)) event[key] = Number(value);
      else return null;
    }
    events.push(event);
  }
  return events;
}
