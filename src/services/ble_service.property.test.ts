import fc from 'fast-check';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/debug_log';
import type { ChargerData, ReadingName } from '../models/charger_data';
import { FuzzedCharger, STRICT_ANSWER_AGE_MS, type FuzzMix, type FuzzWrite } from '../testing/fuzzed_charger';
import { SPELLED_POLL_REQUESTS } from '../testing/modbus_frames';
import { BleService } from './ble_service';

/** Runs of the fuzz: a few hundred in `npm test`, 100,000 in `npm run fuzz`. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 300);
/** The fuzz's seed: fixed by `npm run fuzz`, so its figures can be had again; a new one otherwise. */
const FUZZ_SEED = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
/** Runs of the exact property: small in `npm test`, large in `npm run soak`. */
const EXACT_RUNS = Number(process.env.PROPERTY_RUNS ?? 150);
/** Polling time of one run. */
const RUN_MS = 30_000;
/** Longest frame the app waits for (a 10-register answer) plus the largest chunk a run sends (a read's value). */
const LONGEST_BUFFER = 25 + 25 + 30 + 30;

// The readings and the request each one comes from, written out here rather than taken from the
// code under test.
const READING_REQUEST: Record<ReadingName, number> = {
  voltage: 0, current: 0, capacity: 0, chargeTime: 0, chargePercent: 0, power: 0,
  temperature: 1, startVoltage: 1, register10Value: 1, chargeState: 2, model: 3,
  fullVoltageSetting: 5, chargeCurrentSetting: 5, chargeMode: 5,
};
const READINGS = Object.keys(READING_REQUEST) as ReadingName[];
/** The clock's own reading: fake timers replace `performance.now` once a test starts. */
const realNow = performance.now.bind(performance);

/** What the screen shows of `reading` when its request's answer carried `registers`, worked out by hand. */
function readingOf(reading: ReadingName, registers: ReadonlyMap<number, number>): number | string {
  const r = (address: number): number => registers.get(address) ?? 0;
  switch (reading) {
    case 'voltage': return r(0) / 10;
    case 'current': return r(1) / 100;
    case 'capacity': return r(2) / 10;
    case 'chargeTime': return r(3);
    case 'chargePercent': return r(4);
    case 'power': return r(5);
    case 'temperature': return r(8);
    case 'startVoltage': return r(9) / 10;
    case 'register10Value': return r(10) / 10;
    case 'chargeState': return r(12);
    case 'fullVoltageSetting': return r(100) / 100;
    case 'chargeCurrentSetting': return r(101) / 100;
    case 'chargeMode': return r(103);
    case 'model': {
      let text = '';
      for (let a = 16; a <= 25; a++) text += String.fromCharCode(r(a) >> 8, r(a) & 0xff);
      return text;
    }
  }
}

/** The registers of `write`'s answer as they would read if credited to request `k` (of as many registers). */
function asAnswerTo(write: FuzzWrite, k: number): Map<number, number> {
  const from = SPELLED_POLL_REQUESTS[write.index]!;
  const to = SPELLED_POLL_REQUESTS[k]!;
  if (from.count !== to.count) return new Map();
  return new Map([...write.registers].map(([address, value]) => [address - from.start + to.start, value]));
}

interface Published {
  readonly at: number;
  readonly sample: ChargerData;
  /** The charger's last write of each request when the sample came: this cycle's. */
  readonly latest: ReadonlyMap<number, FuzzWrite>;
}

interface Run {
  readonly charger: FuzzedCharger;
  readonly published: readonly Published[];
  readonly failure: unknown;
  /** Timers still set once the service has disconnected. */
  readonly timersLeft: number;
}

/**
 * Polls a fuzzed charger for RUN_MS, then either stops polling (the chain runs to the end of its
 * cycle) or takes the service off its link at once, lets what is in flight land, and disconnects.
 */
async function runService(mix: FuzzMix, seed: number, end: 'stop' | 'detach' = 'stop'): Promise<Run> {
  let failure: unknown;
  const stopLog = setLogSink((line) => {
    const match = /^ {3}📦 Response buffer now: (\d+) bytes/.exec(line);
    if (match && Number(match[1]) > LONGEST_BUFFER) failure ??= new Error(`buffer grew to ${match[1]} bytes`);
  });
  const charger = new FuzzedCharger(mix, seed);
  const service = new BleService();
  const published: Published[] = [];
  charger.deliver = (chunk) => {
    try {
      service.onDataReceived(chunk);
    } catch (error) {
      failure ??= error;
    }
  };
  service.attach({ device: charger.device, write: charger.rx, notify: charger.tx });
  service.chargerDataNotifier.addListener(() => {
    const sample = service.chargerDataNotifier.value;
    if (sample) published.push({ at: Date.now(), sample, latest: charger.latestWrites() });
  });
  try {
    service.startPolling();
    await vi.advanceTimersByTimeAsync(RUN_MS);
    if (end === 'stop') service.stopPolling();
    else service.detach();
    // The chain runs to the end of its cycle; what is still in flight lands.
    await vi.advanceTimersByTimeAsync(40_000);
    await service.disconnect();
    await vi.advanceTimersByTimeAsync(1000);
  } finally {
    stopLog();
  }
  return { charger, published, failure, timersLeft: vi.getTimerCount() };
}

/** What the published samples got right and wrong, reading by reading, against what the charger answered. */
interface Tally {
  fresh: number;
  /** Fresh readings whose value is not this cycle's answer to their request. */
  wrongFresh: number;
  /** …of which an earlier answer to the same request (an old value shown as new). */
  wrongOld: number;
  /** …of which the answer to the other request of as many registers (request 1 shown as 4, or 4 as 1). */
  wrongSwapped: number;
  /** Fresh readings answered (by `answeredAt`) before their request was written, or after the sample. */
  wrongTime: number;
  carried: number;
  /** Carried-over readings whose value no earlier answer to their request carried. */
  wrongCarried: number;
  samples: number;
  /** Samples with every reading fresh. */
  allFresh: number;
}

function emptyTally(): Tally {
  return { fresh: 0, wrongFresh: 0, wrongOld: 0, wrongSwapped: 0, wrongTime: 0, carried: 0, wrongCarried: 0, samples: 0, allFresh: 0 };
}

function add(into: Tally, more: Tally): void {
  for (const key of Object.keys(into) as (keyof Tally)[]) into[key] += more[key];
}

function tally(run: Run): Tally {
  const t = emptyTally();
  const answered = (write: FuzzWrite): boolean => write.reply === 'answer';
  for (const { at, sample, latest } of run.published) {
    t.samples++;
    if (READINGS.every((reading) => sample.isFresh(reading))) t.allFresh++;
    for (const reading of READINGS) {
      if (sample.neverAnswered.has(reading)) continue;
      const k = READING_REQUEST[reading];
      const shown = sample[reading];
      const own = latest.get(k);
      const earlier = run.charger.writes.filter((w) => w.index === k && w !== own && answered(w) && w.at < (own?.at ?? at));
      const shownByEarlier = earlier.some((w) => readingOf(reading, w.registers) === shown);
      if (sample.carriedOver.has(reading)) {
        t.carried++;
        if (!shownByEarlier) t.wrongCarried++;
        continue;
      }
      t.fresh++;
      if (!own || !answered(own) || readingOf(reading, own.registers) !== shown) {
        t.wrongFresh++;
        if (shownByEarlier) t.wrongOld++;
        else if (run.charger.writes.some((w) => w.index !== k && answered(w) && readingOf(reading, asAnswerTo(w, k)) === shown)) t.wrongSwapped++;
        continue;
      }
      const answeredAt = sample.answeredAt.get(reading) ?? Number.NaN;
      if (!(answeredAt >= own.at && answeredAt <= at)) t.wrongTime++;
    }
  }
  return t;
}

const NO_FAULTS = {
  writeFails: 0, writeHangs: 0, readFails: 0, readHangs: 0, silent: 0, exception: 0, corrupt: 0, dropped: 0, copied: 0, junk: 0,
} as const;

/** The fuzz's mix: how late answers come, how the link and the charger misbehave, and how often. */
function fuzzMix(): fc.Arbitrary<FuzzMix> {
  const lateness = fc.constantFrom(
    // Every answer on time.
    [{ weight: 1, min: 0, max: 250 }],
    // Now and then late, up to 2 s.
    [{ weight: 0.85, min: 0, max: 250 }, { weight: 0.15, min: 250, max: 2000 }],
    // Uniformly slow, 0.6 to 4 s.
    [{ weight: 1, min: 600, max: 4000 }],
    // Mostly on time, sometimes very late.
    [{ weight: 0.9, min: 0, max: 250 }, { weight: 0.1, min: 1000, max: 4000 }],
  );
  const faults = fc.constantFrom(
    { ...NO_FAULTS },
    { writeFails: 0.02, writeHangs: 0.01, readFails: 0.02, readHangs: 0.01, silent: 0.05, exception: 0.05, corrupt: 0.05, dropped: 0.1, copied: 0.1, junk: 0.1 },
    { writeFails: 0.05, writeHangs: 0.02, readFails: 0.05, readHangs: 0.02, silent: 0.15, exception: 0.1, corrupt: 0.15, dropped: 0.25, copied: 0.25, junk: 0.25 },
  );
  return fc
    .record({
      late: lateness,
      inOrder: fc.boolean(),
      notifies: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
      readable: fc.oneof({ arbitrary: fc.constant(true), weight: 4 }, { arbitrary: fc.constant(false), weight: 1 }),
      readEcho: fc.constantFrom('none', 'none', 'before', 'after'),
      faults,
    })
    .map(({ faults: f, ...rest }) => ({ ...rest, ...f, readable: rest.readable || !rest.notifies, clean: false }));
}

/**
 * A clean mix: every answer well inside its request's first wait, no lost notification, junk that
 * cannot start a frame and damage behind the header; requests still go unanswered, refused, damaged
 * or lost with a failed write, and answers come twice.
 */
function cleanMix(): fc.Arbitrary<FuzzMix> {
  return fc
    .record({
      readEcho: fc.constantFrom('none', 'before', 'after'),
      inOrder: fc.boolean(),
      silent: fc.constantFrom(0, 0.1),
      exception: fc.constantFrom(0, 0.1),
      corrupt: fc.constantFrom(0, 0.15),
      writeFails: fc.constantFrom(0, 0.05),
      copied: fc.constantFrom(0, 0.25),
      junk: fc.constantFrom(0, 0.25),
    })
    .map((parts) => ({
      ...NO_FAULTS,
      ...parts,
      late: [{ weight: 1, min: 0, max: 250 }],
      notifies: true,
      readable: true,
      clean: true,
    }));
}

const totals = { runs: 0, strictRuns: 0, all: emptyTally(), strict: emptyTally(), ms: 0 };

describe('receive path against a fuzzed charger (independent oracle)', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());
  afterAll(() => {
    if (totals.runs === 0) return;
    const share = (part: number, whole: number): string => `${((100 * part) / Math.max(1, whole)).toFixed(3)} %`;
    const { all, strict } = totals;
    console.log(
      [
        `fuzz: ${totals.runs} runs in ${(totals.ms / 1000).toFixed(1)} s, ${totals.strictRuns} with every answer within 5 s of its write`,
        `  whole mix: ${all.wrongFresh} of ${all.fresh} fresh readings wrong (${share(all.wrongFresh, all.fresh)}), ${all.wrongOld} of them an older answer, ${all.wrongSwapped} the other request's of as many registers; ` +
          `${all.wrongTime} answered out of time; ${all.wrongCarried} of ${all.carried} carried-over readings wrong; ` +
          `${share(all.allFresh, all.samples)} of ${all.samples} samples all fresh`,
        `  within 5 s: ${strict.wrongFresh} of ${strict.fresh} fresh readings wrong, ${strict.wrongCarried} of ${strict.carried} carried-over readings wrong; ` +
          `${share(strict.allFresh, strict.samples)} of ${strict.samples} samples all fresh`,
      ].join('\n'),
    );
  });

  it('publishes exactly what each cycle answered, carrying the rest over from its last answer (clean mix)', async () => {
    await fc.assert(
      fc.asyncProperty(cleanMix(), fc.nat(), async (mix, seed) => {
        vi.setSystemTime(0);
        const run = await runService(mix, seed, 'detach');
        expect(run.failure).toBeUndefined();
        expect(run.timersLeft).toBe(0);
        const { writes } = run.charger;
        // A cycle starts with each write of request 0; it publishes if any of its requests was
        // answered. The last one was cut short when the service was taken off its link.
        const cycleStarts = writes.filter((w) => w.index === 0).map((w) => w.n);
        const cycles = cycleStarts.map((start, c) => writes.filter((w) => w.n >= start && w.n < (cycleStarts[c + 1] ?? Infinity)));
        const whole = cycles.slice(0, -1);
        expect(whole.every((cycle) => cycle.map((w) => w.index).join() === '0,1,2,3,4,5')).toBe(true);
        const answered = whole.filter((cycle) => cycle.some((w) => w.reply === 'answer')).map((cycle) => cycle[0]!.n);
        const published = run.published.map((p) => p.latest.get(0)!.n);
        expect(published.filter((n) => n !== cycleStarts.at(-1))).toEqual(answered);

        for (const { at, sample, latest } of run.published) {
          for (const reading of READINGS) {
            const k = READING_REQUEST[reading];
            const own = latest.get(k)!;
            const last = writes.filter((w) => w.index === k && w.n <= own.n && w.reply === 'answer').at(-1);
            const marks = { fresh: sample.isFresh(reading), never: sample.neverAnswered.has(reading) };
            expect(marks, `${reading} at ${at}`).toEqual({ fresh: own.reply === 'answer', never: last === undefined });
            if (last) expect(sample[reading], `${reading} at ${at}`).toBe(readingOf(reading, last.registers));
          }
        }
      }),
      { numRuns: EXACT_RUNS },
    );
  }, Math.max(60_000, EXACT_RUNS * 50));

  it('never shows a wrong reading as fresh while every answer comes within 5 s; never throws, stays bounded, leaves no timer', async () => {
    const started = realNow();
    await fc.assert(
      fc.asyncProperty(fuzzMix(), fc.nat(), async (mix, seed) => {
        vi.setSystemTime(0);
        const run = await runService(mix, seed);
        expect(run.failure).toBeUndefined();
        expect(run.timersLeft).toBe(0);
        const t = tally(run);
        totals.runs++;
        add(totals.all, t);
        if (run.charger.oldestAnswerMs <= STRICT_ANSWER_AGE_MS) {
          totals.strictRuns++;
          add(totals.strict, t);
          expect({ wrongFresh: t.wrongFresh, wrongTime: t.wrongTime, wrongCarried: t.wrongCarried }).toEqual({
            wrongFresh: 0,
            wrongTime: 0,
            wrongCarried: 0,
          });
        }
      }),
      { numRuns: RUNS, seed: FUZZ_SEED },
    );
    totals.ms += realNow() - started;
    // Answers more than 5 s late can mislead the service: 0.012 % of fresh readings over the whole
    // mix at 100,000 runs (docs/protocol.md); well under 0.1 % however few the runs.
    expect(totals.all.wrongFresh / Math.max(1, totals.all.fresh)).toBeLessThan(0.001);
  }, Math.max(60_000, RUNS * 50));
});
