import { describe, expect, it } from 'vitest';
import { RATE_WINDOW_MS, TimeToFull } from './time_to_full';

const MINUTE = 60_000;

/** Feeds one live level per 2 s from `from` to `to` (ms), the level given by `level(at)`. */
function feed(estimate: TimeToFull, from: number, to: number, level: (at: number) => number): void {
  for (let at = from; at <= to; at += 2000) estimate.level(at, level(at));
}

describe('TimeToFull', () => {
  it('gives the time from the moments the level stepped up, not from arbitrary samples', () => {
    const estimate = new TimeToFull();
    // 50 % at first, a step every 75 s (0.8 %/min): 51 at 75 s, 52 at 150 s, ... (first sample at
    // or after each step, samples every 2 s: 76, 150, 226, 300 s).
    feed(estimate, 0, 300_000, (at) => 50 + Math.floor(at / 75_000));
    // Steps seen at 76 s (51) and 300 s (54): 3 % in 224 s. From 54 % at 300 s, 46 % take
    // 46 × 224 / 3 s = 3434.7 s; 0 s have passed since: 57.2 minutes.
    expect(estimate.minutesLeft(300_000)).toBe(57);
    // Twenty seconds later nothing new has been seen; the estimate counts them down.
    expect(estimate.minutesLeft(320_000)).toBe(Math.round((46 * 224 / 3 - 20) / 60));
  });

  it.each([
    {
      name: 'no step since the charge began',
      run: (e: TimeToFull) => feed(e, 0, 300_000, () => 60),
      now: 300_000,
    },
    {
      // One step shows a rise but no rate.
      name: 'one step only',
      run: (e: TimeToFull) => feed(e, 0, 300_000, (at) => (at < 100_000 ? 60 : 61)),
      now: 300_000,
    },
    {
      name: 'no step in the last ten minutes',
      run: (e: TimeToFull) => feed(e, 0, 30 * MINUTE, (at) => (at < 2 * MINUTE ? 60 : at < 4 * MINUTE ? 61 : 62)),
      now: 30 * MINUTE,
    },
    {
      name: 'a full level',
      run: (e: TimeToFull) => feed(e, 0, 300_000, (at) => Math.min(100, 98 + Math.floor(at / 60_000))),
      now: 300_000,
    },
    {
      // The steps before the charger stopped belong to another charge.
      name: 'a charge that stopped and started again',
      run: (e: TimeToFull) => {
        feed(e, 0, 300_000, (at) => 50 + Math.floor(at / 60_000));
        e.restart();
        feed(e, 302_000, 400_000, (at) => (at < 350_000 ? 55 : 56));
      },
      now: 400_000,
    },
    {
      // The step after each gap came at an unknown moment: 60 → 61 across the first, 61 → 62 across the second.
      name: 'steps seen only after gaps',
      run: (e: TimeToFull) => {
        feed(e, 0, 60_000, () => 60);
        e.gap();
        feed(e, 70_000, 130_000, () => 61);
        e.gap();
        feed(e, 140_000, 200_000, () => 62);
      },
      now: 200_000,
    },
  ])('has no estimate with $name', ({ run, now }) => {
    const estimate = new TimeToFull();
    run(estimate);
    expect(estimate.minutesLeft(now)).toBeNull();
  });

  it('takes a slow rate from the last step before the window when only one falls inside it', () => {
    const estimate = new TimeToFull();
    // A step every 15 minutes: at 0 the level is 40, 41 at 15 min, 42 at 30 min.
    feed(estimate, 0, 31 * MINUTE, (at) => 40 + Math.floor(at / (15 * MINUTE)));
    expect(RATE_WINDOW_MS).toBe(10 * MINUTE);
    // Steps at 15 and 30 min: 1 % per 15 min; 58 % to go from 42 % at 30 min, 1 min ago.
    expect(estimate.minutesLeft(31 * MINUTE)).toBe(58 * 15 - 1);
  });

  it('says at least one minute, also once the estimate has run out', () => {
    const estimate = new TimeToFull();
    feed(estimate, 0, 80_000, (at) => 96 + Math.floor(at / 30_000));
    // Steps at 30 s (97) and 60 s (98): 1 % per 30 s, 2 % to go from 98 % at 60 s.
    expect(estimate.minutesLeft(60_000)).toBe(1);
    expect(estimate.minutesLeft(80_000)).toBe(1);
    expect(estimate.minutesLeft(300_000)).toBe(1);
  });
});
