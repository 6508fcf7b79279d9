// Waiting in tests: on the real clock, and on Vitest's fake clock.
import { vi } from 'vitest';

/** Lets every promise settled so far run its continuations (one macrotask later). */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/** Waits `ms` on the real clock. */
export function pause(ms: number): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs the fake clock in steps of `stepMs` until `promise` settles, for at most `limitMs`, and
 * gives what it settled to (or throws what it failed with).
 */
export async function settle<T>(promise: Promise<T>, stepMs = 20, limitMs = 20_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}

/** What a promise came to on the fake clock: its value, its error, or neither if it is still pending. */
export interface Outcome<T> {
  value?: T;
  error?: Error;
}

/**
 * Runs the fake clock in steps of `stepMs` until `promise` settles, for at most `limitMs`, and
 * gives its outcome without throwing: a test can then check a failure as it checks a value.
 */
export async function outcomeOf<T>(promise: Promise<T>, limitMs: number, stepMs: number): Promise<Outcome<T>> {
  const outcome: Outcome<T> & { done?: boolean } = {};
  promise.then(
    (value) => Object.assign(outcome, { value, done: true }),
    (error: Error) => Object.assign(outcome, { error, done: true }),
  );
  for (let waited = 0; !outcome.done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return { value: outcome.value, error: outcome.error };
}
