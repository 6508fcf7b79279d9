import { describe, expect, it } from 'vitest';
import { EnergyMeter } from './energy';

type Step = readonly ['power', number, number] | readonly ['gap', number];

describe('EnergyMeter', () => {
  it('has no value before the first power reading, and 0 Wh after one, all of its time measured', () => {
    const meter = new EnergyMeter();
    expect(meter.wattHours).toBeNull();
    meter.gap(500);
    meter.add(1000, 1000);
    expect(meter.wattHours).toBe(0);
    expect(meter.measuredShare).toBe(1);
  });

  it.each<{ name: string; steps: readonly Step[]; wattHours: number; measured: number }>([
    // 1000 W for one hour.
    { name: 'a steady power', steps: [['power', 0, 1000], ['power', 3_600_000, 1000]], wattHours: 1000, measured: 1 },
    // Trapezoids: (900 + 1100) / 2 W × 2 s + (1100 + 500) / 2 W × 4 s = 2000 + 3200 J = 5200 / 3600 Wh.
    { name: 'a changing power, uneven times', steps: [['power', 0, 900], ['power', 2000, 1100], ['power', 6000, 500]], wattHours: 5200 / 3600, measured: 1 },
    // The 10 s across the gap count for nothing: 1000 W × 2 s before it, 500 W × 2 s after; 4 s of 14 measured.
    {
      name: 'a gap',
      steps: [['power', 0, 1000], ['power', 2000, 1000], ['gap', 4000], ['power', 12_000, 500], ['power', 14_000, 500]],
      wattHours: (2000 + 1000) / 3600,
      measured: 4 / 14,
    },
    // The lines ended at 6 s and nothing came since: 2 s of 6 measured so far.
    { name: 'a gap at the end', steps: [['power', 0, 1000], ['power', 2000, 1000], ['gap', 6000]], wattHours: 2000 / 3600, measured: 2 / 6 },
    // A reading at the same moment or earlier adds nothing and goes on from there.
    {
      name: 'a clock that does not move on',
      steps: [['power', 5000, 800], ['power', 5000, 800], ['power', 7000, 800]],
      wattHours: 1600 / 3600,
      measured: 1,
    },
  ])('integrates $name, and knows how much of the time it counted', ({ steps, wattHours, measured }) => {
    const meter = new EnergyMeter();
    for (const step of steps) {
      if (step[0] === 'gap') meter.gap(step[1]);
      else meter.add(step[1], step[2]);
    }
    expect(meter.wattHours).toBeCloseTo(wattHours, 12);
    expect(meter.measuredShare).toBeCloseTo(measured, 12);
  });
});
