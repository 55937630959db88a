/**
 * Waiting for operations under virtual time:
 *
 *   const reply = await settle(link.request('info'));            // runs every timer, gives the result
 *   const seen = await settle(link.connect(), 200);               // runs 200 ms of virtual time
 *   const error = await failure(job.run(), FlasherException);     // runs the timers, gives the error
 *   const error = await caught(outcome, OndelException);          // the error, running no time
 *
 * Without fake timers nothing is run; the operation is just awaited.
 */
import { expect, vi } from 'vitest';

type ErrorClass<E> = abstract new (...args: never[]) => E;

/** Runs virtual time (every timer, or `ms` of it) and gives the operation's result. */
export async function settle<T>(operation: Promise<T>, ms?: number): Promise<T> {
  operation.catch(() => {});
  if (vi.isFakeTimers()) {
    if (ms === undefined) await vi.runAllTimersAsync();
    else await vi.advanceTimersByTimeAsync(ms);
  }
  return operation;
}

/** As `settle`, for an operation that must fail: gives its error, which must be a `type`. */
export async function failure<E>(
  operation: Promise<unknown>,
  type: ErrorClass<E>,
  ms?: number,
): Promise<E>;
export async function failure(operation: Promise<unknown>): Promise<unknown>;
export async function failure<E>(
  operation: Promise<unknown>,
  type?: ErrorClass<E>,
  ms?: number,
): Promise<unknown> {
  return type === undefined ? caught(settle(operation, ms)) : caught(settle(operation, ms), type);
}

/** The error an operation that must fail fails with, which must be a `type`; runs no time. */
export async function caught<E>(operation: Promise<unknown>, type: ErrorClass<E>): Promise<E>;
export async function caught(operation: Promise<unknown>): Promise<unknown>;
export async function caught<E>(
  operation: Promise<unknown>,
  type?: ErrorClass<E>,
): Promise<unknown> {
  const outcome = await operation.then(
    (value: unknown) => ({ failed: false, value }),
    (error: unknown) => ({ failed: true, value: error }),
  );
  if (!outcome.failed) throw new Error(`expected a failure, got ${String(outcome.value)}`);
  if (type !== undefined) expect(outcome.value).toBeInstanceOf(type);
  return outcome.value;
}

/**
 * Runs virtual time in steps of `stepMs` until `done` holds; fails after `limitMs`. `advance`
 * runs one step (a component test wraps it in `act`).
 */
export async function until(
  done: () => boolean,
  {
    limitMs = 120_000,
    stepMs = 25,
    advance = (ms: number) => vi.advanceTimersByTimeAsync(ms),
  }: { limitMs?: number; stepMs?: number; advance?: (ms: number) => Promise<unknown> } = {},
): Promise<void> {
  for (let waited = 0; !done(); waited += stepMs) {
    if (waited > limitMs) throw new Error(`condition not reached within ${limitMs} ms`);
    await advance(stepMs);
  }
}
