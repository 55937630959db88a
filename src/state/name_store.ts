import { defaultPreferenceStore } from '../platform/preferences';
import { PrefsStorage } from './prefs_storage';

/** Kinds of phone-side names. */
export const NameKind = { board: 'board', device: 'device', tz: 'tz', zone: 'zone' } as const;
export type NameKind = (typeof NameKind)[keyof typeof NameKind];

const PREFIX = 'zunondel.names.';

/** Names of boards, zones and devices (and the chosen time zone), kept only on the phone. */
export class NameStore {
  private static shared: NameStore | null = null;

  static get instance(): NameStore {
    NameStore.shared ??= new NameStore(new PrefsStorage(defaultPreferenceStore()));
    return NameStore.shared;
  }

  /** Replaces the process-wide store (tests). */
  static set instance(store: NameStore) {
    NameStore.shared = store;
  }

  private readonly cache = new Map<string, Map<string, string>>();
  private readonly loading = new Map<string, Promise<Map<string, string>>>();

  constructor(readonly storage: PrefsStorage) {}

  cached(boardKey: string, kind: NameKind, id = 0): string | null {
    return this.cache.get(boardKey)?.get(`${kind}:${id}`) ?? null;
  }

  /** The board's names, read once and then served from the cache. */
  _load(boardKey: string): Promise<Map<string, string>> {
    const hit = this.cache.get(boardKey);
    if (hit) return Promise.resolve(hit);
    let pending = this.loading.get(boardKey);
    if (!pending) {
      pending = this.read(boardKey).then((names) => {
        this.loading.delete(boardKey);
        const existing = this.cache.get(boardKey);
        if (existing) return existing;
        this.cache.set(boardKey, names);
        return names;
      });
      this.loading.set(boardKey, pending);
    }
    return pending;
  }

  private async read(boardKey: string): Promise<Map<string, string>> {
    const names = new Map<string, string>();
    try {
      const stored = await this.storage.read(PREFIX + boardKey);
      if (stored === null) return names;
      const decoded: unknown = JSON.parse(stored);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        for (const [key, value] of Object.entries(decoded)) {
          if (typeof value === 'string') names.set(key, value);
        }
      }
    } catch {
      // Unreadable names: start empty; the next save replaces them.
    }
    return names;
  }

  private save(boardKey: string): Promise<void> {
    const names = this.cache.get(boardKey) ?? new Map<string, string>();
    return this.storage.write(PREFIX + boardKey, JSON.stringify(Object.fromEntries(names)));
  }

  async set(boardKey: string, kind: NameKind, id: number, text: string): Promise<void> {
    const names = await this._load(boardKey);
    const key = `${kind}:${id}`;
    if (text.trim() !== '') {
      if (names.get(key) === text) return;
      names.set(key, text);
      await this.save(boardKey);
    } else if (names.delete(key)) {
      await this.save(boardKey);
    }
  }

  remove(boardKey: string, kind: NameKind, id: number): Promise<void> {
    return this.set(boardKey, kind, id, '');
  }

  async clear(boardKey: string): Promise<void> {
    this.cache.set(boardKey, new Map());
    await this.save(boardKey);
  }

  /** Drops the names of zones, devices and schedules that no longer exist. */
  async retain(
    boardKey: string,
    deviceIds: ReadonlySet<number>,
    scheduleIds: ReadonlySet<number>,
    zoneIds: ReadonlySet<number>,
  ): Promise<void> {
    const names = await this._load(boardKey);
    const before = names.size;
    for (const key of [...names.keys()]) {
      const colon = key.indexOf(':');
      if (colon < 0) {
        names.delete(key);
        continue;
      }
      const kind = key.slice(0, colon);
      const ids =
        kind === 'zone'
          ? zoneIds
          : kind === 'device'
            ? deviceIds
            : kind === 'schedule'
              ? scheduleIds
              : null;
      if (!ids) continue;
      const rest = key.slice(colon + 1);
      const id = /^-?\d+$/.test(rest) ? Number.parseInt(rest, 10) : -1;
      if (!ids.has(id)) names.delete(key);
    }
    if (names.size !== before) await this.save(boardKey);
  }
}
