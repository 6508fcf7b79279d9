import { ValueNotifier } from '../../core/value_notifier';
import type { ChargerData, ReadingName } from '../../models/charger_data';
import { ChargeState } from '../../protocol/charge_state';
import { formatFixed } from '../../ui/number_format';
import { ChartPoints } from './chart_points';
import { EnergyMeter } from './energy';
import { SILENT_AFTER_MS, type LiveView } from './live_view';
import { NO_VALUE } from './readings';
import { SessionRecord } from './session_record';
import { TimeToFull, type TimeLeft } from './time_to_full';

/** What the chart card says of the session besides the chart. */
export interface SessionSummary {
  /** "Năng lượng": energy delivered, e.g. "12.3 Wh". */
  readonly energy: string;
  /** How much of the time the energy counts when not all of it, e.g. "49 % thời gian đo được"; else empty. */
  readonly measured: string;
  /** "Còn lại": the estimated time to full, e.g. "khoảng 42 phút" or "khoảng 40–55 phút". */
  readonly timeLeft: string;
}

/** The energy as one text, its partial mark included: "20.3 Wh · 49 % thời gian đo được". */
export function energyText(summary: SessionSummary): string {
  return summary.measured ? `${summary.energy} · ${summary.measured}` : summary.energy;
}

/** "khoảng 42 phút", or "khoảng 40–55 phút" when the estimate is loose. */
export function timeLeftText(left: TimeLeft | null): string {
  if (!left) return NO_VALUE;
  return left.low === left.high ? `khoảng ${left.low} phút` : `khoảng ${left.low}–${left.high} phút`;
}

/** "49 % thời gian đo được" for a share of 0.486; never 100 % while some time went uncounted. */
function measuredText(share: number): string {
  return share >= 1 ? '' : `${Math.min(99, Math.round(share * 100))} % thời gian đo được`;
}

const NO_SUMMARY: SessionSummary = { energy: NO_VALUE, measured: '', timeLeft: NO_VALUE };
/** The readings the time to full is worked out from: all this cycle's, or the sample is passed over. */
const ESTIMATE_READINGS: readonly ReadingName[] = ['voltage', 'current', 'chargePercent', 'capacity', 'startVoltage', 'fullVoltageSetting', 'chargeCurrentSetting'];
/** Views held at most before they are worked in without waiting for a frame: five minutes of samples. */
const PENDING_LIMIT = 150;

/**
 * One charge session: everything the charger screen has seen since it opened, as long as it stays
 * open, across reconnections. It keeps every sample for the file, the chart's points, the energy
 * delivered and the time-to-full estimate. Nothing of it is stored anywhere.
 *
 * It follows the screen's live view: a new sample is one more row and one more point; a reading
 * that is not this cycle's, or any reading while the view is not live, is no point (a gap in its
 * line), and the view ceasing to be live ends the lines.
 *
 * Taking a view in only queues it: the work is done by `flush`, which the chart card calls in the
 * animation frame that draws it, so none of it weighs on the sample's own handling.
 */
export class ChargeSession {
  /** Every sample, for the file. */
  readonly record = new SessionRecord();
  /** What the chart draws. */
  readonly points: ChartPoints;
  readonly summary = new ValueNotifier<SessionSummary>(NO_SUMMARY);
  /** Counts the views taken in: something new waits for `flush`, and the chart for its next drawing. */
  readonly revision = new ValueNotifier(0);

  private readonly _energy = new EnergyMeter();
  private readonly _timeToFull = new TimeToFull();
  private _lastSample: ChargerData | null = null;
  private _lastSampleAt: number | null = null;
  private _lastAt: number;
  private _live = true;
  /** Whether the lines have ended since the last sample. */
  private _broken = false;
  /** Views taken in and not yet worked in, each with its moment. */
  private _pending: { readonly view: LiveView; readonly at: number }[] = [];

  /** `startedAt`: when the connection began, `Date.now()` milliseconds; the chart's time 0. */
  constructor(readonly startedAt: number) {
    this._lastAt = startedAt;
    this.points = new ChartPoints(this.record, startedAt);
  }

  /** Takes the live view as it is at `at` (`Date.now()` milliseconds), to be worked in by `flush`. */
  observe(view: LiveView, at: number): void {
    const last = this._pending[this._pending.length - 1];
    // The screen tells its view again for other reasons (the link, its settings): nothing new.
    if (last && last.view.sample === view.sample && last.view.stale === view.stale) return;
    this._pending.push({ view, at });
    // Where no frame comes (a page out of sight), the queue is worked in every few minutes.
    if (this._pending.length >= PENDING_LIMIT) this.flush();
    this.revision.value++;
  }

  /** Works in the views taken in since the last time: the file, the points, the energy, the texts. */
  flush(): void {
    const pending = this._pending;
    if (pending.length === 0) return;
    this._pending = [];
    for (const { view, at } of pending) this._take(view, at);
  }

  private _take(view: LiveView, at: number): void {
    // The clock may be set back meanwhile; the session's time never runs backwards.
    const now = Math.max(at, this._lastAt);
    this._lastAt = now;
    const live = view.stale === null;
    if (this._live && !live) this._break(now);
    this._live = live;
    const sample = view.sample;
    if (sample && sample !== this._lastSample) this._add(sample, live, now);
    this._summarise(view, now);
  }

  private _add(sample: ChargerData, live: boolean, at: number): void {
    // Nothing came for longer than a charger may stay silent: the view was not live in between.
    if (!this._broken && this._lastSampleAt !== null && at - this._lastSampleAt > SILENT_AFTER_MS) {
      this._break(this._lastSampleAt + SILENT_AFTER_MS);
    }
    this._broken = false;
    this._lastSample = sample;
    this._lastSampleAt = at;
    this.record.append(at, sample, live);
    this.points.add();
    const fresh = (name: ReadingName) => live && sample.isFresh(name);
    if (fresh('power')) this._energy.add(at, sample.power);
    else this._energy.gap(at);
    if (!fresh('chargeState')) return;
    if (sample.chargeState !== ChargeState.charging) this._timeToFull.stop(sample.chargeState === ChargeState.complete);
    else if (ESTIMATE_READINGS.every(fresh)) {
      const { voltage, current, chargePercent, capacity, startVoltage, fullVoltageSetting, chargeCurrentSetting } = sample;
      this._timeToFull.take({ at, voltage, current, chargePercent, capacity, startVoltage, fullVoltageSetting, chargeCurrentSetting });
    }
  }

  /** Where the view stopped being live: the lines end, and nothing is counted across. */
  private _break(at: number): void {
    this.points.addBreak(this._time(at));
    this._broken = true;
    this._energy.gap(at);
  }

  private _summarise(view: LiveView, now: number): void {
    const wattHours = this._energy.wattHours;
    const charging = view.stale === null && view.sample?.chargeState === ChargeState.charging;
    const timeLeft = timeLeftText(charging ? this._timeToFull.timeLeft(now) : null);
    const energy = wattHours === null ? NO_VALUE : `${formatFixed(wattHours, 1)} Wh`;
    const measured = wattHours === null ? '' : measuredText(this._energy.measuredShare);
    const shown = this.summary.value;
    if (shown.energy !== energy || shown.measured !== measured || shown.timeLeft !== timeLeft) this.summary.value = { energy, measured, timeLeft };
  }

  /** Seconds since the session began. */
  private _time(at: number): number {
    return (at - this.startedAt) / 1000;
  }
}
