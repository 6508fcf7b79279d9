// A charge session read back from the history, as the chart card shows a live one.
import { ValueNotifier } from '../core/value_notifier';
import type { SampleChunk, StoredSession } from '../platform/charge_store';
import type { ChartedSession, SessionSummary } from './charge_session';
import { ChartPoints } from './chart_points';
import { SessionRecord } from './session_record';

/**
 * A stored session with its samples, its chart's points (the lines ending where they ended
 * live) and the energy it said last: its file is the one the live session wrote.
 */
export class StoredChargeSession implements ChartedSession {
  readonly live = false;
  readonly record: SessionRecord;
  readonly points: ChartPoints;
  readonly summary: ValueNotifier<SessionSummary>;
  readonly revision = new ValueNotifier(0);

  constructor(
    readonly stored: StoredSession,
    chunks: readonly SampleChunk[],
  ) {
    this.record = SessionRecord.fromChunks(chunks);
    this.points = ChartPoints.fromRecord(this.record, stored.startedAt, stored.chartBreaks);
    const { wattHours, measuredShare } = stored.summary;
    this.summary = new ValueNotifier<SessionSummary>({ wattHours, measuredShare, timeLeft: null });
  }

  get startedAt(): number {
    return this.stored.startedAt;
  }

  /** Nothing comes in any more. */
  flush(): void {}
}
