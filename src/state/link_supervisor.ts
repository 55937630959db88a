/**
 * Keeps one board's link up: connects and has the board loaded, retries with a back-off, waits
 * for a board that sleeps or reboots, gives the link up while the app is in the background or
 * while the cable is lent for flashing, and runs the controller's tick and poll timers. What a
 * load is and what a failure means belong to the board (`SupervisedBoard`).
 */

import { type EnvelopeTransport, type JsonObject, LinkStatus } from '../api/transport';
import { PeriodicTimer, Timer } from '../base/delay';
import type { Unsubscribe } from '../base/emitter';
import { errorText } from '../base/error_text';

const LOG = 'ondel: ';
const ASLEEP_RETRY_MS = 5000;
const REBOOT_RETRY_MS = 2000;
const BACKOFF_CAP_MS = 15000;

/** What the supervisor needs of the board it keeps connected. */
export interface SupervisedBoard {
  /** The full load, run after every link connect; its failure ends that connect. */
  loadAll(): Promise<void>;
  /** A connect or its load failed: the board notes it and says whether to try again later. */
  connectFailed(error: unknown): boolean;
  /** A PIN is awaited or the firmware cannot be served: no reconnect comes on its own. */
  holdsReconnects(): boolean;
  isLoaded(): boolean;
  /** The link went down: the board is not loaded any more. */
  linkLost(): void;
  /** The link dropped while the board was about to sleep on battery. */
  probablyAsleep(): boolean;
  /** A reboot is expected: the board is not loaded, and its image must be read again. */
  rebootExpected(): void;
  /** The link comes back after a release: the image must be read again. */
  reclaimed(): void;
  /** Every second: the local countdown of running zones. */
  tick(): void;
  /** Every poll interval: the status request. */
  poll(): Promise<void>;
  /** A status push from the board. */
  push(data: JsonObject): void;
  notify(): void;
}

export interface SupervisorTimings {
  tickMs: number;
  pollMs: number;
}

export class LinkSupervisor {
  private startedValue = false;
  private connectingValue = false;
  private attemptValue = 0;
  private asleepValue = false;
  private rebootingValue = false;
  private releasedValue = false;
  /** Start again when the release ends: it ran when released, or was started meanwhile. */
  private restartAfterRelease = false;
  private disposed = false;

  private reconnectTimer: Timer | null = null;
  private rebootTimer: Timer | null = null;
  private tickTimer: PeriodicTimer | null = null;
  private pollTimer: PeriodicTimer | null = null;
  private linkSub: Unsubscribe | null = null;
  private pushSub: Unsubscribe | null = null;
  private extraSubs: Unsubscribe[] | null = null;

  constructor(
    private readonly link: EnvelopeTransport,
    private readonly board: SupervisedBoard,
    private readonly timings: SupervisorTimings,
  ) {}

  /** Running: not paused, not released, not disposed. */
  get started(): boolean {
    return this.startedValue;
  }

  /** A connect attempt runs. */
  get connecting(): boolean {
    return this.connectingValue;
  }

  /** Failed connect attempts counted for the back-off. */
  get attempt(): number {
    return this.attemptValue;
  }

  /** The link was lost while the board was about to sleep. */
  get asleep(): boolean {
    return this.asleepValue;
  }

  /** A reboot of the board is expected. */
  get rebooting(): boolean {
    return this.rebootingValue;
  }

  /** The link is lent out (flashing over the same cable). */
  get released(): boolean {
    return this.releasedValue;
  }

  /** Subscribes to the link once, creates the timers and connects; nothing while released. */
  start(): void {
    if (this.disposed) return;
    if (this.releasedValue) {
      // A resume while the cable is lent out waits for the end of the release.
      this.restartAfterRelease = true;
      return;
    }
    if (this.startedValue) return;
    this.startedValue = true;
    const link = this.link;
    this.linkSub ??= link.statusChanges.listen((s) => this.onLinkStatus(s));
    this.pushSub ??= link.statusPushes.listen((data) => this.board.push(data));
    this.extraSubs ??= this.watchLink();
    this.tickTimer ??= new PeriodicTimer(this.timings.tickMs, () => this.board.tick());
    this.pollTimer ??= new PeriodicTimer(this.timings.pollMs, () => void this.board.poll());
    void this.connect();
  }

  /** Adapter attach and hellos of a restarted board, on links that report them. */
  private watchLink(): Unsubscribe[] {
    const link = this.link;
    const subs: Unsubscribe[] = [];
    const attached = link.adapterAttached;
    if (attached !== null) subs.push(attached.listen(() => void this.reconnectNow()));
    const hellos = link.unexpectedHellos;
    if (hellos !== null) {
      // A hello while the link is up: the board restarted and its state may be new.
      subs.push(
        hellos.listen(() => {
          if (link.status !== LinkStatus.connected) return;
          this.board.loadAll().catch((error: unknown) => {
            console.debug(`${LOG}загрузка после hello: ${errorText(error)}`);
          });
        }),
      );
    }
    return subs;
  }

  /** Drops the link while the app is in the background, unless the link stays open there. */
  async pause(): Promise<void> {
    if (this.link.staysOpenInBackground) return;
    if (this.releasedValue) {
      // The release ends in the background: the next start connects.
      this.restartAfterRelease = false;
      return;
    }
    if (!this.startedValue) return;
    this.startedValue = false;
    this.stopTimers();
    await this.link.disconnect();
    this.board.notify();
  }

  /**
   * Frees the link while `action` runs (flashing over the same cable); a start meanwhile does
   * nothing. When it ends, either way, the link is connected and the board loaded again if the
   * supervisor ran before or was started during the release.
   */
  async whileReleased<T>(action: () => Promise<T>): Promise<T> {
    if (this.releasedValue || this.disposed) return action();
    this.releasedValue = true;
    this.restartAfterRelease = this.startedValue;
    this.startedValue = false;
    this.stopTimers();
    try {
      await this.link.disconnect();
    } catch {
      // The action needs the port, not a clean goodbye.
    }
    this.board.notify();
    try {
      return await action();
    } finally {
      this.releasedValue = false;
      if (this.restartAfterRelease && !this.disposed) {
        this.attemptValue = 0;
        this.board.reclaimed();
        this.start();
      }
      this.restartAfterRelease = false;
    }
  }

  reconnectNow(): Promise<void> {
    this.cancelReconnect();
    this.attemptValue = 0;
    return this.connect();
  }

  /** One connect at a time: a call while one runs, or while not started, returns at once. */
  async connect(): Promise<void> {
    if (!this.startedValue || this.disposed || this.connectingValue) return;
    this.connectingValue = true;
    try {
      if (this.link.status !== LinkStatus.connected) await this.link.connect();
      this.attemptValue = 0;
      await this.board.loadAll();
    } catch (error) {
      if (this.board.connectFailed(error)) this.scheduleReconnect();
    } finally {
      this.connectingValue = false;
      this.board.notify();
    }
  }

  /** Back-off: 1, 2, 4, 8, then 15 s; 5 s for a sleeping board, 2 s for a rebooting one. */
  scheduleReconnect(): void {
    if (!this.startedValue || this.disposed || this.board.holdsReconnects()) return;
    if (this.reconnectTimer?.active) return;
    if (this.link.status === LinkStatus.connected && this.board.isLoaded()) return;
    let delayMs: number;
    if (this.asleepValue) delayMs = ASLEEP_RETRY_MS;
    else if (this.rebootingValue) delayMs = REBOOT_RETRY_MS;
    else delayMs = Math.min(1000 * 2 ** Math.min(this.attemptValue, 4), BACKOFF_CAP_MS);
    this.attemptValue += 1;
    this.reconnectTimer = new Timer(delayMs, () => void this.connect());
  }

  /** The board was loaded: it is neither asleep nor rebooting. */
  boardServed(): void {
    this.asleepValue = false;
    this.rebootingValue = false;
  }

  /** After `delayMs` the link is dropped, and a connect follows 2 s later. */
  expectReboot(delayMs: number): void {
    this.rebootingValue = true;
    this.board.rebootExpected();
    this.board.notify();
    // A request that ends after dispose still lands here: set silently, start nothing.
    if (this.disposed) return;
    this.rebootTimer?.cancel();
    this.rebootTimer = new Timer(delayMs, () => {
      this.rebootTimer = null;
      void this.afterRebootDelay();
    });
  }

  private async afterRebootDelay(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.link.disconnect();
    } catch {
      // The board is restarting; the link goes away anyway.
    }
    if (this.disposed) return;
    this.attemptValue = 0;
    this.cancelReconnect();
    if (this.startedValue) {
      this.reconnectTimer = new Timer(REBOOT_RETRY_MS, () => void this.connect());
    }
  }

  private onLinkStatus(next: LinkStatus): void {
    if (next === LinkStatus.disconnected) {
      const wasLoaded = this.board.isLoaded();
      this.board.linkLost();
      if (wasLoaded) this.asleepValue = this.board.probablyAsleep();
      if (!this.connectingValue) this.scheduleReconnect();
    }
    this.board.notify();
  }

  private cancelReconnect(): void {
    this.reconnectTimer?.cancel();
    this.reconnectTimer = null;
  }

  private stopTimers(): void {
    this.cancelReconnect();
    this.tickTimer?.cancel();
    this.tickTimer = null;
    this.pollTimer?.cancel();
    this.pollTimer = null;
  }

  /** Final: no timer, reconnect or restart any more; the subscriptions end. */
  dispose(): void {
    this.disposed = true;
    this.startedValue = false;
    this.stopTimers();
    this.rebootTimer?.cancel();
    this.rebootTimer = null;
    this.linkSub?.();
    this.pushSub?.();
    for (const off of this.extraSubs ?? []) off();
    this.linkSub = null;
    this.pushSub = null;
    this.extraSubs = null;
  }
}
