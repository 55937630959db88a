import { describe, expect, it } from 'vitest';
import { FakePage, FakeWakeLock } from '../../test/support/fake_wake_lock';
import { WebScreenWakeLock } from './wake_lock';

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

function rig() {
  const page = new FakePage();
  const api = new FakeWakeLock(page);
  return {
    page,
    api,
    lock: new WebScreenWakeLock(
      () => api,
      () => page,
    ),
  };
}

describe('WebScreenWakeLock', () => {
  it('holds the screen while any holder wants it and lets go with the last one', async () => {
    const { api, lock } = rig();
    await lock.enable();
    await lock.enable();
    expect(api.held).toBe(true);
    expect(api.requests).toBe(1);
    await lock.disable();
    expect(api.held).toBe(true);
    await lock.disable();
    expect(api.held).toBe(false);
    expect(lock.enabled).toBe(false);
    // An extra disable does not drive the count below zero.
    await lock.disable();
    await lock.enable();
    expect(api.held).toBe(true);
  });

  it('asks again when the page is shown after the browser dropped the lock', async () => {
    const { api, lock } = rig();
    await lock.enable();
    api.hidePage();
    expect(api.held).toBe(false);
    api.showPage();
    await turn();
    expect(api.held).toBe(true);
    await lock.disable();
    api.hidePage();
    api.showPage();
    await turn();
    expect(api.held).toBe(false);
    expect(api.requests).toBe(2);
  });

  it('waits for a hidden page to be shown instead of asking in vain', async () => {
    const { api, lock } = rig();
    api.hidePage();
    await lock.enable();
    expect(api.requests).toBe(0);
    api.showPage();
    await turn();
    expect(api.held).toBe(true);
  });

  it('releases a lock granted after its last holder already left', async () => {
    const { api, lock } = rig();
    const enabling = lock.enable();
    const disabling = lock.disable();
    await Promise.all([enabling, disabling]);
    expect(api.requests).toBe(1);
    expect(api.held).toBe(false);
  });

  it.each([
    ['refused by the browser', () => new FakeWakeLock(new FakePage()), true],
    ['missing from the browser', () => null, false],
  ])('never fails when the lock is %s', async (_name, make, refuse) => {
    const api = make();
    if (api !== null) api.refuse = refuse;
    const lock = new WebScreenWakeLock(
      () => api,
      () => null,
    );
    await expect(lock.enable()).resolves.toBeUndefined();
    expect(lock.enabled).toBe(true);
    await expect(lock.disable()).resolves.toBeUndefined();
  });
});
