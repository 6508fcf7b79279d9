/*
 * Runs Reconnection on a fake clock with attempts of a set length that fail or succeed on cue, and
 * compares the seconds at which they began with the schedule. The same runs check the published
 * states, the manual retry through tryNow, giving up at the deadline, and stop.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { GIVE_UP_AFTER_MS, pauseBefore, Reconnection, type ReconnectState } from './reconnection';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // The fake clock drives Date.now() as well as setTimeout, so the ten-minute deadline and the
  // pauses move together.
  vi.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  vi.useRealTimers();
});

/**
 * A run whose attempts each take `takesMs` and fail, until `succeedsAt` (the attempt number that
 * succeeds, if any): the seconds after the start at which each attempt began.
 */
function failingRun(takesMs: number, succeedsAt = Number.POSITIVE_INFINITY) {
  // Taken when the run is built, so the offsets are right only if the test calls start() before it
  // moves the clock.
  const started = Date.now();
  const starts: number[] = [];
  const states: ReconnectState[] = [];
  const reconnection = new Reconnection(async (attempt) => {
    starts.push((Date.now() - started) / 1000);
    // A timer of 0 ms counts as 1 ms on the fake clock: an attempt that takes no time sets none.
    if (takesMs > 0) await new Promise((resolve) => setTimeout(resolve, takesMs));
    // With the default of infinity every attempt fails; with 3, attempts 1 and 2 fail and the
    // third resolves.
    if (attempt < succeedsAt) throw new Error(`attempt ${attempt} failed`);
  });
  // Attached before start(), so the first 'trying' state is recorded too.
  reconnection.state.addListener(() => states.push(reconnection.state.value));
  return { reconnection, starts, states };
}

describe('the pause before each attempt', () => {
  it.each([
    [1, 0],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [40, 30_000],
  ])('attempt %i waits %i ms after the one before', (attempt, ms) => {
    expect(pauseBefore(attempt)).toBe(ms);
  });
});

describe('a run of attempts', () => {
  // With 10 s attempts, the first ends at 10 s and a 2 s pause puts the second at 12; that ends at
  // 22, and 4 s more gives 26. The last begins at 590 s and fails at 600, right on the deadline.
  // Attempts that fail at once last begin at 570 s, as the next would fall on the deadline itself.
  it.each([
    {
      name: 'attempts that fail at once',
      takesMs: 0,
      // At once, then 2, 4, 8, 16 and 30 s after each failure, then every 30 s; none at 10 minutes.
      starts: [0, 2, 6, 14, 30, ...Array.from({ length: 18 }, (_, i) => 60 + 30 * i)],
    },
    {
      name: 'attempts that each run out a 10 s connect limit',
      takesMs: 10_000,
      // Each pause counts from the end of the attempt before it; the one under way at 10 minutes ends first.
      starts: [0, 12, 26, 44, 70, ...Array.from({ length: 13 }, (_, i) => 110 + 40 * i)],
    },
  ])('$name: on the schedule until 10 minutes have passed, then it gives up', async ({ takesMs, starts }) => {
    const run = failingRun(takesMs);
    run.reconnection.start();
    // Runs a minute past the deadline, so an attempt made too late would show up in the starts.
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS + 60_000);
    expect(run.starts).toEqual(starts);
    expect(run.reconnection.state.value).toEqual({ kind: 'gave-up', attempts: starts.length });
    // Nothing more is scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('says which attempt is under way or comes next, and ends idle once one succeeds', async () => {
    const run = failingRun(100, 3);
    run.reconnection.start();
    await vi.advanceTimersByTimeAsync(10_000);
    // Attempt 2 is announced as soon as attempt 1 fails and not again when it begins, so each
    // number appears once.
    expect(run.states).toEqual([
      { kind: 'trying', attempt: 1 },
      { kind: 'trying', attempt: 2 },
      { kind: 'trying', attempt: 3 },
      { kind: 'idle' },
    ]);
    // Attempt 1 ends at 0.1 s and 2 s later is 2.1; attempt 2 ends at 2.2 and 4 s later is 6.2.
    expect(run.starts).toEqual([0, 2.1, 6.2]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('"Kết nối lại" while it waits tries at once, and the schedule goes on from that attempt', async () => {
    const run = failingRun(0);
    run.reconnection.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(run.starts).toEqual([0, 2]);
    // Attempt 3 was due at 6 s and is pulled forward to 3 s. tryNow resolves with the error
    // instead of rejecting.
    const failure = await run.reconnection.tryNow();
    expect(failure).toEqual(new Error('attempt 3 failed'));
    await vi.advanceTimersByTimeAsync(8000);
    // The pause before attempt 4 is 8 s, counted from 3 s. A start at 6 would mean the old timer
    // was left running.
    expect(run.starts).toEqual([0, 2, 3, 11]);
  });

  it('"Kết nối lại" while an attempt runs answers that attempt: no second one at the same time', async () => {
    const run = failingRun(1000, 1);
    run.reconnection.start();
    const first = run.reconnection.tryNow();
    const second = run.reconnection.tryNow();
    // The clock must move before the promises are awaited, or the attempt would never end.
    await vi.advanceTimersByTimeAsync(1000);
    expect([await first, await second]).toEqual([null, null]);
    expect(run.starts).toEqual([0]);
  });

  it('"Kết nối lại" after it gave up starts a new run of ten minutes', async () => {
    const run = failingRun(0);
    run.reconnection.start();
    await vi.advanceTimersByTimeAsync(GIVE_UP_AFTER_MS);
    expect(run.reconnection.state.value.kind).toBe('gave-up');
    const tried = run.starts.length;
    void run.reconnection.tryNow();
    await vi.advanceTimersByTimeAsync(2000);
    // Offsets from the new run's first attempt: its pauses begin again at 0 and 2 s, not at 30 s.
    expect(run.starts.slice(tried).map((s) => s - run.starts[tried]!)).toEqual([0, 2]);
    expect(run.reconnection.state.value).toEqual({ kind: 'trying', attempt: 3 });
  });

  it('stop ends the run: nothing more is tried, and an attempt under way that ends changes nothing', async () => {
    const run = failingRun(1000);
    run.reconnection.start();
    await vi.advanceTimersByTimeAsync(500);
    run.reconnection.stop();
    // The attempt still fails at 1 s, after stop; had that failure counted, a second attempt would
    // start at 3 s.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(run.starts).toEqual([0]);
    expect(run.reconnection.state.value).toEqual({ kind: 'idle' });
  });
});
