import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from './completer';
import { DelayCancelled, delay, PeriodicTimer, Timer } from './delay';
import { Emitter } from './emitter';
import { Notifier, ValueNotifier } from './notifier';
import { SerialQueue } from './serial_queue';
import { withTimeout } from './timeout';

class Counter extends Notifier {
  count = 0;
  bump(): void {
    this.count++;
    this.notifyListeners();
  }
}

describe('Notifier', () => {
  it('notifies current listeners, bumps its version, and stays quiet after dispose', () => {
    const counter = new Counter();
    const seen: number[] = [];
    const off = counter.addListener(() => seen.push(counter.count));
    counter.bump();
    expect(counter.version).toBe(1);
    off();
    counter.bump();
    counter.addListener(() => seen.push(-1));
    counter.dispose();
    counter.bump();
    expect(counter.addListener(() => seen.push(-2))).toBeTypeOf('function');
    counter.bump();
    expect(seen).toEqual([1]);
    expect(counter.version).toBe(2);
  });

  it('keeps notifying the rest when a listener throws or removes another', () => {
    vi.useFakeTimers();
    const counter = new Counter();
    const seen: string[] = [];
    let offB = () => {};
    counter.addListener(() => {
      seen.push('a');
      offB();
    });
    offB = counter.addListener(() => seen.push('b'));
    counter.addListener(() => {
      throw new Error('listener failed');
    });
    counter.addListener(() => seen.push('d'));
    const errors: unknown[] = [];
    const onError = (error: unknown) => errors.push(error);
    process.on('uncaughtException', onError);
    counter.bump();
    expect(seen).toEqual(['a', 'd']);
    return new Promise<void>((resolve) =>
      queueMicrotask(() => {
        process.off('uncaughtException', onError);
        vi.useRealTimers();
        resolve();
      }),
    );
  });

  it('ValueNotifier notifies only on change', () => {
    const value = new ValueNotifier(1);
    let calls = 0;
    value.addListener(() => calls++);
    value.value = 1;
    value.value = 2;
    expect(calls).toBe(1);
  });
});

describe('Emitter', () => {
  it('delivers asynchronously, in order, to listeners subscribed at emit time', async () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const off = emitter.listen((v) => seen.push(v));
    emitter.emit(1);
    emitter.emit(2);
    const late: number[] = [];
    emitter.listen((v) => late.push(v));
    expect(seen).toEqual([]);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    expect(late).toEqual([]);
    off();
    emitter.emit(3);
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
    expect(late).toEqual([3]);
  });

  it('skips a listener unsubscribed before delivery; next() resolves on a match; close silences', async () => {
    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const off = emitter.listen((v) => seen.push(v));
    emitter.emit('dropped');
    off();
    await Promise.resolve();
    expect(seen).toEqual([]);
    const next = emitter.next((v) => v.startsWith('y'));
    emitter.emit('no');
    emitter.emit('yes');
    await expect(next).resolves.toBe('yes');
    const last: string[] = [];
    emitter.listen((v) => last.push(v));
    emitter.emit('before close');
    emitter.close();
    emitter.listen((v) => seen.push(v));
    emitter.emit('after');
    await Promise.resolve();
    expect(seen).toEqual([]);
    expect(last).toEqual(['before close']);
  });
});

describe('Completer', () => {
  it('completes once', async () => {
    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(1);
    c.complete(2);
    c.completeError(new Error('late'));
    expect(c.isCompleted).toBe(true);
    await expect(c.promise).resolves.toBe(1);
    const e = new Completer<number>();
    e.completeError(new Error('boom'));
    await expect(e.promise).rejects.toThrow('boom');
  });
});

describe('timers', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('delay resolves after its time and rejects when cancelled or aborted', async () => {
    let done = false;
    const d = delay(1000);
    void d.promise.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);

    const c = delay(1000);
    c.cancel();
    await expect(c.promise).rejects.toBeInstanceOf(DelayCancelled);
    expect(vi.getTimerCount()).toBe(0);

    const controller = new AbortController();
    const a = delay(1000, controller.signal);
    controller.abort();
    await expect(a.promise).rejects.toBeInstanceOf(DelayCancelled);
    const pre = delay(10, controller.signal);
    await expect(pre.promise).rejects.toBeInstanceOf(DelayCancelled);
  });

  it('Timer fires once unless cancelled; PeriodicTimer counts ticks', async () => {
    const fired: string[] = [];
    const t = new Timer(100, () => fired.push('t'));
    const u = new Timer(100, () => fired.push('u'));
    u.cancel();
    const p = new PeriodicTimer(50, (timer) => {
      fired.push(`p${timer.tick}`);
      if (timer.tick === 3) timer.cancel();
    });
    await vi.advanceTimersByTimeAsync(500);
    expect(fired).toEqual(['p1', 't', 'p2', 'p3']);
    expect(t.active).toBe(false);
    expect(p.active).toBe(false);
  });
});

describe('SerialQueue', () => {
  it('runs operations one at a time in call order; a failure fails only its caller', async () => {
    const queue = new SerialQueue();
    const log: string[] = [];
    const step = (name: string, fail = false) =>
      queue.run(async () => {
        log.push(`${name} start`);
        await Promise.resolve();
        await Promise.resolve();
        log.push(`${name} end`);
        if (fail) throw new Error(name);
        return name;
      });
    const a = step('a');
    const b = step('b', true);
    const c = step('c');
    await expect(a).resolves.toBe('a');
    await expect(b).rejects.toThrow('b');
    await expect(c).resolves.toBe('c');
    await queue.idle;
    expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
  });

  it('idle waits for what is queued, and stays resolved after a failure', async () => {
    const queue = new SerialQueue();
    let done = false;
    void queue.run(async () => {
      await Promise.resolve();
      done = true;
    });
    queue.run(async () => Promise.reject(new Error('x'))).catch(() => {});
    await queue.idle;
    expect(done).toBe(true);
  });
});

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('passes the outcome on in time, fails with its own error after the time, and frees the timer', async () => {
    await expect(withTimeout(Promise.resolve(3), 100, () => new Error('late'))).resolves.toBe(3);
    await expect(
      withTimeout(Promise.reject(new Error('own')), 100, () => new Error('late')),
    ).rejects.toThrow('own');
    expect(vi.getTimerCount()).toBe(0);
    const never = new Promise<number>(() => {});
    const waited = withTimeout(never, 100, () => new Error('late'));
    const caught = waited.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(99);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await caught).toMatchObject({ message: 'late' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a failure that arrives after the time-out', async () => {
    let fail: (e: unknown) => void = () => {};
    const slow = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const waited = withTimeout(slow, 10, () => new Error('late')).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(10);
    fail(new Error('after'));
    await vi.advanceTimersByTimeAsync(0);
    expect(await waited).toMatchObject({ message: 'late' });
  });
});
