import { describe, expect, it } from 'vitest';
import type { ChargerData, ReadingName } from '../models/charger_data';
import { publishedSample } from '../testing/charger_samples';
import { CHART_POINT_LIMIT, ChartPoints } from './chart_points';
import { SessionRecord } from './session_record';

const START = 1_800_000_000_000;
const HOUR_S = 3600;

/** A charge's readings at second t of a session: voltage and power rise, the current falls. */
function reading(t: number): { voltage: number; current: number; power: number } {
  return { voltage: 46 + Math.round(t / 500) / 10, current: Math.max(0, 20 - Math.round(t / 200) / 100), power: 900 + Math.round(t / 100) };
}

/** A record and its points, the points taking in each row as it comes (as the session does). */
function session(limit = CHART_POINT_LIMIT) {
  const record = new SessionRecord();
  const points = new ChartPoints(record, START, limit);
  const add = (t: number, sample: ChargerData, live = true) => {
    record.append(START + t * 1000, sample, live);
    points.add();
  };
  return { record, points, add };
}

/** A session of `seconds` with a sample every 2 s, the first at 0.5 s. */
function steadySession(seconds: number, each: (t: number) => Partial<ReturnType<typeof reading>> = reading) {
  const made = session();
  for (let t = 0.5; t <= seconds; t += 2) made.add(t, publishedSample({ ...reading(t), ...each(t) }));
  return made;
}

/** How many of the points fall into each of `parts` equal stretches of [0, end]. */
function spread(times: readonly number[], end: number, parts: number): number[] {
  const counts = Array<number>(parts).fill(0);
  for (const time of times) counts[Math.min(parts - 1, Math.floor((time / end) * parts))]!++;
  return counts;
}

describe('ChartPoints over a whole session', () => {
  it.each([
    ['30 minutes', 1800],
    ['2 hours', 2 * HOUR_S],
    ['12 hours', 12 * HOUR_S],
  ])('draws %s with at most 512 points per line, spread over the whole time axis, the first sample first', (_, seconds) => {
    // The first sample's readings lie between those right after it, so no extreme of its bucket stands in for it.
    const { points } = steadySession(seconds, (t) => (t === 2.5 ? { voltage: 45, current: 21, power: 800 } : t === 4.5 ? { voltage: 47, current: 19, power: 1000 } : {}));
    const [times, voltage, current, power] = points.series;
    expect(times.length).toBeLessThanOrEqual(CHART_POINT_LIMIT);
    expect(times.length).toBeGreaterThan(CHART_POINT_LIMIT / 4);
    // The first point is the first sample, exactly as read.
    expect([times[0], voltage[0], current[0], power[0]]).toEqual([0.5, reading(0.5).voltage, reading(0.5).current, reading(0.5).power]);
    // The newest point is the newest sample's moment.
    const last = 0.5 + 2 * Math.floor((seconds - 0.5) / 2);
    expect(times[times.length - 1]).toBe(last);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // Every twelfth of the session (each hour of twelve) holds at least 1/24 of the points.
    for (const count of spread(times, last, 12)) expect(count).toBeGreaterThanOrEqual(times.length / 24);
  });

  it('keeps a one-sample peak and dip of hours ago, and draws no value that was never read', () => {
    const spike = 3 * HOUR_S + 0.5;
    const dip = 7 * HOUR_S + 0.5;
    const { points } = steadySession(12 * HOUR_S, (t) => (t === spike ? { voltage: 61.3, power: 1500 } : t === dip ? { current: 0.5 } : {}));
    const [times, voltage, current, power] = points.series;
    expect(Math.max(...voltage.map(Number))).toBe(61.3);
    expect(Math.max(...power.map(Number))).toBe(1500);
    expect(Math.min(...current.map(Number))).toBe(0.5);
    // Drawn near where they were read: within the bucket that holds them.
    const near = (value: number, series: readonly (number | null)[]) => times[series.indexOf(value)]!;
    expect(Math.abs(near(61.3, voltage) - spike)).toBeLessThanOrEqual(points.bucketSeconds);
    expect(Math.abs(near(0.5, current) - dip)).toBeLessThanOrEqual(points.bucketSeconds);
    // Every value drawn is one that a sample really had (nothing averaged into a new value).
    const read = new Set<number>();
    for (let t = 0.5; t <= 12 * HOUR_S; t += 2) {
      const r = reading(t);
      read.add(r.voltage).add(r.current).add(r.power);
    }
    read.add(61.3).add(1500).add(0.5);
    for (const series of [voltage, current, power]) for (const value of series) expect(read.has(value!)).toBe(true);
  });

  it('gives the same points whether they were taken in one by one (through every rebuild) or built at once', () => {
    const { record, points } = steadySession(5 * HOUR_S, (t) => (Math.floor(t / 60) % 7 === 3 ? { voltage: 50 } : {}));
    expect(points.rebuilds).toBeGreaterThan(3);
    const atOnce = new ChartPoints(record, START);
    atOnce.add();
    expect(atOnce.series).toEqual(points.series);
    expect(atOnce.bucketSeconds).toBe(points.bucketSeconds);
  });

  it('draws one point per sample while the session is short, nulls where a reading was not this cycle\'s', () => {
    const { points, add } = session();
    add(0, publishedSample({ voltage: 50, current: 10, power: 500 }));
    add(2, publishedSample({ voltage: 51, current: 10, power: 510 }, { carriedOver: new Set(['voltage']) }));
    add(4, publishedSample({ voltage: 52, current: 10, power: 520 }, { neverAnswered: new Set(['power']) }));
    add(6, publishedSample({ voltage: 53, current: 11, power: 530 }), false);
    expect(points.series).toEqual([
      [0, 2, 4, 6],
      [50, null, 52, null],
      [10, 10, 10, null],
      [500, 510, null, null],
    ]);
  });
});

describe('gaps and dots', () => {
  it('keeps a break as a gap in every line at any length, where it happened', () => {
    const { points, add } = session();
    const breakAt = 2 * HOUR_S + 5;
    for (let t = 0; t <= 12 * HOUR_S; t += 2) {
      add(t, publishedSample(reading(t)));
      if (t === breakAt - 1) points.addBreak(breakAt);
    }
    const [times, voltage, current, power] = points.series;
    const gaps = times.flatMap((time, k) => (voltage[k] === null && current[k] === null && power[k] === null ? [time] : []));
    expect(gaps).toEqual([breakAt]);
    const k = times.indexOf(breakAt);
    expect(times[k - 1]).toBeLessThan(breakAt);
    expect(times[k + 1]).toBeGreaterThan(breakAt);
  });

  it('leaves a line out over a bucket without a live reading of it, at any bucket width', () => {
    // Two hours, then the current's answers lost for half an hour, then two hours more.
    const lostFrom = 2 * HOUR_S;
    const lostTo = 2.5 * HOUR_S;
    const { points, add } = session();
    for (let t = 0; t <= 4.5 * HOUR_S; t += 2) {
      const lost = t >= lostFrom && t < lostTo;
      add(t, publishedSample(reading(t), lost ? { carriedOver: new Set<ReadingName>(['current']) } : {}));
    }
    const [times, voltage, current] = points.series;
    const inside = times.flatMap((time, k) => (time >= lostFrom + points.bucketSeconds && time < lostTo - points.bucketSeconds ? [k] : []));
    expect(inside.length).toBeGreaterThan(5);
    for (const k of inside) {
      expect(current[k]).toBeNull();
      expect(voltage[k]).not.toBeNull();
    }
  });

  it('lists a live reading with missing ones on both sides as a lone point, to be drawn as a dot', () => {
    const { points, add } = session();
    const carried = { carriedOver: new Set<ReadingName>(['voltage', 'current', 'power']) };
    add(0, publishedSample({ voltage: 50, current: 10, power: 500 }));
    add(2, publishedSample({ voltage: 50 }, carried));
    add(4, publishedSample({ voltage: 51, current: 10, power: 510 }));
    add(6, publishedSample({ voltage: 51 }, carried));
    // The first sample too: nothing before it, a gap after.
    expect(points.lone('voltage')).toEqual([0, 2]);
    add(8, publishedSample({ voltage: 51, current: 10, power: 510 }));
    expect(points.lone('voltage')).toEqual([0, 2, 4]);
    // The next live reading gives it a neighbour: no longer lone.
    add(10, publishedSample({ voltage: 52, current: 10, power: 520 }));
    expect(points.lone('voltage')).toEqual([0, 2]);
    expect(points.lone('current')).toEqual([0, 2]);
    // A first sample with nothing yet after it is lone until the second comes.
    const first = session();
    first.add(0, publishedSample({ voltage: 50 }));
    expect(first.points.lone('voltage')).toEqual([0]);
    first.add(2, publishedSample({ voltage: 50 }));
    expect(first.points.lone('voltage')).toEqual([]);
  });
});

describe('what a point stands for', () => {
  it('gives a bucket\'s first and last moment, its sample count and the extremes of each line among them', () => {
    const { points } = steadySession(6 * HOUR_S, (t) => (t > 3 * HOUR_S && t < 3 * HOUR_S + 60 ? { power: 2000 } : {}));
    const width = points.bucketSeconds;
    const [times, , , power] = points.series;
    const k = power.indexOf(2000);
    const span = points.span(k)!;
    // The bucket's samples, 2 s apart, all within one bucket width.
    expect(span.to - span.from).toBeLessThan(width);
    expect(span.samples).toBe((span.to - span.from) / 2 + 1);
    expect(span.power!.max).toBe(2000);
    expect(span.power!.min).toBe(reading(span.from).power);
    expect(span.voltage).toEqual({ min: reading(span.from).voltage, max: reading(span.to).voltage });
    expect(times[k] === span.from || times[k] === span.to).toBe(true);
    // The first point is the first sample alone.
    expect(points.span(0)).toEqual({ from: 0.5, to: 0.5, samples: 1, voltage: { min: 46, max: 46 }, current: { min: 20, max: 20 }, power: { min: 900, max: 900 } });
    expect(points.span(points.length)).toBeNull();
  });

  it('knows the smallest and largest live reading each line has held, missing readings left out', () => {
    const { points, add } = session(8);
    expect(points.extent('voltage')).toBeNull();
    add(0, publishedSample({ voltage: 50, power: 900 }, { carriedOver: new Set(['current']) }));
    add(2, publishedSample({ voltage: 46, current: 20, power: 5000 }, { carriedOver: new Set(['power']) }));
    points.addBreak(3);
    for (let i = 2; i < 40; i++) add(2 * i, publishedSample({ voltage: 48, current: 19, power: 1000 }));
    add(80, publishedSample({ voltage: 70, current: 30, power: 3000 }), false);
    expect([points.extent('voltage'), points.extent('current'), points.extent('power')]).toEqual([
      { min: 46, max: 50 },
      { min: 19, max: 20 },
      { min: 900, max: 1000 },
    ]);
    expect(points.lastTime).toBe(80);
  });
});
