/**
 * One browser history entry per open page and overlay, so that the system back gesture closes the
 * top one first.
 *
 * Entries are not tied to particular history states: only the depth counts. Every state this
 * module writes carries its depth; after each change the history is brought to the depth of the
 * open entries, one history operation at a time (a `go` is asynchronous, and a `pushState` issued
 * before it lands would be lost to it).
 */

const DEPTH_KEY = 'zunondelDepth';
/** How long to wait for the popstate of our own `go` before reading the depth directly. */
const GO_TIMEOUT_MS = 1000;

export interface BackHandle {
  /** Drops the entry (its page or overlay closed by itself); its history entry is taken back. */
  remove(): void;
}

interface Entry {
  readonly onBack: () => void;
}

function depthOf(state: unknown): number {
  if (state !== null && typeof state === 'object') {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  /** The depth of the history entry the browser shows now. */
  private actual = 0;
  private running = false;
  private waiter: (() => void) | null = null;
  private attached = false;

  constructor(
    private readonly history: History = window.history,
    private readonly target: Window = window,
  ) {
    // A reload starts afresh at depth 0 whatever entries the last run left.
    this.history.replaceState(this.stateAt(0), '');
  }

  /** Starts following the history; returns the function that stops it. */
  attach(): () => void {
    if (this.attached) return () => {};
    this.attached = true;
    this.target.addEventListener('popstate', this.onPopState);
    this.schedule();
    return () => {
      this.attached = false;
      this.target.removeEventListener('popstate', this.onPopState);
      this.waiter?.();
    };
  }

  get depth(): number {
    return this.entries.length;
  }

  /** Adds an entry on top; `onBack` runs when the user goes back while it is the top one. */
  push(onBack: () => void): BackHandle {
    const entry: Entry = { onBack };
    this.entries.push(entry);
    this.schedule();
    return {
      remove: () => {
        const i = this.entries.indexOf(entry);
        if (i < 0) return;
        this.entries.splice(i, 1);
        this.schedule();
      },
    };
  }

  private stateAt(depth: number): Record<string, unknown> {
    const current = this.history.state;
    const base = current !== null && typeof current === 'object' ? current : {};
    return { ...(base as Record<string, unknown>), [DEPTH_KEY]: depth };
  }

  private readonly onPopState = (event: PopStateEvent): void => {
    const depth = depthOf(event.state);
    if (this.waiter) {
      this.actual = depth;
      this.waiter();
      return;
    }
    const wentBack = depth < this.actual;
    this.actual = depth;
    // The user went back (or forward): the top entry decides; the history follows the entries.
    if (wentBack) this.entries.at(-1)?.onBack();
    this.schedule();
  };

  private schedule(): void {
    if (this.running || !this.attached) return;
    this.running = true;
    // Changes made in one go (a dialog closing and a page opening) cost no history operation.
    queueMicrotask(() => void this.reconcile());
  }

  private async reconcile(): Promise<void> {
    try {
      while (this.attached) {
        const wanted = this.entries.length;
        if (wanted > this.actual) {
          this.actual++;
          this.history.pushState(this.stateAt(this.actual), '');
        } else if (wanted < this.actual) {
          await this.go(wanted - this.actual);
        } else {
          break;
        }
      }
    } finally {
      this.running = false;
    }
  }

  private go(delta: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        this.actual = depthOf(this.history.state);
        finish();
      }, GO_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        this.waiter = null;
        resolve();
      };
      this.waiter = finish;
      this.history.go(delta);
    });
  }
}
