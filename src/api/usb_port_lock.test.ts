import { describe, expect, it } from 'vitest';
import { UsbPortLock } from './usb_port_lock';

describe('UsbPortLock', () => {
  it('is one instance', () => {
    expect(UsbPortLock.instance).toBe(UsbPortLock.instance);
  });

  it('lets the holder take it again and refuses everyone else until released by the holder', () => {
    const lock = new UsbPortLock();
    const link = {};
    const other = {};
    expect(lock.tryAcquire(link, () => 'first')).toBe(true);
    expect(lock.tryAcquire(link, () => 'second')).toBe(true);
    expect(lock.tryAcquire(other, () => undefined)).toBe(false);
    lock.release(other);
    expect(lock.owner).toBe(link);
    lock.release(link);
    expect(lock.owner).toBeNull();
    expect(lock.tryAcquire(other, () => undefined)).toBe(true);
  });

  it('takes the port by force, running and awaiting the holder’s latest hook with the lock free', async () => {
    const lock = new UsbPortLock();
    const link = {};
    const flasher = {};
    const seen: string[] = [];
    lock.tryAcquire(link, () => seen.push('stale hook'));
    lock.tryAcquire(link, async () => {
      seen.push(`hook sees owner ${lock.owner === null ? 'none' : 'set'}`);
      await Promise.resolve();
      seen.push('hook done');
    });
    await lock.acquire(flasher, () => undefined);
    expect(seen).toEqual(['hook sees owner none', 'hook done']);
    expect(lock.owner).toBe(flasher);
    expect(lock.tryAcquire(link, () => undefined)).toBe(false);
  });

  it.each([
    [
      'throws at once',
      () => {
        throw new Error('boom');
      },
    ],
    ['rejects later', () => Promise.reject(new Error('boom'))],
  ])('ignores a hook that %s', async (_, hook) => {
    const lock = new UsbPortLock();
    const flasher = {};
    lock.tryAcquire({}, hook);
    await lock.acquire(flasher, () => undefined);
    expect(lock.owner).toBe(flasher);
  });

  it('wins over an owner that slipped in while the evicted hook ran, without running its hook', async () => {
    const lock = new UsbPortLock();
    const intruder = {};
    const flasher = {};
    let intruderHookRan = false;
    lock.tryAcquire({}, async () => {
      lock.tryAcquire(intruder, () => {
        intruderHookRan = true;
      });
    });
    await lock.acquire(flasher, () => undefined);
    expect(lock.owner).toBe(flasher);
    expect(intruderHookRan).toBe(false);
  });

  it('is immediate when the caller holds it or it is free', async () => {
    const lock = new UsbPortLock();
    const flasher = {};
    let hookRuns = 0;
    await lock.acquire(flasher, () => hookRuns++);
    await lock.acquire(flasher, () => hookRuns++);
    expect(lock.owner).toBe(flasher);
    expect(hookRuns).toBe(0);
  });
});
