import { describe, expect, it } from 'vitest';
import { EnergyMeter } from './energy';

type Step = readonly ['power', number, number] | readonly ['gap'];

describe('EnergyMeter', () => {
  it('has no value before the first power reading, and 0 Wh after one', () => {
    const meter = new EnergyMeter();
    expect(meter.wattHours).toBeNull();
    meter.add(0, 1000);
    expect(meter.wattHours).toBe(0);
  });

  it.each<{ name: string; steps: readonly Step[]; wattHours: number }>([
    // 1000 W for one hour.
    { name: 'a steady power', steps: [['power', 0, 1000], ['power', 3_600_000, 1000]], wattHours: 1000 },
    // Trapezoids: (900 + 1100) / 2 W × 2 s + (1100 + 500) / 2 W × 4 s = 2000 + 3200 J = 5200 / 3600 Wh.
    { name: 'a changing power, uneven times', steps: [['power', 0, 900], ['power', 2000, 1100], ['power', 6000, 500]], wattHours: 5200 / 3600 },
    // The 10 s across the gap count for nothing: 1000 W × 2 s before it, 500 W × 2 s after.
    {
      name: 'a gap',
      steps: [['power', 0, 1000], ['power', 2000, 1000], ['gap'], ['power', 12_000, 500], ['power', 14_000, 500]],
      wattHours: (2000 + 1000) / 3600,
    },
    // A reading at the same moment or earlier adds nothing and goes on from there.
    { name: 'a clock that does not move on', steps: [['power', 5000, 800], ['power', 5000, 800], ['power', 7000, 800]], wattHours: 1600 / 3600 },
  ])('integrates $name', ({ steps, wattHours }) => {
    const meter = new EnergyMeter();
    for (const step of steps) {
      if (step[0] === 'gap') meter.gap();
      else meter.add(step[1], step[2]);
    }
    expect(meter.wattHours).toBeCloseTo(wattHours, 12);
  });
});
