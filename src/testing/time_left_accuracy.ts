// How far "Còn lại" is from the time a charge really had left, sample by sample, for the tests
// and the benchmark's error table.
import { ChargeSession } from '../pages/charger/charge_session';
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
  readonly text: string;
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
    const text = session.summary.value.timeLeft;
    seen.push({ progress: (at - start) / (end - start), actual: (end - at) / 60_000, shown: minutesOf(text), text });
  }
  return seen;
}

/** The error of what was shown, as a share of the time left: of the middle of a range, or of the one number. */
export function relativeError(seen: TimeLeftSeen): number | null {
  if (!seen.shown) return null;
  return ((seen.shown.low + seen.shown.high) / 2 - seen.actual) / seen.actual;
}
