/** The time over which the charge level's rate is taken. */
export const RATE_WINDOW_MS = 10 * 60_000;
const MS_PER_MINUTE = 60_000;
const FULL = 100;

/** A moment the level was seen to step up, and the level it stepped to. */
interface Rise {
  readonly at: number;
  readonly level: number;
}

/**
 * Estimates the time to a full charge from the rate at which the charge level rose over the last
 * ten minutes. The level is a whole percent, so the rate is taken between the moments it stepped
 * up (each known to within one sample), not between two arbitrary samples, whose levels could
 * each be up to a step behind the battery's. A step seen only after a gap (a missing or old
 * reading, a lost link) happened at an unknown moment and is not used; a charge that stops
 * starts the estimate afresh.
 */
export class TimeToFull {
  /** Steps of this charge, oldest first: those in the window and the last one before it. */
  private _rises: Rise[] = [];
  private _highest: number | null = null;
  /** Whether the previous sample's level was a live reading of this charge. */
  private _following = false;

  /** A live charge level of a charging charger, `percent` at `at` (`Date.now()` milliseconds). */
  level(at: number, percent: number): void {
    if (this._highest !== null && percent > this._highest && this._following) this._rises.push({ at, level: percent });
    this._highest = this._highest === null ? percent : Math.max(this._highest, percent);
    this._following = true;
    this._forgetBefore(at);
  }

  /** A sample without a live level: the next step up cannot be timed. */
  gap(): void {
    this._following = false;
  }

  /** The charger is not charging: what comes next is another charge. */
  restart(): void {
    this._rises = [];
    this._highest = null;
    this._following = false;
  }

  /**
   * Whole minutes to full at `now` (at least 1), or null when the level has not stepped up in the
   * last ten minutes, or too few steps have been seen to give a rate.
   */
  minutesLeft(now: number): number | null {
    this._forgetBefore(now);
    const rises = this._rises;
    const last = rises[rises.length - 1];
    const first = rises[0];
    if (!first || !last || first === last || last.at < now - RATE_WINDOW_MS || last.level >= FULL) return null;
    const perMs = (last.level - first.level) / (last.at - first.at);
    const leftMs = (FULL - last.level) / perMs - (now - last.at);
    return Math.max(1, Math.round(leftMs / MS_PER_MINUTE));
  }

  /** Keeps the steps in the window and the one step before it, which starts the first interval. */
  private _forgetBefore(now: number): void {
    const start = now - RATE_WINDOW_MS;
    let drop = 0;
    while (drop + 1 < this._rises.length && this._rises[drop + 1]!.at <= start) drop++;
    if (drop > 0) this._rises.splice(0, drop);
  }
}
