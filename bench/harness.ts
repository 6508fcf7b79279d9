/** One line of the benchmark report (reports/bench.json). */
export interface BenchRow {
  /** What was measured, with the input size where it matters. */
  name: string;
  /** The median of the repetitions. */
  value: number;
  unit: string;
  /** What the same work was compared with in the same run. */
  baseline?: string;
  baselineValue?: number;
  /**
   * value / baselineValue; only where the baseline is a quantity that cannot be near zero or
   * below (a time, a size), never a growth or a difference (scripts/bench.mjs refuses a ratio over
   * a baseline that is not above zero).
   */
  ratio?: number;
  /** The goal the row is held to: `value` or `ratio` at most `max` and/or at least `min`. */
  target?: { max?: number; min?: number; of: 'value' | 'ratio' };
  /** What the number depends on besides the code (the fonts drawn with, say), printed under the table. */
  note?: string;
}

/**
 * What every benchmark module exports; scripts/bench.mjs runs them in its list order, then calls
 * each one's `cleanup` (servers, temporary builds).
 */
export type BenchModule = { run(): Promise<BenchRow[]> | BenchRow[]; cleanup?(): Promise<void> };

/** A piece of work to time; `run` does it `iterations` times and returns a number derived from the results. */
export interface Candidate {
  name: string;
  run(iterations: number): number;
}

export interface TimingOptions {
  /** Time spent running each candidate before measuring, so the JIT has settled. */
  warmupMs?: number;
  /** Number of timed repetitions per candidate; the median is reported. */
  samples?: number;
  /** Target duration of one repetition. */
  sampleMs?: number;
}

/** Keeps results alive so the engine cannot drop the work being timed. */
let sink = 0;

/** The value every candidate's results were folded into (printed so the work stays observable). */
export function blackHole(): number {
  return sink;
}

/** The middle value (the mean of the two middle ones for an even count); fails on no values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of nothing');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** How many iterations take about `targetMs`. */
function calibrate(candidate: Candidate, targetMs: number): number {
  let iterations = 1;
  for (;;) {
    const start = performance.now();
    sink ^= candidate.run(iterations);
    const elapsed = performance.now() - start;
    if (elapsed >= targetMs / 4 || iterations >= 2 ** 30) {
      return Math.max(1, Math.round((iterations * targetMs) / Math.max(elapsed, 1e-3)));
    }
    iterations *= 2;
  }
}

/**
 * Median seconds per iteration of each candidate. Candidates are timed in alternation, in a
 * rotating order, so drifts of the machine (other processes, clock boost) hit them alike.
 */
export function timeCandidates(candidates: readonly Candidate[], options: TimingOptions = {}): Map<string, number> {
  const { warmupMs = 300, samples = 15, sampleMs = 40 } = options;
  for (const candidate of candidates) {
    const until = performance.now() + warmupMs;
    while (performance.now() < until) sink ^= candidate.run(16);
  }
  const iterations = candidates.map((c) => calibrate(c, sampleMs));
  const perOp = candidates.map(() => [] as number[]);
  for (let s = 0; s < samples; s++) {
    for (let k = 0; k < candidates.length; k++) {
      const i = (s + k) % candidates.length;
      const start = performance.now();
      sink ^= candidates[i]!.run(iterations[i]!);
      perOp[i]!.push((performance.now() - start) / 1000 / iterations[i]!);
    }
  }
  return new Map(candidates.map((c, i) => [c.name, median(perOp[i]!)]));
}

/** Deterministic pseudo-random bytes (xorshift32), so every run hashes the same input. */
export function pseudoRandomBytes(length: number, seed = 0x2545f491): Uint8Array {
  const bytes = new Uint8Array(length);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

/** Rounds to `digits` significant digits for the report. */
export function round(value: number, digits = 4): number {
  return Number(value.toPrecision(digits));
}
