import { ValueNotifier } from '../core/value_notifier';
import type { ChargerData, ReadingName } from '../models/charger_data';
import { ChargeState } from '../protocol/charge_state';
import { ChartPoints } from './chart_points';
import { EnergyMeter } from './energy';
import { SILENT_AFTER_MS, type LiveView } from './live_view';
import { SessionRecord } from './session_record';
import { TimeToFull, type TimeLeft } from './time_to_full';

/** What the session says besides its chart, in numbers: the chart card turns them into its texts. */
export interface SessionSummary {
  /** Energy delivered, in watt-hours; null before any interval was counted. */
  readonly wattHours: number | null;
  /** Share of the session's time the energy counts, 0..1. */
  readonly measuredShare: number;
  /** The estimated time to full while the charger charges and the view is live; else null. */
  readonly timeLeft: TimeLeft | null;
}

/**
 * What the chart card shows of a session: the live one of a connection, or one read back from
 * the history. The card draws its points, says its summary and writes its record to a file.
 */
export interface ChartedSession {
  /** When it began, `Date.now()` milliseconds; the chart's time 0. */
  readonly startedAt: number;
  readonly record: SessionRecord;
  readonly points: ChartPoints;
  readonly summary: ValueNotifier<SessionSummary>;
  /** Counts what it took in: the chart draws again when it changes. */
  readonly revision: ValueNotifier<number>;
  /** Whether it goes on (a connection's) or is over (read back from the history). */
  readonly live: boolean;
  /** Works in what it took in since the last time. */
  flush(): void;
}

const NO_SUMMARY: SessionSummary = { wattHours: null, measuredShare: 1, timeLeft: null };
/** The readings the time to full is worked out from: all this cycle's, or the sample is passed over. */
const ESTIMATE_READINGS: readonly ReadingName[] = ['voltage', 'current', 'chargePercent', 'capacity', 'startVoltage', 'fullVoltageSetting', 'chargeCurrentSetting'];
/** Views held at most before they are worked in without waiting for a frame: five minutes of samples. */
const PENDING_LIMIT = 150;

/**
 * One charge session: everything seen of a charger since its connection opened, as long as the
 * connection stays open, across reconnections. It keeps every sample for the file, the chart's points, the energy
 * delivered and the time-to-full estimate. The history stores it as it goes (session_recorder.ts).
 *
 * It follows the connection's live view: a new sample is one more row and one more point; a reading
 * that is not this cycle's, or any reading while the view is not live, is no point (a gap in its
 * line), and the view ceasing to be live ends the lines.
 *
 * Taking a view in only queues it: the work is done by `flush`, which the chart card calls in the
 * animation frame that draws it, so none of it weighs on the sample's own handling.
 */
export class ChargeSession implements ChartedSession {
  readonly live = true;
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

  /** When the newest view was taken in, `Date.now()` milliseconds; its start before any. */
  get observedAt(): number {
    return this._pending[this._pending.length - 1]?.at ?? this._lastAt;
  }

  /** Takes the live view as it is at `at` (`Date.now()` milliseconds), to be worked in by `flush`. */
  observe(view: LiveView, at: number): void {
    const last = this._pending[this._pending.length - 1];
    // The view is told again for other reasons (the link's state): nothing new.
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
    // Said once for all of them: only the last one's summary is ever seen.
    const last = pending[pending.length - 1]!;
    this._summarise(last.view, this._lastAt);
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
    const charging = view.stale === null && view.sample?.chargeState === ChargeState.charging;
    const timeLeft = charging ? this._timeToFull.timeLeft(now) : null;
    const wattHours = this._energy.wattHours;
    const measuredShare = wattHours === null ? 1 : this._energy.measuredShare;
    const shown = this.summary.value;
    const sameTimeLeft = shown.timeLeft?.low === timeLeft?.low && shown.timeLeft?.high === timeLeft?.high;
    if (shown.wattHours !== wattHours || shown.measuredShare !== measuredShare || !sameTimeLeft) {
      this.summary.value = { wattHours, measuredShare, timeLeft };
    }
  }

  /** Seconds since the session began. */
  private _time(at: number): number {
    return (at - this.startedAt) / 1000;
  }
}
