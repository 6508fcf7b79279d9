import { afterEach, describe, expect, it, vi } from 'vitest';
import { batteryCharge, LEAD_ACID, SHORT_TAPER, simulatedCharge, type BatteryCurve, type CurveSample } from '../testing/charge_curves';
import { relativeError, timeLeftOver, type TimeLeftSeen } from '../testing/time_left_accuracy';
import { timeLeftText } from '../pages/session/session_text';
import { fitParabola, LineFit } from './line_fit';
import { DEFAULT_END_SHARE, TimeToFull, type ChargeReading } from './time_to_full';

/** Whether what was shown is within 20 % of the time really left, or within the minute a whole-minute text can be off by. */
function closeEnough(seen: TimeLeftSeen): boolean {
  const error = relativeError(seen);
  return error !== null && Math.abs(error) * seen.actual <= 0.2 * seen.actual + 1;
}

/** The samples a charge's estimate is judged on: from a tenth of its time on. */
const fromTenth = (seen: readonly TimeLeftSeen[]) => seen.filter((s) => s.progress >= 0.1);

/** A battery like the simulated charger's (an open-circuit voltage straight in the charge) whose charger ends at `endShare`. */
const straightBattery = (endShare: number): BatteryCurve => ({
  capacityAh: 40,
  initialCharge: 0.35,
  ocv: (s) => 42 + 12.6 * s,
  resistance: 0.15,
  fullVoltage: 54.6,
  current: 20,
  endShare,
});

/** The estimate's reading of a sample of a charge. */
function readingOf({ at, fields }: CurveSample): ChargeReading {
  return {
    at,
    voltage: fields.voltage!,
    current: fields.current!,
    chargePercent: fields.chargePercent!,
    capacity: fields.capacity!,
    startVoltage: fields.startVoltage!,
    fullVoltageSetting: fields.fullVoltageSetting!,
    chargeCurrentSetting: fields.chargeCurrentSetting!,
  };
}

/** Feeds a whole charge to `estimate`, as the session does: readings while charging, then the end. */
function charge(estimate: TimeToFull, samples: readonly CurveSample[]): void {
  for (const sample of samples) {
    if (sample.fields.chargeState === 1) estimate.take(readingOf(sample));
    else estimate.stop(true);
  }
}

describe('"Còn lại" over a whole charge', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Promise<CurveSample[]> | CurveSample[]]>([
    ['the simulated charger at real speed (a long exponential taper)', async () => {
      vi.useFakeTimers();
      return simulatedCharge();
    }],
    ['a slow lead-acid charge (a voltage rising faster as it fills, a taper as long as the bulk)', () => batteryCharge(LEAD_ACID)],
    ['a lithium pack with a short taper (a flat voltage with a steep end)', () => batteryCharge(SHORT_TAPER)],
  ])('is within a fifth of the time left (or a minute) from a tenth of the charge on: %s', async (_, make) => {
    const seen = timeLeftOver(await make());
    const judged = fromTenth(seen);
    const off = judged.filter((s) => !closeEnough(s));
    expect(off.map((s) => `${(s.progress * 100).toFixed(1)} %: ${timeLeftText(s.shown)} with ${s.actual.toFixed(1)} min left`)).toEqual([]);
    // It always says something by then, and never "1 minute" while more than 3 remain.
    expect(judged.filter((s) => s.shown === null)).toEqual([]);
    expect(seen.filter((s) => s.shown !== null && s.shown.low === 1 && s.actual > 3)).toEqual([]);
    // Nothing until there is enough to say: not in the first minute.
    expect(seen.filter((s) => s.actual > seen[0]!.actual - 1).every((s) => s.shown === null)).toBe(true);
  });

  it('shows a range while the fit is loose, and the range holds the time really left', () => {
    const judged = fromTenth(timeLeftOver(batteryCharge(LEAD_ACID)));
    const ranges = judged.filter((s) => s.shown && s.shown.low < s.shown.high);
    // The lead-acid's taper can only be guessed while its current still holds.
    expect(ranges.length).toBeGreaterThan(judged.length / 10);
    expect(timeLeftText(ranges[0]!.shown)).toMatch(/^khoảng \d+–\d+ phút$/);
    const holding = ranges.filter((s) => s.shown!.low - 1 <= s.actual && s.actual <= s.shown!.high + 1);
    expect(holding.length).toBeGreaterThan(0.8 * ranges.length);
  });

  it('still holds when a third of the answers are lost (the readings carried over)', async () => {
    vi.useFakeTimers();
    const samples = await simulatedCharge();
    // Every third sample's readings are not this cycle's: the estimate passes over them.
    const seen = timeLeftOver(samples, (_, i) => i % 3 === 1);
    expect(fromTenth(seen).filter((s) => !closeEnough(s))).toEqual([]);
  });

  it('learns where the charger ends a charge from one it saw end, and is right to the end from the next', () => {
    const ending = straightBattery(0.12);
    const estimate = new TimeToFull();
    const samples = batteryCharge(ending);
    const end = samples[samples.length - 1]!.at;
    // The first charge: taken to end at a twentieth, it holds out too long near the end.
    let late = 0;
    for (const sample of samples) {
      if (sample.fields.chargeState !== 1) break;
      estimate.take(readingOf(sample));
      const left = estimate.timeLeft(sample.at);
      if (left && (end - sample.at) / 60_000 < 10 && left.low > (end - sample.at) / 60_000 + 5) late++;
    }
    expect(late).toBeGreaterThan(10);
    expect(estimate.endShare).toBe(DEFAULT_END_SHARE);
    estimate.stop(true);
    expect(estimate.endShare).toBeCloseTo(0.12, 2);
    // The next charge of the same charger (a new session start).
    const next = batteryCharge(ending, end + 60_000);
    const nextEnd = next[next.length - 1]!.at;
    for (const sample of next) {
      if (sample.fields.chargeState !== 1) break;
      estimate.take(readingOf(sample));
      const left = estimate.timeLeft(sample.at);
      const actual = (nextEnd - sample.at) / 60_000;
      if (left && sample.at - next[0]!.at > 0.1 * (nextEnd - next[0]!.at)) expect(Math.abs((left.low + left.high) / 2 - actual)).toBeLessThanOrEqual(0.2 * actual + 1);
    }
  });

  it('starts again on other settings or a charge stopped by hand, and counts down between samples', () => {
    const samples = batteryCharge(straightBattery(DEFAULT_END_SHARE));
    const estimate = new TimeToFull();
    const half = Math.floor(samples.length / 2);
    samples.slice(0, half).forEach((sample) => estimate.take(readingOf(sample)));
    const at = samples[half - 1]!.at;
    const left = estimate.timeLeft(at)!;
    expect(left).not.toBeNull();
    // Two minutes later with no new sample, two minutes less.
    const later = estimate.timeLeft(at + 120_000)!;
    expect(later.low).toBe(left.low - 2);
    // A new current setting is another curve: nothing until there is enough of it.
    estimate.take({ ...readingOf(samples[half]!), chargeCurrentSetting: 10 });
    expect(estimate.timeLeft(samples[half]!.at)).toBeNull();
    charge(estimate, samples.slice(0, half));
    expect(estimate.timeLeft(at)).not.toBeNull();
    // Stopped by hand: no estimate, and nothing learnt about the charger's end.
    estimate.stop(false);
    expect(estimate.timeLeft(at)).toBeNull();
    expect(estimate.endShare).toBe(DEFAULT_END_SHARE);
  });
});

describe('the fits', () => {
  it('fits a line with the standard errors of its slope and values', () => {
    const fit = new LineFit();
    expect(fit.slope()).toBeNaN();
    // Residuals +1, −1, −1, +1 about y = 2x + 1 (x far from 0, as milliseconds are): Sxx = 5 about
    // the mean x, residual sum of squares 4 over 2 degrees of freedom.
    [[0, 2], [1, 2], [2, 4], [3, 8]].forEach(([x, y]) => fit.add(x! + 1e12, y!));
    expect(fit.slope()).toBeCloseTo(2, 10);
    expect(fit.valueAt(1e12 + 10)).toBeCloseTo(21, 4);
    expect(fit.residualSigma()).toBeCloseTo(Math.sqrt(2), 10);
    expect(fit.slopeSigma()).toBeCloseTo(Math.sqrt(2 / 5), 10);
    // At the mean x the value is known best: sd / sqrt(n).
    expect(fit.valueSigma(1e12 + 1.5)).toBeCloseTo(Math.sqrt(2) / 2, 10);
  });

  it('fits a parabola, its bend with a standard error that grows with the noise', () => {
    const xs = Array.from({ length: 40 }, (_, i) => -1800 + 45 * i);
    const exact = fitParabola(xs, xs.map((x) => 50 + 0.001 * x + 2e-7 * x * x))!;
    expect(exact.a).toBeCloseTo(50, 8);
    expect(exact.b).toBeCloseTo(0.001, 10);
    expect(exact.c).toBeCloseTo(2e-7, 14);
    expect(exact.cSigma).toBeLessThan(1e-12);
    const noisy = fitParabola(xs, xs.map((x, i) => 50 + 0.001 * x + (i % 2 ? 0.05 : -0.05)))!;
    expect(Math.abs(noisy.c)).toBeLessThan(3 * noisy.cSigma);
    expect(fitParabola([1, 2, 3], [1, 4, 9])).toBeNull();
  });
});
