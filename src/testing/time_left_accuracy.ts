// How far "Còn lại" is from the time a charge really had left, sample by sample, for the tests
// and the benchmark's error table.
import { ChargeSession } from '../charger/charge_session';
import { READING_NAMES } from '../models/charger_data';
import { ChargeState } from '../protocol/charge_state';
import type { CurveSample } from './charge_curves';
import { publishedSample } from './charger_samples';

/** What "Còn lại" said at one sample of a charge, against the truth. */
export interface TimeLeftSeen {
  /** Share of the charge's time gone, 0..1. */
  readonly progress: number;
  /** Minutes the charge really had left. */
  readonly actual: number;
  /** What was shown: low and high minutes (equal for one number), or null for "--". */
  readonly shown: { readonly low: number; readonly high: number } | null;
}

/** The minutes of a "Còn lại" text: "khoảng 42 phút", "khoảng 40–55 phút", or null for "--". */
export function minutesOf(text: string): { low: number; high: number } | null {
  const match = /^khoảng (\d+)(?:–(\d+))? phút$/.exec(text);
  if (!match) return null;
  const low = Number(match[1]);
  return { low, high: match[2] === undefined ? low : Number(match[2]) };
}

/**
 * Feeds `samples` (a charge that ends with a sample reading complete) to a charge session as live
 * samples, those that `lost` picks with every reading carried over; what it said at each.
 */
export function timeLeftOver(samples: readonly CurveSample[], lost: (sample: CurveSample, index: number) => boolean = () => false): TimeLeftSeen[] {
  const start = samples[0]!.at;
  const end = samples.find((sample) => sample.fields.chargeState === ChargeState.complete)!.at;
  const session = new ChargeSession(start);
  const seen: TimeLeftSeen[] = [];
  for (const [index, sample] of samples.entries()) {
    const { at, fields } = sample;
    if (at >= end) break;
    const marks = lost(sample, index) ? { carriedOver: new Set(READING_NAMES) } : {};
    session.observe({ sample: publishedSample(fields, marks, at), stale: null }, at);
    session.flush();
    const shown = session.summary.value.timeLeft;
    seen.push({ progress: (at - start) / (end - start), actual: (end - at) / 60_000, shown });
  }
  return seen;
}

/** The error of what was shown, as a share of the time left: of the middle of a range, or of the one number. */
export function relativeError(seen: TimeLeftSeen): number | null {
  if (!seen.shown) return null;
  return ((seen.shown.low + seen.shown.high) / 2 - seen.actual) / seen.actual;
}

/** What "Còn lại" did over one stretch of a charge's progress. */
export interface ErrorBand {
  /** The stretch, shares of the charge's time. */
  readonly from: number;
  readonly to: number;
  /** The median and the largest (by size) relative error of what was shown, where something was. */
  readonly median: number;
  readonly worst: number;
  /** Shares of its samples that showed nothing ("--"), and that showed a range. */
  readonly none: number;
  readonly ranges: number;
}

/** Minutes left under which a whole-minute text is off by a fifth by its rounding alone: the bands leave them out. */
export const BAND_LEAST_MINUTES = 5;

/**
 * The errors of what was shown in stretches of `step` of the charge's progress from `from` on,
 * leaving out the last minutes (see BAND_LEAST_MINUTES).
 */
export function errorBands(seen: readonly TimeLeftSeen[], from = 0.1, step = 0.1): ErrorBand[] {
  const bands: ErrorBand[] = [];
  for (let start = from; start < 1 - 1e-9; start += step) {
    const inside = seen.filter((s) => s.progress >= start && s.progress < start + step && s.actual >= BAND_LEAST_MINUTES);
    if (inside.length === 0) continue;
    const errors = inside.map(relativeError).filter((e): e is number => e !== null).sort((a, b) => a - b);
    bands.push({
      from: start,
      to: Math.min(1, start + step),
      median: errors[Math.floor(errors.length / 2)] ?? Number.NaN,
      worst: errors.reduce((worst, e) => (Math.abs(e) > Math.abs(worst) ? e : worst), 0),
      none: inside.filter((s) => !s.shown).length / inside.length,
      ranges: inside.filter((s) => s.shown && s.shown.low !== s.shown.high).length / inside.length,
    });
  }
  return bands;
}

/** Of the last minutes (under BAND_LEAST_MINUTES left): the largest difference between what was shown and the truth, in minutes. */
export function lastMinutesWorst(seen: readonly TimeLeftSeen[]): number {
  let worst = 0;
  for (const s of seen) {
    if (s.actual >= BAND_LEAST_MINUTES || !s.shown) continue;
    worst = Math.max(worst, Math.abs((s.shown.low + s.shown.high) / 2 - s.actual));
  }
  return worst;
}
