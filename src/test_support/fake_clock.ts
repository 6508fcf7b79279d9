// Driving code that waits on timers under Vitest's fake clock.
import { vi } from 'vitest';

/** Runs the fake clock in steps of `stepMs` until `promise` settles, for at most `limitMs`. */
export async function settle<T>(promise: Promise<T>, stepMs = 20, limitMs = 20_000): Promise<T> {
  let done = false;
  const watched = promise.finally(() => {
    done = true;
  });
  for (let waited = 0; !done && waited < limitMs; waited += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return watched;
}
