import { formatFixed, NO_VALUE } from '../../ui/number_format';
import type { ChartSpan, Extent } from '../../charger/chart_points';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A time of day as the phone shows it: "14:03:12". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** "a" for one value, "a–b" for two that differ as shown. */
function rangeText(from: string, to: string): string {
  return from === to ? from : `${from}–${to}`;
}

function valueText(extent: Extent | null, decimals: number, unit: string): string {
  if (!extent) return `${NO_VALUE} ${unit}`;
  return `${rangeText(formatFixed(extent.min, decimals), formatFixed(extent.max, decimals))} ${unit}`;
}

/** The read-out of a touched point, in two lines: when, and what was read then. */
export interface Readout {
  readonly when: string;
  readonly values: string;
}

/**
 * What the read-out says of a touched point: the time of day and minute of the session of the
 * samples it stands for, then voltage, current and power with the screen's decimals, each the
 * smallest to the largest live reading among them ("--" where there is none), e.g.
 * "14:03:12 · phút 12.5" and "52.3 V · 18.20 A · 950 W" for one sample, or
 * "14:03:12–14:07:28 · phút 12.5–16.8" and "52.1–52.4 V · 18.20–18.40 A · 950–990 W" for a
 * bucket of a long session.
 */
export function readoutOf(span: ChartSpan, startedAt: number): Readout {
  return {
    when: [
      rangeText(clockText(startedAt + span.from * 1000), clockText(startedAt + span.to * 1000)),
      `phút ${rangeText(formatFixed(span.from / 60, 1), formatFixed(span.to / 60, 1))}`,
    ].join(' · '),
    values: [valueText(span.voltage, 1, 'V'), valueText(span.current, 2, 'A'), valueText(span.power, 0, 'W')].join(' · '),
  };
}
