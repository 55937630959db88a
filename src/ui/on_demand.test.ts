import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The module keeps its queue for the page's life: each test takes a fresh copy.
async function freshModule() {
  vi.resetModules();
  return import('./on_demand');
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('modules on demand', () => {
  it('prefetches while idle, those marked first before the others, then those declared later', async () => {
    const { onDemandModule, prefetchOnDemand } = await freshModule();
    const order: string[] = [];
    const module = (name: string) => () => {
      order.push(name);
      return Promise.resolve(name);
    };
    onDemandModule(module('a'));
    onDemandModule(module('board'), { first: true });
    onDemandModule(module('b'));
    onDemandModule(module('links'), { first: true });
    prefetchOnDemand();
    expect(order).toEqual([]);
    await vi.runAllTimersAsync();
    expect(order).toEqual(['board', 'links', 'a', 'b']);
    onDemandModule(module('tab'));
    onDemandModule(module('first tab'), { first: true });
    await vi.runAllTimersAsync();
    expect(order).toEqual(['board', 'links', 'a', 'b', 'first tab', 'tab']);
  });

  it('fetches a module once, whoever asks first, and tries a failed fetch again', async () => {
    const { onDemandModule, prefetchOnDemand } = await freshModule();
    let calls = 0;
    const load = onDemandModule(() => {
      calls++;
      return calls === 1 ? Promise.reject(new Error('offline')) : Promise.resolve('screen');
    });
    prefetchOnDemand();
    await vi.runAllTimersAsync();
    expect(calls).toBe(1);
    await expect(load()).resolves.toBe('screen');
    await expect(load()).resolves.toBe('screen');
    expect(calls).toBe(2);
  });
});
