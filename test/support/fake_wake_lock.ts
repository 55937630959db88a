/**
 * A `navigator.wakeLock` stand-in with the browser's behaviour: `request('screen')` gives a
 * sentinel, `release()` ends it, and hiding the page (`hidePage`) releases every sentinel the way
 * the browser does. A hidden page, or `refuse`, makes requests fail with NotAllowedError.
 *
 *   const { wakeLock, uninstall } = installFakeWakeLock();
 *   wakeLock.held                 // a sentinel is active now
 *   wakeLock.hidePage(); wakeLock.showPage();
 *
 * Page visibility is `document.visibilityState` with a "visibilitychange" event on `document`
 * when there is one (jsdom), else on the fake's own `page` stand-in.
 */

export class FakeWakeLockSentinel extends EventTarget {
  readonly type = 'screen';
  private releasedFlag = false;

  constructor(private readonly owner: FakeWakeLock) {
    super();
  }

  get released(): boolean {
    return this.releasedFlag;
  }

  async release(): Promise<void> {
    this.end();
  }

  /** @internal */
  end(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.owner.ended(this);
    this.dispatchEvent(new Event('release'));
  }
}

/** A minimal document: visibility state and its change event. */
export class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
}

export class FakeWakeLock {
  /** Every request, granted or not. */
  requests = 0;
  /** Requests fail with NotAllowedError (power saving). */
  refuse = false;
  private readonly active = new Set<FakeWakeLockSentinel>();

  constructor(readonly page: FakePage | Document) {}

  /** A sentinel is active now. */
  get held(): boolean {
    return this.active.size > 0;
  }

  get activeCount(): number {
    return this.active.size;
  }

  async request(type: 'screen'): Promise<FakeWakeLockSentinel> {
    this.requests++;
    if (type !== 'screen') throw new TypeError(`unknown wake lock type ${type}`);
    if (this.refuse || this.page.visibilityState !== 'visible') {
      throw new DOMException('The requesting page is not visible.', 'NotAllowedError');
    }
    const sentinel = new FakeWakeLockSentinel(this);
    this.active.add(sentinel);
    return sentinel;
  }

  /** The page goes to the background: the browser releases every lock. */
  hidePage(): void {
    this.setVisibility('hidden');
    for (const sentinel of [...this.active]) sentinel.end();
  }

  showPage(): void {
    this.setVisibility('visible');
  }

  /** @internal */
  ended(sentinel: FakeWakeLockSentinel): void {
    this.active.delete(sentinel);
  }

  private setVisibility(state: DocumentVisibilityState): void {
    Object.defineProperty(this.page, 'visibilityState', { value: state, configurable: true });
    this.page.dispatchEvent(new Event('visibilitychange'));
  }
}

/** Puts a fake at `navigator.wakeLock` (creating `navigator` under node); returns the undo. */
export function installFakeWakeLock(): { wakeLock: FakeWakeLock; uninstall: () => void } {
  const root = globalThis as { navigator?: object; document?: Document };
  const page = root.document ?? new FakePage();
  const wakeLock = new FakeWakeLock(page);
  const hadNavigator = root.navigator !== undefined;
  if (!hadNavigator) Object.defineProperty(root, 'navigator', { value: {}, configurable: true });
  const nav = root.navigator as object;
  const previous = Object.getOwnPropertyDescriptor(nav, 'wakeLock');
  Object.defineProperty(nav, 'wakeLock', { value: wakeLock, configurable: true });
  return {
    wakeLock,
    uninstall: () => {
      if (previous) Object.defineProperty(nav, 'wakeLock', previous);
      else delete (nav as { wakeLock?: unknown }).wakeLock;
      if (!hadNavigator) delete root.navigator;
      if (root.document) {
        delete (root.document as { visibilityState?: unknown }).visibilityState;
      }
    },
  };
}
