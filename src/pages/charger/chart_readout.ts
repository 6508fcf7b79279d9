import { formatFixed } from '../../ui/number_format';
import type { ChartPoint } from './chart_points';
import { NO_VALUE } from './readings';

const pad = (n: number): string => String(n).padStart(2, '0');

/** A time of day as the phone shows it: "14:03:12". */
export function clockText(ms: number): string {
  const date = new Date(ms);
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

function valueText(value: number | null, decimals: number, unit: string): string {
  return `${value === null ? NO_VALUE : formatFixed(value, decimals)} ${unit}`;
}

/**
 * What the read-out line says of a touched point: its time of day and minute of the session, then
 * voltage, current and power with the screen's decimals ("--" where the reading is missing), e.g.
 * "14:03:12 · phút 12.5 · 52.3 V · 18.20 A · 950 W".
 */
export function readoutText(point: ChartPoint, startedAt: number): string {
  return [
    clockText(startedAt + point.time * 1000),
    `phút ${formatFixed(point.time / 60, 1)}`,
    valueText(point.voltage, 1, 'V'),
    valueText(point.current, 2, 'A'),
    valueText(point.power, 0, 'W'),
  ].join(' · ');
}
