// The board's event history: a bounded list, paged newest first by sequence number.

import { int, isObject, type JsonObject, str } from './json';

export interface HistoryEvent extends JsonObject {
  time: number;
  type: string;
}

interface Entry {
  seq: number;
  event: HistoryEvent;
}

export interface HistoryPage {
  events: HistoryEvent[];
  /** Sequence number to ask for next ("from"), 0 when this page reaches the oldest event. */
  next: number;
}

export class History {
  private entries: Entry[] = [];
  private nextSeq = 1;

  constructor(private capacity: number) {}

  setCapacity(capacity: number): void {
    this.capacity = Math.max(1, capacity);
    this.trim();
  }

  get size(): number {
    return this.entries.length;
  }

  add(event: HistoryEvent): void {
    this.entries.push({ seq: this.nextSeq++, event });
    this.trim();
  }

  clear(): void {
    this.entries = [];
  }

  /** All events, oldest first (for tests and the saved state). */
  all(): HistoryEvent[] {
    return this.entries.map((e) => e.event);
  }

  /**
   * The page starting at `from` (0: the newest event), newest first. `fits` says whether a page
   * of these events still fits one reply; a page always holds at least one event when any is left.
   */
  page(from: number, fits: (events: HistoryEvent[], next: number) => boolean): HistoryPage {
    let i = this.entries.length - 1;
    if (from > 0) while (i >= 0 && this.entries[i]!.seq > from) i--;
    const events: HistoryEvent[] = [];
    while (i >= 0) {
      const candidate = [...events, this.entries[i]!.event];
      const nextSeq = i > 0 ? this.entries[i - 1]!.seq : 0;
      if (events.length > 0 && !fits(candidate, nextSeq)) break;
      events.push(this.entries[i]!.event);
      i--;
    }
    return { events, next: i >= 0 ? this.entries[i]!.seq : 0 };
  }

  toJson(): JsonObject {
    return { next: this.nextSeq, events: this.entries.map((e) => ({ seq: e.seq, ...e.event })) };
  }

  /** Restores a saved history field by field; malformed entries are skipped. */
  static fromJson(value: unknown, capacity: number): History {
    const h = new History(capacity);
    if (!isObject(value)) return h;
    const events = Array.isArray(value.events) ? value.events : [];
    let lastSeq = 0;
    for (const raw of events) {
      if (!isObject(raw)) continue;
      const seq = int(raw.seq);
      const type = str(raw.type);
      if (seq <= lastSeq || type === '') continue;
      const { seq: _seq, ...rest } = raw;
      h.entries.push({ seq, event: { ...rest, time: int(raw.time), type } });
      lastSeq = seq;
    }
    h.nextSeq = Math.max(int(value.next, 1), lastSeq + 1);
    h.trim();
    return h;
  }

  private trim(): void {
    if (this.entries.length > this.capacity) {
      this.entries.splice(0, this.entries.length - this.capacity);
    }
  }
}
