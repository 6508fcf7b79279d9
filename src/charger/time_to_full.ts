import { fitParabola, LineFit } from './line_fit';

/** What the estimate reads of a live sample of a charging charger. */
export interface ChargeReading {
  /** `Date.now()` milliseconds. */
  readonly at: number;
  /** Output voltage (V) and current (A). */
  readonly voltage: number;
  readonly current: number;
  /** The charge level, whole percent. */
  readonly chargePercent: number;
  /** Ampere-hours delivered in this charge, and the battery's voltage when it began. */
  readonly capacity: number;
  readonly startVoltage: number;
  /** The charger's own settings: the voltage it holds at the end, the current it holds before. */
  readonly fullVoltageSetting: number;
  readonly chargeCurrentSetting: number;
}

/** The estimated time to full in whole minutes: one number when low and high agree. */
export interface TimeLeft {
  readonly low: number;
  readonly high: number;
}

/** The charge ends once the tapering current is down to this share of the current held before. */
export const DEFAULT_END_SHARE = 0.05;
/** Below this share of the held current the current is tapering: the charger holds its voltage (also where the voltage reads its setting). */
const TAPER_SHARE = 0.95;
/** The current's decay is fitted from below this share of the held current, once it has fallen by LEAST_DECAY (in ln I). */
const DECAY_SHARE = 0.99;
const LEAST_DECAY = 0.02;
/** The first minutes of the constant current, from which the voltage where it began is found. */
const EARLY_MS = 10 * 60_000;
/** The recent stretch whose slope (voltage) or decay (current) speaks for what comes next, at most. */
const RECENT_MS = 30 * 60_000;
/** A parabola's bend counts once it is this many standard errors from none. */
const BEND_SIGMAS = 3;
/** The voltage's slope is taken over the latest stretch in which it rose by this much, volts. */
const SLOPE_RISE_V = 0.5;
/** Least data for a fit: readings, and minutes they span. */
const LEAST_READINGS = 20;
const LEAST_SPAN_MS = 2 * 60_000;
/** Doubt (one standard deviation, as a share of the estimate) above which it is shown as a range, and above which nothing is shown. */
const RANGE_ABOVE = 0.06;
const NOTHING_ABOVE = 0.35;
/** A range spans this many standard deviations either side. */
const RANGE_SIGMAS = 1.5;
/** What the tail's shape leaves open while the taper has not begun (its share of the tail's time). */
const TAIL_SHAPE_DOUBT = 0.08;
const FULL = 100;
/** The voltage register's step, volts: what one reading can be off by. */
const VOLTAGE_STEP = 0.1;
/** Two samples further apart than this have a gap between them. */
const FOLLOWING_MS = 5000;
/** What the timing of a level's step can be off by, seconds: about one sample either way at both ends. */
const STEP_TIMING_S = 2;

interface Estimate {
  /** Seconds left at `at`, and one standard deviation of it. */
  readonly seconds: number;
  readonly sigma: number;
  readonly at: number;
}

/**
 * The time to a full charge, for a charger that holds a constant current until the voltage
 * reaches its full-charge setting and then holds that voltage while the current tapers off
 * (constant current, then constant voltage).
 *
 * The tail: a battery whose voltage rises with its charge takes a current that decays about
 * exponentially under a held voltage, with time constant τ = I·R / (dV/dt), its resistance's drop
 * over the voltage's rate of rise just before. The drop is how far the voltage stood above the
 * battery's own when the current began: the early readings' line taken back to the charge's start
 * (its ampere-hours over the current ago) against the start voltage the charger reports. The
 * tail lasts τ · ln(held current / end current).
 *
 * While the current holds, the time to the tail comes from the voltage's recent slope (and its
 * bend, near a steep end) and from the level's rate: see `_constantCurrentEstimate`. Once the
 * current tapers, τ is fitted to the current's decay as it goes, a straight line through ln I
 * over the recent minutes, and the time left is τ · ln(I / end current).
 *
 * The end current is a twentieth of the held current until the charger has been seen to end a
 * charge in this session; from then on the share it ended at. Each estimate carries its doubt
 * (the fits' standard errors, what the two bounds of τ leave open, the tail's assumed shape): it
 * is shown as a range when loose, and not at all until there is enough to say.
 */
export class TimeToFull {
  private _hold = 0;
  private _settings: { voltage: number; current: number } | null = null;
  private _tapering = false;
  /** When the constant current began (estimated), and the battery's voltage then. */
  private _start: { at: number; voltage: number } | null = null;
  private readonly _early = new LineFit();
  private _firstAt: number | null = null;
  private _recent: ChargeReading[] = [];
  /** The moments the level was seen to step up while the current held, each within one sample. */
  private _steps: { at: number; level: number }[] = [];
  private _tail: { at: number; current: number }[] = [];
  /** τ from the constant-current phase, seconds, with its standard deviation. */
  private _ccTau: { seconds: number; sigma: number } | null = null;
  private _last: ChargeReading | null = null;
  private _lastCurrent: number | null = null;
  private _endShare = DEFAULT_END_SHARE;
  private _estimate: Estimate | null = null;

  /** The share of the held current at which a charge is taken to end. */
  get endShare(): number {
    return this._endShare;
  }

  /** A live reading of a charging charger. */
  take(reading: ChargeReading): void {
    const settings = { voltage: reading.fullVoltageSetting, current: reading.chargeCurrentSetting };
    // Other settings are another charge, as far as the curve goes.
    if (this._settings && (this._settings.voltage !== settings.voltage || this._settings.current !== settings.current)) this._forget();
    this._settings = settings;
    this._last = reading;
    this._lastCurrent = reading.current;
    if (!this._tapering) this._hold = Math.max(this._hold, reading.current);
    if (this._hold <= 0) return;
    // The voltage at its setting, or the current clearly below the one held: the charger holds the voltage now.
    const atSetting = reading.voltage >= reading.fullVoltageSetting - VOLTAGE_STEP / 2;
    if (!this._tapering && (atSetting || reading.current < TAPER_SHARE * this._hold) && this._recent.length > 0) this._tapering = true;
    if (this._tapering) this._takeTail(reading);
    else this._takeConstantCurrent(reading);
    this._estimate = this._tapering ? this._tailEstimate() : this._constantCurrentEstimate();
  }

  /** The charger is not charging. `completed`: it ended the charge itself, which teaches its end current. */
  stop(completed: boolean): void {
    if (completed && this._tapering && this._lastCurrent !== null && this._hold > 0) {
      const share = this._lastCurrent / this._hold;
      if (share > 0.005 && share < TAPER_SHARE) this._endShare = share;
    }
    this._forget();
  }

  /** The time left at `now`, or null when there is not enough to say. */
  timeLeft(now: number): TimeLeft | null {
    const estimate = this._estimate;
    if (!estimate) return null;
    const seconds = estimate.seconds - Math.max(0, now - estimate.at) / 1000;
    if (seconds <= 0 || estimate.sigma > NOTHING_ABOVE * estimate.seconds) return null;
    const minutes = (s: number) => Math.max(1, Math.round(s / 60));
    if (estimate.sigma <= RANGE_ABOVE * estimate.seconds) return { low: minutes(seconds), high: minutes(seconds) };
    const spread = RANGE_SIGMAS * estimate.sigma;
    return { low: minutes(seconds - spread), high: minutes(seconds + spread) };
  }

  private _forget(): void {
    this._hold = 0;
    this._settings = null;
    this._tapering = false;
    this._start = null;
    this._early.clear();
    this._firstAt = null;
    this._recent = [];
    this._steps = [];
    this._tail = [];
    this._ccTau = null;
    this._last = null;
    this._lastCurrent = null;
    this._estimate = null;
  }

  private _takeConstantCurrent(reading: ChargeReading): void {
    const previous = this._recent[this._recent.length - 1];
    // A step seen right after the previous sample happened between the two; after a gap, at an unknown moment.
    if (previous && reading.chargePercent > previous.chargePercent && reading.at - previous.at <= FOLLOWING_MS) {
      this._steps.push({ at: reading.at, level: reading.chargePercent });
    }
    if (this._firstAt === null) {
      this._firstAt = reading.at;
      // The charge began as long ago as its ampere-hours took at this current.
      const sinceStart = reading.current > 0 ? (reading.capacity / reading.current) * 3_600_000 : 0;
      this._start = { at: reading.at - sinceStart, voltage: reading.startVoltage };
    }
    if (reading.at - this._firstAt <= EARLY_MS) this._early.add((reading.at - this._firstAt) / 1000, reading.voltage);
    this._recent.push(reading);
    while (this._recent.length > 0 && this._recent[0]!.at < reading.at - RECENT_MS) this._recent.shift();
  }

  private _takeTail(reading: ChargeReading): void {
    // The decay is fitted from where the current has begun to fall.
    if (reading.current <= 0 || reading.current > DECAY_SHARE * this._hold) return;
    this._tail.push({ at: reading.at, current: reading.current });
    while (this._tail.length > 0 && this._tail[0]!.at < reading.at - RECENT_MS) this._tail.shift();
  }

  /**
   * While the current holds, two estimates, each too long where its premise fails; the shorter
   * is shown:
   * - by the voltage: the time it takes at its recent slope to reach the setting, then the tail
   *   τ · ln(1 / end share) with τ = I·R / (dV/dt) (too long where the voltage will rise faster
   *   than now: more so the further off the setting);
   * - by the level: the time it takes at its rate to reach 100 %, plus what the tail adds to that,
   *   τ · (ln(1 / end share) − (1 − end share)) (an exponential taper delivers its last
   *   I·τ·(1 − end share) ampere-hours at a current falling from I to the end). Its τ lies between
   *   I·R / (dV/dt), the most it can be for a voltage rising faster as the battery fills, and what
   *   the two times to full leave for the tail, the least; it takes their middle, their distance
   *   its doubt (too long where the charge ends well short of 100 %, as near a steep end).
   */
  private _constantCurrentEstimate(): Estimate | null {
    const last = this._last!;
    const recent = this._recent;
    if (recent.length < LEAST_READINGS || last.at - recent[0]!.at < LEAST_SPAN_MS || !this._start || this._firstAt === null) return null;
    // The slope over the latest stretch that rose by a few of the register's steps: short where the
    // voltage climbs fast (a steep end comes on quickly), long where it hardly moves.
    let from = recent.length - 1;
    while (from > 0 && (last.voltage - recent[from]!.voltage < SLOPE_RISE_V || last.at - recent[from]!.at < LEAST_SPAN_MS)) from--;
    const fit = new LineFit();
    for (let i = from; i < recent.length; i++) fit.add((recent[i]!.at - last.at) / 1000, recent[i]!.voltage);
    const slope = fit.slope();
    if (!(slope > 0)) return null;
    const slopeSigma = fit.slopeSigma();
    // The resistance drop: the early line taken back to the charge's start, over the start voltage.
    const startSeconds = (this._start.at - this._firstAt) / 1000;
    const drop = this._early.valueAt(startSeconds) - this._start.voltage;
    if (!(this._start.voltage > 0 && drop > 0)) return null;
    const dropSigma = Math.hypot(this._early.valueSigma(startSeconds), VOLTAGE_STEP / Math.sqrt(12));
    const share = this._endShare;
    const toSetting = Math.max(0, last.fullVoltageSetting - fit.valueAt(0));
    let toVoltage = toSetting / slope;
    let toVoltageSigma = Math.hypot(fit.valueSigma(0), toVoltage * slopeSigma) / slope;
    let slopeThen = slope;
    // A voltage that clearly rises faster and faster reaches the setting sooner, and steeper.
    const bend = fitParabola(recent.map((r) => (r.at - last.at) / 1000), recent.map((r) => r.voltage));
    if (bend && bend.c > BEND_SIGMAS * bend.cSigma && toSetting > 0) {
      const { a, b, c } = bend;
      const root = (-b + Math.sqrt(Math.max(0, b * b - 4 * c * (a - last.fullVoltageSetting)))) / (2 * c);
      // A parabola speaks for no longer ahead than the stretch it was fitted to.
      if (root > 0 && root < toVoltage && root <= (last.at - recent[0]!.at) / 1000) {
        toVoltage = root;
        slopeThen = Math.max(slope, b + 2 * c * root);
        toVoltageSigma = (toVoltage * slopeSigma) / slope;
      }
    }
    const tau = drop / slopeThen;
    const tauSigma = tau * Math.hypot(dropSigma / drop, slopeSigma / slope);
    this._ccTau = { seconds: tau, sigma: tauSigma };

    const ends = Math.log(1 / share);
    const byVoltage: Estimate = {
      seconds: toVoltage + tau * ends,
      sigma: Math.hypot(toVoltageSigma, tauSigma * ends, TAIL_SHAPE_DOUBT * tau * ends),
      at: last.at,
    };

    const steps = this._steps;
    const first = steps[0];
    const lastStep = steps[steps.length - 1];
    if (!first || !lastStep || lastStep.level <= first.level) return byVoltage;
    const stepSeconds = (lastStep.at - first.at) / 1000;
    const rate = (lastStep.level - first.level) / stepSeconds;
    // A whole-percent level steps up to L halfway between L − 1 and L.
    const toFull = Math.max(0, (FULL - lastStep.level + 0.5) / rate - (last.at - lastStep.at) / 1000);
    // Each step is known to within one sample.
    const toFullSigma = (toFull * STEP_TIMING_S) / stepSeconds;
    const headroomTau = Math.max(0, toFull - toVoltage) / (1 - share);
    const [low, high] = headroomTau < tau ? [headroomTau, tau] : [tau, headroomTau];
    const extra = ends - (1 - share);
    const tail = ((low + high) / 2) * extra;
    const between = ((high - low) / 2) * extra;
    const byLevel: Estimate = {
      seconds: toFull + tail,
      sigma: Math.hypot(toFullSigma, tauSigma * extra, between / RANGE_SIGMAS, TAIL_SHAPE_DOUBT * tail),
      at: last.at,
    };
    if (byVoltage.seconds < byLevel.seconds) return byVoltage;
    // The tail begins with the τ this estimate took, until the decay can be fitted.
    this._ccTau = { seconds: (low + high) / 2, sigma: Math.hypot(tauSigma, (high - low) / 2 / RANGE_SIGMAS) };
    return byLevel;
  }

  /** τ fitted to the current's decay (or, until it can be, the one the constant current gave), times ln(I / end current). */
  private _tailEstimate(): Estimate | null {
    const last = this._last!;
    const end = this._endShare * this._hold;
    const tail = this._tail;
    let tau = this._ccTau?.seconds ?? null;
    let tauSigma = this._ccTau ? Math.hypot(this._ccTau.sigma, TAIL_SHAPE_DOUBT * this._ccTau.seconds) : 0;
    let current = last.current;
    if (tail.length >= LEAST_READINGS && last.at - tail[0]!.at >= LEAST_SPAN_MS && Math.log(tail[0]!.current / last.current) >= LEAST_DECAY) {
      const fit = new LineFit();
      for (const point of tail) fit.add((point.at - last.at) / 1000, Math.log(point.current));
      const decay = -fit.slope();
      if (decay > 0) {
        tau = 1 / decay;
        tauSigma = fit.slopeSigma() / (decay * decay);
        current = Math.exp(fit.valueAt(0));
      }
    }
    if (tau === null || current <= end) return null;
    const ends = Math.log(current / end);
    return { seconds: tau * ends, sigma: tauSigma * ends, at: last.at };
  }
}
