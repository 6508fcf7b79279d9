import type { ChartBreakRecord } from '../platform/charge_store';
import type { RecordedReading, SessionRecord } from './session_record';

/** The chart's lines, in the order of their series. */
export const CHART_LINES = ['voltage', 'current', 'power'] as const satisfies readonly RecordedReading[];
export type ChartLine = (typeof CHART_LINES)[number];

/** The series of the chart, as the drawing takes them: times, then one array per line. */
export type ChartSeries = [times: number[], voltage: (number | null)[], current: (number | null)[], power: (number | null)[]];

/** The smallest and largest value of one line. */
export interface Extent {
  readonly min: number;
  readonly max: number;
}

/** What one point of the chart stands for: the samples of its time bucket, or a break. */
export interface ChartSpan {
  /** Seconds since the session began of its first and last sample (equal for one; a break's moment). */
  readonly from: number;
  readonly to: number;
  /** How many samples it stands for; 0 for a break, where the lines end. */
  readonly samples: number;
  /** The smallest and largest live reading of each line among those samples, or null where there is none. */
  readonly voltage: Extent | null;
  readonly current: Extent | null;
  readonly power: Extent | null;
}

/** Points per line at most (about: a break adds one). */
export const CHART_POINT_LIMIT = 512;
/** The narrowest time bucket, in seconds; buckets are this times a power of two wide. */
const NARROWEST_BUCKET_S = 1;

/** The live readings of one line among a bucket's samples: their extremes and the rows that hold them. */
interface LineSummary {
  min: number;
  max: number;
  minRow: number;
  maxRow: number;
}

/** One time bucket's samples, rows `first` to `last` of the record. */
interface Bucket {
  readonly kind: 'bucket';
  /** Which bucket of the time axis (time / width, rounded down); -1 for the session's first sample. */
  readonly slot: number;
  readonly first: number;
  last: number;
  readonly lines: [LineSummary | null, LineSummary | null, LineSummary | null];
}

/** Where the lines end (the view stopped being live): before row `beforeRow`, at `time` seconds. */
interface Break {
  readonly kind: 'break';
  readonly time: number;
  readonly beforeRow: number;
}

type Entry = Bucket | Break;

/** Takes row `row`'s live readings (NaN where none) into the extremes of `bucket`. */
function summarise(bucket: Bucket, row: number, readings: Float64Array): void {
  for (let k = 0; k < CHART_LINES.length; k++) {
    const value = readings[k]!;
    if (Number.isNaN(value)) continue;
    const summary = bucket.lines[k];
    if (!summary) {
      bucket.lines[k] = { min: value, max: value, minRow: row, maxRow: row };
      continue;
    }
    if (value < summary.min) {
      summary.min = value;
      summary.minRow = row;
    }
    if (value > summary.max) {
      summary.max = value;
      summary.maxRow = row;
    }
  }
}

/**
 * The points the chart draws for a whole session, at most about {@link CHART_POINT_LIMIT} per
 * line at any length, spread over the whole time axis. The time axis is cut into buckets of equal
 * width (a second times a power of two), as narrow as keeps them at most half the limit; each
 * bucket is drawn as its first and last moment carrying, per line, the smallest and largest live
 * reading in the order they came, so peaks survive and nothing is averaged into a value never
 * measured. The session's first sample is a point of its own, exactly as read. When the session
 * outgrows its buckets they double in width and the points are built again from the session's
 * record, so they never drift from the samples however long it runs.
 *
 * A line is missing (null) over a bucket without a live reading of it, and every line ends at a
 * break (a lost link, a charger gone silent), at any bucket width. A live reading with missing
 * ones on both sides has no neighbour to draw a line to: {@link lone} lists those, to be drawn
 * as dots.
 */
export class ChartPoints {
  private _series: ChartSeries = [[], [], [], []];
  /** Entry i of the drawn points stands for `_entries[_entryOf[i]]`. */
  private _entryOf: number[] = [];
  private _entries: Entry[] = [];
  private readonly _breaks: Break[] = [];
  private _width = NARROWEST_BUCKET_S;
  private _rows = 0;
  private _lone: [number[], number[], number[]] = [[], [], []];
  private readonly _extents: [Extent | null, Extent | null, Extent | null] = [null, null, null];
  /** How often the points were built again from the record (for the benchmark and the tests). */
  private _rebuilds = 0;
  private readonly _readings = new Float64Array(CHART_LINES.length);

  /**
   * `record`: the session's samples, which this reads and never changes; `startedAt`: the
   * chart's time 0, `Date.now()` milliseconds.
   */
  constructor(
    private readonly _record: SessionRecord,
    private readonly _startedAt: number,
    private readonly _limit = CHART_POINT_LIMIT,
  ) {}

  /**
   * The points of a whole record at once, as they stand after taking its rows in one by one with
   * the lines ending at `breaks`: a session read back from the history draws as it did live.
   */
  static fromRecord(record: SessionRecord, startedAt: number, breaks: readonly ChartBreakRecord[], limit = CHART_POINT_LIMIT): ChartPoints {
    const points = new ChartPoints(record, startedAt, limit);
    const rows = record.length;
    if (rows === 0) return points;
    for (let row = 0; row < rows; row++) points._widen(points._read(row));
    const buckets = Math.floor((limit - 1) / 2);
    while (points._time(rows - 1) >= buckets * points._width) points._width *= 2;
    points._breaks.push(...breaks.filter((b) => b.beforeRow > 0 && b.beforeRow <= rows).map((b) => ({ kind: 'break' as const, ...b })));
    points._rows = rows;
    points._rebuild(rows - 1);
    // A break after the last row ends the lines there, as it did live.
    for (const b of points._breaks) if (b.beforeRow === rows) points._entries.push(b);
    points._redrawFrom(0);
    return points;
  }

  /** Where the lines end, in order, as the history keeps them. */
  get breaks(): readonly ChartBreakRecord[] {
    return this._breaks.map(({ time, beforeRow }) => ({ time, beforeRow }));
  }

  /** The series as uPlot takes them; new arrays after each rebuild. */
  get series(): ChartSeries {
    return this._series;
  }

  get length(): number {
    return this._series[0].length;
  }

  /** The width of a time bucket now, in seconds. */
  get bucketSeconds(): number {
    return this._width;
  }

  get rebuilds(): number {
    return this._rebuilds;
  }

  /** The time of the newest point, or 0 before the first. */
  get lastTime(): number {
    const times = this._series[0];
    return times[times.length - 1] ?? 0;
  }

  /** The smallest and largest live reading each line has held over the session. */
  extent(line: ChartLine): Extent | null {
    return this._extents[CHART_LINES.indexOf(line)]!;
  }

  /** Indices of the points of `line` that have a value and no neighbour with one: drawn as dots. */
  lone(line: ChartLine): readonly number[] {
    return this._lone[CHART_LINES.indexOf(line)]!;
  }

  /** What point `index` stands for, or null past the end. */
  span(index: number): ChartSpan | null {
    if (!(index >= 0 && index < this.length)) return null;
    const entry = this._entries[this._entryOf[index]!]!;
    if (entry.kind === 'break') return { from: entry.time, to: entry.time, samples: 0, voltage: null, current: null, power: null };
    const extent = (summary: LineSummary | null) => (summary ? { min: summary.min, max: summary.max } : null);
    return {
      from: this._time(entry.first),
      to: this._time(entry.last),
      samples: entry.last - entry.first + 1,
      voltage: extent(entry.lines[0]),
      current: extent(entry.lines[1]),
      power: extent(entry.lines[2]),
    };
  }

  /** Takes in the record's rows appended since the last call. */
  add(): void {
    while (this._rows < this._record.length) this._take(this._rows++);
  }

  /** Ends the lines at `time` (seconds since the session began), after the rows taken in so far. */
  addBreak(time: number): void {
    const lastEntry = this._entries[this._entries.length - 1];
    if (!lastEntry || lastEntry.kind === 'break') return;
    const entry: Break = { kind: 'break', time, beforeRow: this._rows };
    this._breaks.push(entry);
    this._entries.push(entry);
    this._redrawFrom(this._entries.length - 1);
  }

  private _take(row: number): void {
    const readings = this._read(row);
    this._widen(readings);
    const time = this._time(row);
    const buckets = Math.floor((this._limit - 1) / 2);
    if (time >= buckets * this._width) {
      while (time >= buckets * this._width) this._width *= 2;
      this._rebuild(row);
      return;
    }
    this._redrawFrom(this._place(row, readings));
  }

  /** Widens each line's extent to take in `readings` (NaN where a line has none). */
  private _widen(readings: Float64Array): void {
    for (let k = 0; k < CHART_LINES.length; k++) {
      const value = readings[k]!;
      const extent = this._extents[k];
      if (Number.isNaN(value)) continue;
      if (!extent) this._extents[k] = { min: value, max: value };
      else if (value < extent.min || value > extent.max) this._extents[k] = { min: Math.min(extent.min, value), max: Math.max(extent.max, value) };
    }
  }

  /** The live readings of row `row`, NaN where there is none, in one array used again for each row. */
  private _read(row: number): Float64Array {
    const readings = this._readings;
    for (let k = 0; k < CHART_LINES.length; k++) readings[k] = this._record.liveReading(row, CHART_LINES[k]!) ?? Number.NaN;
    return readings;
  }

  /** Puts `row` into its bucket, opening one where needed; gives the index of the entry that changed. */
  private _place(row: number, readings: Float64Array): number {
    const entries = this._entries;
    const slot = row === 0 ? -1 : Math.floor(this._time(row) / this._width);
    const last = entries[entries.length - 1];
    if (last && last.kind === 'bucket' && last.slot === slot) {
      last.last = row;
      summarise(last, row, readings);
      return entries.length - 1;
    }
    const bucket: Bucket = { kind: 'bucket', slot, first: row, last: row, lines: [null, null, null] };
    summarise(bucket, row, readings);
    entries.push(bucket);
    return entries.length - 1;
  }

  /** Builds every entry and point again from the record's rows up to `upTo`, at the present width. */
  private _rebuild(upTo: number): void {
    this._rebuilds++;
    this._entries = [];
    this._series = [[], [], [], []];
    this._entryOf = [];
    this._lone = [[], [], []];
    let nextBreak = 0;
    for (let row = 0; row <= upTo; row++) {
      while (nextBreak < this._breaks.length && this._breaks[nextBreak]!.beforeRow === row) this._entries.push(this._breaks[nextBreak++]!);
      this._place(row, this._read(row));
    }
    this._redrawFrom(0);
  }

  /** Draws the entries from `from` on again: their points replace those they had. */
  private _redrawFrom(from: number): void {
    const entryOf = this._entryOf;
    let cut = entryOf.length;
    while (cut > 0 && entryOf[cut - 1]! >= from) cut--;
    const [times, ...lines] = this._series;
    times.length = cut;
    entryOf.length = cut;
    for (const values of lines) values.length = cut;
    for (let e = from; e < this._entries.length; e++) this._draw(e);
    this._findLone(Math.max(0, cut - 1));
  }

  /** Appends the points of entry `e`: one for a break or a single sample, two for a bucket of several. */
  private _draw(e: number): void {
    const entry = this._entries[e]!;
    const [times, ...lines] = this._series;
    if (entry.kind === 'break') {
      times.push(entry.time);
      this._entryOf.push(e);
      for (const values of lines) values.push(null);
      return;
    }
    const ends = entry.first === entry.last ? [entry.first] : [entry.first, entry.last];
    for (let end = 0; end < ends.length; end++) {
      times.push(this._time(ends[end]!));
      this._entryOf.push(e);
      for (let k = 0; k < lines.length; k++) {
        const summary = entry.lines[k];
        if (!summary) {
          lines[k]!.push(null);
          continue;
        }
        // The extreme that came first is drawn at the bucket's start, the other at its end.
        const minFirst = summary.minRow <= summary.maxRow;
        lines[k]!.push(end === 0 ? (minFirst ? summary.min : summary.max) : minFirst ? summary.max : summary.min);
      }
    }
  }

  /** Lists the lone points again from index `from` on. */
  private _findLone(from: number): void {
    const [, ...lines] = this._series;
    for (let k = 0; k < lines.length; k++) {
      const values = lines[k]!;
      const lone = this._lone[k]!;
      while (lone.length > 0 && lone[lone.length - 1]! >= from) lone.pop();
      for (let i = from; i < values.length; i++) {
        if (values[i] !== null && (values[i - 1] ?? null) === null && (values[i + 1] ?? null) === null) lone.push(i);
      }
    }
  }

  /** Seconds since the session began of row `row`. */
  private _time(row: number): number {
    return (this._record.atOf(row) - this._startedAt) / 1000;
  }
}
