import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChargingModel, TICK_MS, type BatteryProfile } from './charging_model';
import { RegisterBank } from './register_bank';
import { seededRandom } from './seeded_random';

const BATTERY: BatteryProfile = {
  capacityAh: 40,
  emptyVoltage: 42,
  fullVoltage: 54.6,
  internalResistance: 0.15,
  initialCharge: 0.35,
  ambientC: 29,
};

interface Reading {
  voltage: number;
  current: number;
  capacity: number;
  minutes: number;
  percent: number;
  power: number;
  temperature: number;
  startVoltage: number;
  register10: number;
  state: number;
}

function read(bank: RegisterBank): Reading {
  return {
    voltage: bank.get(0) / 10,
    current: bank.get(1) / 100,
    capacity: bank.get(2) / 10,
    minutes: bank.get(3),
    percent: bank.get(4),
    power: bank.get(5),
    temperature: bank.get(8),
    startVoltage: bank.get(9) / 10,
    register10: bank.get(10) / 10,
    state: bank.get(12),
  };
}

function setup(speed = 60) {
  const bank = new RegisterBank();
  bank.set(100, 5460);
  bank.set(101, 2000);
  bank.set(103, 1);
  const model = new ChargingModel(bank, BATTERY, { speed, random: seededRandom(3) });
  return { bank, model };
}

/** Samples the registers once per simulated minute until the model leaves the charging state. */
async function chargeToEnd(bank: RegisterBank, model: ChargingModel, speed: number): Promise<Reading[]> {
  const samples: Reading[] = [];
  const minuteMs = (60 / speed) * 1000;
  for (let i = 0; i < 600 && model.state === 1; i++) {
    await vi.advanceTimersByTimeAsync(minuteMs);
    samples.push(read(bank));
  }
  return samples;
}

describe('ChargingModel', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('rests idle at the battery voltage with no current', () => {
    const { bank, model } = setup();
    const idle = read(bank);
    expect(model.state).toBe(0);
    expect(idle).toMatchObject({ current: 0, power: 0, state: 0, percent: 35 });
    expect(idle.voltage).toBeCloseTo(42 + 12.6 * 0.35, 1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('charges at constant current while the voltage rises, then tapers at the full voltage and completes', async () => {
    const { bank, model } = setup();
    model.start();
    const first = read(bank);
    expect(first).toMatchObject({ state: 1, current: 20, capacity: 0, minutes: 0 });
    expect(first.startVoltage).toBeCloseTo(46.4, 1);

    const samples = await chargeToEnd(bank, model, 60);
    const charging = samples.filter((s) => s.state === 1);
    const cc = charging.filter((s) => s.current === 20);
    const taper = charging.filter((s) => s.current < 20);
    expect(cc.length).toBeGreaterThan(10);
    expect(taper.length).toBeGreaterThan(10);
    // Constant current comes first, the taper after it.
    expect(charging.indexOf(taper[0]!)).toBe(cc.length);
    expect(cc.every((s) => s.voltage < 54.6)).toBe(true);
    expect(taper.every((s) => s.voltage === 54.6)).toBe(true);
    for (let i = 1; i < charging.length; i++) {
      const [before, now] = [charging[i - 1]!, charging[i]!];
      expect(now.voltage).toBeGreaterThanOrEqual(before.voltage);
      expect(now.current).toBeLessThanOrEqual(before.current);
      expect(now.percent).toBeGreaterThanOrEqual(before.percent);
      expect(now.capacity).toBeGreaterThanOrEqual(before.capacity);
      expect(now.minutes).toBe(before.minutes + 1);
    }
    for (const s of charging) {
      expect(s.power).toBeCloseTo(s.voltage * s.current, -1);
      expect(s.register10).toBeLessThan(15);
      expect(s.startVoltage).toBe(first.startVoltage);
    }
    // The temperature follows the load: warmer under full current than at the end of the taper.
    const hottest = Math.max(...charging.map((s) => s.temperature));
    expect(hottest).toBeGreaterThan(BATTERY.ambientC + 5);
    expect(charging.at(-1)!.temperature).toBeLessThan(hottest);

    const end = samples.at(-1)!;
    expect(model.state).toBe(2);
    expect(end).toMatchObject({ state: 2, current: 0, power: 0, percent: 100 });
    // About 0.65 × 40 Ah went in, minus what the taper left out.
    expect(end.capacity).toBeGreaterThan(22);
    expect(end.capacity).toBeLessThan(26.5);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([1, 10, 300])('reaches the same end at speed %i, in proportionally less real time', async (speed) => {
    const { bank, model } = setup(speed);
    const startedAt = Date.now();
    model.start();
    await chargeToEnd(bank, model, speed);
    const end = read(bank);
    expect(end.state).toBe(2);
    expect(end.minutes).toBeGreaterThan(110);
    expect(end.minutes).toBeLessThan(160);
    expect(Date.now() - startedAt).toBeLessThan(((end.minutes + 2) * 60_000) / speed);
  });

  it('follows a new current setting at its next step', async () => {
    const { bank, model } = setup();
    model.start();
    await vi.advanceTimersByTimeAsync(TICK_MS);
    bank.set(101, 1000);
    await vi.advanceTimersByTimeAsync(TICK_MS);
    expect(read(bank).current).toBe(10);
  });

  it('completes at once when the battery already stands above the full voltage', () => {
    const { bank, model } = setup();
    bank.set(100, 4000);
    model.start();
    expect(read(bank)).toMatchObject({ state: 2, current: 0 });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops on request: idle, no current, session counters kept, no timer left', async () => {
    const { bank, model } = setup();
    model.start();
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    const during = read(bank);
    model.stop();
    const after = read(bank);
    expect(after).toMatchObject({ state: 0, current: 0, power: 0, capacity: during.capacity, minutes: during.minutes });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('starts a fresh session after a stop', async () => {
    const { bank, model } = setup();
    model.start();
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    model.stop();
    model.start();
    expect(read(bank)).toMatchObject({ state: 1, capacity: 0, minutes: 0 });
  });

  it('ignores a start while charging', async () => {
    const { bank, model } = setup();
    model.start();
    await vi.advanceTimersByTimeAsync(10 * TICK_MS);
    const before = read(bank);
    model.start();
    expect(read(bank).capacity).toBe(before.capacity);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('leaves no timer after dispose', () => {
    const { model } = setup();
    model.start();
    model.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});
