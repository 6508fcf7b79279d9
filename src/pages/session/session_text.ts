// What the chart card says of a charge session: its numbers as the screen's texts.
import type { SessionSummary } from '../../charger/charge_session';
import type { TimeLeft } from '../../charger/time_to_full';
import { formatFixed, NO_VALUE } from '../../ui/number_format';

/** "Năng lượng": energy delivered, e.g. "12.3 Wh", or "--" before any was counted. */
export function energyAmountText(summary: SessionSummary): string {
  return summary.wattHours === null ? NO_VALUE : `${formatFixed(summary.wattHours, 1)} Wh`;
}

/**
 * How much of the time the energy counts when not all of it, e.g. "49 % thời gian đo được" for a
 * share of 0.486; never 100 % while some time went uncounted; empty when all of it counts.
 */
export function measuredText(summary: SessionSummary): string {
  if (summary.wattHours === null || summary.measuredShare >= 1) return '';
  return `${Math.min(99, Math.round(summary.measuredShare * 100))} % thời gian đo được`;
}

/** The energy as one text, its partial mark included: "20.3 Wh · 49 % thời gian đo được". */
export function energyText(summary: SessionSummary): string {
  const measured = measuredText(summary);
  return measured ? `${energyAmountText(summary)} · ${measured}` : energyAmountText(summary);
}

/** "Còn lại": "khoảng 42 phút", or "khoảng 40–55 phút" when the estimate is loose; "--" without one. */
export function timeLeftText(left: TimeLeft | null): string {
  if (!left) return NO_VALUE;
  return left.low === left.high ? `khoảng ${left.low} phút` : `khoảng ${left.low}–${left.high} phút`;
}
