/** One point of the chart: null where the reading is not a live one. */
export interface ChartPoint {
  /** Seconds since the session began. */
  readonly time: number;
  readonly voltage: number | null;
  readonly current: number | null;
  readonly power: number | null;
}

/** The series of the chart, as the drawing takes them: times, then one array per line. */
export type ChartSeries = [times: number[], voltage: (number | null)[], current: (number | null)[], power: (number | null)[]];

/** The smallest and largest value of one line. */
export interface Extent {
  readonly min: number;
  readonly max: number;
}

/** Points kept at most; past it the older half is thinned to half as many points. */
export const CHART_POINT_LIMIT = 512;

/** The mean of the values that are there; null when neither is. */
function mean(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return (a + b) / 2;
}

/**
 * The points the chart draws, bounded: once there are more than {@link CHART_POINT_LIMIT}, the
 * older half is merged pairwise (their live values averaged), so the newest half always has one
 * point per sample, showing every missing reading, and the older the part of a session the
 * coarser it is. A break, where the lines end (the view stopped being live), survives every
 * merge, so a lost link stays a gap at any age.
 */
export class ChartPoints {
  readonly series: ChartSeries = [[], [], [], []];
  /** Entry i is true where point i is a break rather than a sample. */
  private readonly _breaks: boolean[] = [];
  private readonly _extents: { voltage: Extent | null; current: Extent | null; power: Extent | null } = {
    voltage: null,
    current: null,
    power: null,
  };

  constructor(private readonly _limit = CHART_POINT_LIMIT) {}

  get length(): number {
    return this.series[0].length;
  }

  /** Point `index` as drawn, or null past the end. */
  point(index: number): ChartPoint | null {
    const [times, voltage, current, power] = this.series;
    if (!(index >= 0 && index < times.length)) return null;
    return { time: times[index]!, voltage: voltage[index]!, current: current[index]!, power: power[index]! };
  }

  /** The smallest and largest value each line has held (thinning only ever averages within them). */
  extent(line: 'voltage' | 'current' | 'power'): Extent | null {
    return this._extents[line];
  }

  /** The time of the newest point, or 0 before the first. */
  get lastTime(): number {
    const times = this.series[0];
    return times[times.length - 1] ?? 0;
  }

  add(point: ChartPoint): void {
    for (const line of ['voltage', 'current', 'power'] as const) {
      const value = point[line];
      if (value === null) continue;
      const extent = this._extents[line];
      if (!extent) this._extents[line] = { min: value, max: value };
      else if (value < extent.min || value > extent.max) this._extents[line] = { min: Math.min(extent.min, value), max: Math.max(extent.max, value) };
    }
    this._push(point.time, point.voltage, point.current, point.power, false);
  }

  /** Ends the lines at `time`: nothing is drawn from the point before to the point after. */
  addBreak(time: number): void {
    if (this._breaks[this._breaks.length - 1] === true) return;
    this._push(time, null, null, null, true);
  }

  private _push(time: number, voltage: number | null, current: number | null, power: number | null, isBreak: boolean): void {
    const [times, volts, amps, watts] = this.series;
    times.push(time);
    volts.push(voltage);
    amps.push(current);
    watts.push(power);
    this._breaks.push(isBreak);
    if (times.length > this._limit) this._thinOlderHalf();
  }

  private _thinOlderHalf(): void {
    const [times, volts, amps, watts] = this.series;
    const breaks = this._breaks;
    const older = Math.floor(times.length / 2) & ~1;
    let kept = 0;
    for (let i = 0; i < older; i += 2, kept++) {
      const isBreak = breaks[i]! || breaks[i + 1]!;
      // A break keeps its own time, so the gap starts where the view stopped being live.
      times[kept] = breaks[i + 1]! && !breaks[i]! ? times[i + 1]! : times[i]!;
      volts[kept] = isBreak ? null : mean(volts[i]!, volts[i + 1]!);
      amps[kept] = isBreak ? null : mean(amps[i]!, amps[i + 1]!);
      watts[kept] = isBreak ? null : mean(watts[i]!, watts[i + 1]!);
      breaks[kept] = isBreak;
    }
    for (const column of [times, volts, amps, watts, breaks] as unknown[][]) column.splice(kept, older - kept);
  }
}
