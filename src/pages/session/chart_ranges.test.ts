import { describe, expect, it } from 'vitest';
import { fromZeroRange, timeRange, voltageRange } from './chart_ranges';

describe('the chart\'s ranges', () => {
  it.each([
    [0, [0, 60]],
    [59.9, [0, 60]],
    [60, [0, 120]],
    [1000, [0, 1200]],
    [3599, [0, 3600]],
    [3600, [0, 5400]],
    [43_200, [0, 45_000]],
  ])('a session %s s long has a time axis of %j s', (last, range) => {
    expect(timeRange(last)).toEqual(range);
  });

  it('moves the time axis on in steps, not with every sample', () => {
    const ends = new Set<number>();
    for (let t = 0; t <= 3600; t += 2) ends.add(timeRange(t)[1]);
    expect(ends.size).toBeLessThanOrEqual(10);
  });

  it.each([
    [null, [0, 1]],
    [{ min: 46.4, max: 54.6 }, [45, 56]],
    [{ min: 48, max: 48 }, [47, 49]],
    [{ min: 48.6, max: 48.6 }, [48, 50]],
  ])('voltages %j are shown over %j', (extent, range) => {
    expect(voltageRange(extent)).toEqual(range);
  });

  it.each([
    [null, [0, 1]],
    [{ min: 0, max: 0 }, [0, 1]],
    [{ min: 0, max: 20 }, [0, 25]],
    [{ min: 0.5, max: 1.9 }, [0, 2.5]],
    [{ min: 0, max: 1090 }, [0, 1500]],
    [{ min: 0, max: 95 }, [0, 150]],
  ])('currents or powers %j are shown over %j', (extent, range) => {
    expect(fromZeroRange(extent)).toEqual(range);
  });
});
