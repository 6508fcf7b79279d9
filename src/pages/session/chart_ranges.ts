import type { Extent } from '../../charger/chart_points';

/** A scale's range: its lowest and highest value. */
export type Range = readonly [min: number, max: number];

/** Where the time axis may end, in seconds: the smallest of these that leaves room for the session. */
const TIME_ENDS_S = [60, 120, 300, 600, 900, 1200, 1800, 2700, 3600];
/** Past an hour the time axis ends on a whole number of these, in seconds. */
const LONG_SESSION_STEP_S = 1800;

/**
 * The time axis from 0 to a round end past `last` (seconds): it moves on in steps rather than with
 * every sample, so a new sample seldom changes the axes and the chart draws only its lines anew.
 */
export function timeRange(last: number): Range {
  const end = TIME_ENDS_S.find((candidate) => candidate > last) ?? Math.ceil((last + 1) / LONG_SESSION_STEP_S) * LONG_SESSION_STEP_S;
  return [0, end];
}

/** A voltage range on whole volts with half a volt to spare at either end; one volt wide at least. */
export function voltageRange(extent: Extent | null): Range {
  if (!extent) return [0, 1];
  const min = Math.floor(extent.min - 0.5);
  return [min, Math.max(min + 1, Math.ceil(extent.max + 0.5))];
}

/** Round tops of a range from 0, times a power of ten. */
const ROUND_TOPS = [1, 1.5, 2, 2.5, 3, 4, 5, 6, 8, 10];

/** A range from 0 to a round value at least a tenth above the largest. */
export function fromZeroRange(extent: Extent | null): Range {
  const top = Math.max(extent?.max ?? 0, 0) * 1.1;
  if (top <= 0) return [0, 1];
  const power = 10 ** Math.floor(Math.log10(top));
  const step = ROUND_TOPS.find((m) => m * power >= top)! * power;
  return [0, step];
}
