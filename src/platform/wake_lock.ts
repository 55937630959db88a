/**
 * The screen wake lock: keeps the phone's screen on while a long run (a flash, an update) is in
 * progress. Over the Screen Wake Lock API; the browser drops the lock whenever the page is hidden,
 * so it is asked for again each time the page is shown while someone still holds it.
 */

/** Keeps the screen on while at least one holder has asked for it. */
export interface ScreenWakeLock {
  /** One more holder wants the screen on. Never fails: a refused lock only lets the screen dim. */
  enable(): Promise<void>;
  /** One holder less; the lock goes with the last one. Never fails. */
  disable(): Promise<void>;
  /** Some holder wants the screen on (whether or not the browser granted it). */
  readonly enabled: boolean;
}

/** The part of a `WakeLockSentinel` used here. */
export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

/** The part of `navigator.wakeLock` used here. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The part of `document` used here. */
export interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

function browserWakeLock(): WakeLockLike | null {
  const nav = (globalThis as { navigator?: { wakeLock?: WakeLockLike } }).navigator;
  return nav?.wakeLock ?? null;
}

function browserDocument(): VisibilitySource | null {
  return (globalThis as { document?: VisibilitySource }).document ?? null;
}

export class WebScreenWakeLock implements ScreenWakeLock {
  private holders = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting: Promise<void> | null = null;
  private watched: VisibilitySource | null = null;

  /** Both are looked up at each use, so a browser without the API (or a test's fake) is found. */
  constructor(
    private readonly api: () => WakeLockLike | null = browserWakeLock,
    private readonly doc: () => VisibilitySource | null = browserDocument,
  ) {}

  get enabled(): boolean {
    return this.holders > 0;
  }

  async enable(): Promise<void> {
    this.holders++;
    if (this.watched === null) {
      this.watched = this.doc();
      this.watched?.addEventListener('visibilitychange', this.onVisibility);
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    if (this.holders === 0) return;
    this.holders--;
    if (this.holders > 0) return;
    this.watched?.removeEventListener('visibilitychange', this.onVisibility);
    this.watched = null;
    // A request still in flight releases what it gets once it sees nobody holds the lock.
    await this.requesting;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel !== null && !sentinel.released) await sentinel.release().catch(() => undefined);
  }

  private readonly onVisibility = (): void => {
    if (this.watched?.visibilityState === 'visible') void this.acquire();
  };

  private acquire(): Promise<void> {
    if (this.holders === 0) return Promise.resolve();
    if (this.sentinel !== null && !this.sentinel.released) return Promise.resolve();
    if (this.requesting !== null) return this.requesting;
    const api = this.api();
    // A hidden page is refused; the lock is asked for when it is shown again.
    if (api === null || this.doc()?.visibilityState === 'hidden') return Promise.resolve();
    const request = (async () => {
      try {
        const sentinel = await api.request('screen');
        if (this.holders === 0) await sentinel.release().catch(() => undefined);
        else this.sentinel = sentinel;
      } catch {
        // Refused (power saving, a policy): the run goes on, only the screen may dim.
      } finally {
        this.requesting = null;
      }
    })();
    this.requesting = request;
    return request;
  }
}

/** The app's screen wake lock. */
export const screenWakeLock: ScreenWakeLock = new WebScreenWakeLock();
