/** Gives the USB serial port to one owner at a time: a serial link or the flashing screen. */

/** Shuts the owner down when another takes the port by force. */
export type PreemptHook = () => unknown;

export class UsbPortLock {
  private static current: UsbPortLock | null = null;

  /** The one lock of the USB serial port. */
  static get instance(): UsbPortLock {
    UsbPortLock.current ??= new UsbPortLock();
    return UsbPortLock.current;
  }

  private ownerValue: unknown = null;
  private onPreempt: PreemptHook | null = null;

  /** The holder, or null while the port is free. */
  get owner(): unknown {
    return this.ownerValue;
  }

  /** Takes the lock unless another owner holds it; the caller's hook replaces any earlier one. */
  tryAcquire(owner: object, hook: PreemptHook): boolean {
    if (this.ownerValue !== null && this.ownerValue !== owner) return false;
    this.ownerValue = owner;
    this.onPreempt = hook;
    return true;
  }

  /**
   * Takes the lock by force: the holder's hook is run and waited for (its failure ignored) with
   * the lock left free meanwhile; the caller then takes it whatever happened during that wait.
   */
  async acquire(owner: object, hook: PreemptHook): Promise<void> {
    if (this.ownerValue !== null && this.ownerValue !== owner) {
      const evict = this.onPreempt;
      this.ownerValue = null;
      this.onPreempt = null;
      if (evict !== null) {
        try {
          await evict();
        } catch {
          // The evicted owner's shutdown failing does not keep the port from the new owner.
        }
      }
    }
    this.ownerValue = owner;
    this.onPreempt = hook;
  }

  /** Frees the lock when `owner` is the very object that holds it; otherwise nothing. */
  release(owner: object): void {
    if (this.ownerValue !== owner) return;
    this.ownerValue = null;
    this.onPreempt = null;
  }
}
