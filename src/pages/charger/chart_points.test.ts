/*
 * Checks ChartPoints by feeding it samples in time order and reading back its columns. Limits far
 * below the default make thinning start after a few points, and the steady series ties each value
 * to its time, so a merged point can be checked by arithmetic. The cases cover storage below the
 * limit, long runs, breaks, missing readings and extents.
 */
import { describe, expect, it } from 'vitest';
import { ChartPoints } from './chart_points';

/** Sample i of a steady series, 2 s apart: voltage i, current 2i, power 3i. */
const steady = (i: number) => ({ time: 2 * i, voltage: i, current: 2 * i, power: 3 * i });

describe('ChartPoints', () => {
  // The break at 3.5 directly follows the one at 3 and is dropped, so five calls leave four
  // points.
  it('keeps one point per sample, nulls and breaks in place, until the limit', () => {
    const points = new ChartPoints(8);
    points.add(steady(0));
    points.add({ ...steady(1), voltage: null });
    points.addBreak(3);
    points.addBreak(3.5);
    points.add(steady(2));
    expect(points.series).toEqual([
      [0, 2, 3, 4],
      [0, null, null, 2],
      [0, 2, null, 4],
      [0, 3, null, 6],
    ]);
  });

  // The 65th point triggers the first thinning: the oldest 32 become 16, leaving 49, and the count
  // then climbs to the limit again.
  it('stays within the limit over a long session, the newest half a point per sample, times in order', () => {
    const limit = 64;
    const points = new ChartPoints(limit);
    for (let i = 0; i < 5000; i++) {
      points.add(steady(i));
      expect(points.length).toBeLessThanOrEqual(limit);
    }
    const [times, voltage] = points.series;
    // The copy matters: sort works in place, so without it the array would be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The newest samples are each a point of their own.
    const newest = times.slice(-limit / 4);
    expect(newest).toEqual(Array.from({ length: limit / 4 }, (_, k) => 2 * (5000 - limit / 4 + k)));
    // A thinned point sits at the first sample it stands for and holds their mean voltage (voltage
    // i at time 2i): at least half its time, more where it stands for several samples.
    expect(voltage).toEqual([...voltage].sort((a, b) => a! - b!));
    times.forEach((time, k) => expect(voltage[k]).toBeGreaterThanOrEqual(time / 2));
    // Strictly greater, so this fails if the front was never merged: samples 0 and 1 alone already
    // give time 0 with voltage 0.5.
    expect(voltage[0]).toBeGreaterThan(times[0]! / 2);
  });

  it.each([
    ['a break', (points: ChartPoints, i: number) => points.addBreak(2 * i + 1)],
    ['a break right after a carried-over reading', (points: ChartPoints, i: number) => {
      // An all-null reading at 20.5 looks like a gap but is no break, so merging it with a live
      // sample may erase it; the break at 21 must survive.
      points.add({ ...steady(i), time: 2 * i + 0.5, voltage: null, current: null, power: null });
      points.addBreak(2 * i + 1);
    }],
  ])('%s stays a gap in every line however often the old half is thinned', (_, breakAfter) => {
    const points = new ChartPoints(32);
    for (let i = 0; i < 2000; i++) {
      points.add(steady(i));
      if (i === 10) breakAfter(points, i);
    }
    const [times, voltage, current, power] = points.series;
    const gaps = times.flatMap((_t, k) => (voltage[k] === null && current[k] === null && power[k] === null ? [k] : []));
    expect(gaps.length).toBeGreaterThanOrEqual(1);
    // The lines end between the samples before and after the break, not somewhere else.
    const gap = gaps[gaps.length - 1]!;
    expect(times[gap]).toBeGreaterThanOrEqual(20);
    expect(times[gap]).toBeLessThanOrEqual(21);
    expect(times[gap + 1]).toBeGreaterThan(21);
  });

  // The fifth point exceeds the limit of 4, so the first two merge: voltage 50 and current 10 each
  // come from the one side that has them, and power stays null.
  it('merges a carried-over reading into its neighbour: the mean of what is there, null only when neither is', () => {
    const points = new ChartPoints(4);
    points.add({ time: 0, voltage: 50, current: null, power: null });
    points.add({ time: 2, voltage: null, current: 10, power: null });
    points.add({ time: 4, voltage: 52, current: 12, power: 600 });
    points.add({ time: 6, voltage: 54, current: 14, power: 800 });
    points.add({ time: 8, voltage: 56, current: 16, power: 1000 });
    expect(points.series).toEqual([
      [0, 4, 6, 8],
      [50, 52, 54, 56],
      [10, 12, 14, 16],
      [null, 600, 800, 1000],
    ]);
  });

  // The first thinning averages voltages 50 and 46 into 48, so neither remains in the series; the
  // extents still report them because they are recorded on adding.
  it('knows the smallest and largest value each line has held, missing readings left out', () => {
    const points = new ChartPoints(4);
    expect(points.extent('voltage')).toBeNull();
    points.add({ time: 0, voltage: 50, current: null, power: 900 });
    points.add({ time: 2, voltage: 46, current: 20, power: null });
    points.addBreak(3);
    for (let i = 2; i < 10; i++) points.add({ time: 2 * i, voltage: 48, current: 19, power: 1000 });
    expect([points.extent('voltage'), points.extent('current'), points.extent('power')]).toEqual([
      { min: 46, max: 50 },
      { min: 19, max: 20 },
      { min: 900, max: 1000 },
    ]);
    expect(points.lastTime).toBe(18);
  });
});
