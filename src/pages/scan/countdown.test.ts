/*
 * Runs Countdown on fake timers, where Date.now and setTimeout move together, so tick moments can
 * be compared to the millisecond. One test follows a single wait from its first tick to its end;
 * the other checks that a cancelled or replaced wait falls silent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Countdown } from './countdown';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Countdown', () => {
  it('tells each whole second left, rounded up, at the moment it changes, and ends exactly at the time', async () => {
    const countdown = new Countdown();
    const seen: [number, number][] = [];
    const done = vi.fn();
    const start = Date.now();
    countdown.start(2500, (seconds) => seen.push([Date.now() - start, seconds]), done);
    await vi.advanceTimersByTimeAsync(2499);
    expect(done).not.toHaveBeenCalled();
    expect(countdown.running).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // 2500 ms rounds up to 3 at once. The next tick is due after 2500 - 2 * 1000 = 500 ms, the one
    // after it 1000 ms later.
    expect(seen).toEqual([
      [0, 3],
      [500, 2],
      [1500, 1],
    ]);
    expect(done).toHaveBeenCalledTimes(1);
    expect(countdown.running).toBe(false);
  });

  it('cancelled, or replaced by a new wait, the old one neither ticks nor ends', async () => {
    const countdown = new Countdown();
    const first = { tick: vi.fn(), done: vi.fn() };
    countdown.start(3000, first.tick, first.done);
    countdown.cancel();
    expect(countdown.running).toBe(false);
    countdown.start(3000, first.tick, first.done);
    const second = vi.fn();
    countdown.start(1000, vi.fn(), second);
    await vi.advanceTimersByTimeAsync(5000);
    // Each start ticks once before it returns, hence two calls.
    expect(first.tick).toHaveBeenCalledTimes(2);
    expect(first.done).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
