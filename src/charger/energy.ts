const MS_PER_HOUR = 3_600_000;

/**
 * The energy delivered over a session: the charger's power readings integrated over their times
 * (trapezoids between neighbouring readings). A gap, where readings are missing or the view was
 * not live, adds nothing: the next reading starts a new piece. It also keeps how much of the time
 * since the first reading was counted, so a total with gaps in it can say that it is partial.
 */
export class EnergyMeter {
  private _wattHours = 0;
  private _first: number | null = null;
  private _latest = 0;
  private _countedMs = 0;
  private _last: { readonly at: number; readonly watts: number } | null = null;

  /** Watt-hours so far, or null before the first power reading. */
  get wattHours(): number | null {
    return this._first === null ? null : this._wattHours;
  }

  /**
   * The share of the time from the first power reading to the latest moment seen that lies
   * between two neighbouring readings, 0..1; 1 before there is any time to count.
   */
  get measuredShare(): number {
    if (this._first === null) return 1;
    const span = this._latest - this._first;
    return span > 0 ? Math.min(1, this._countedMs / span) : 1;
  }

  /** A live power reading, `watts` at `at` (`Date.now()` milliseconds). */
  add(at: number, watts: number): void {
    const last = this._last;
    if (last && at > last.at) {
      this._wattHours += ((last.watts + watts) / 2) * ((at - last.at) / MS_PER_HOUR);
      this._countedMs += at - last.at;
    }
    this._last = { at, watts };
    this._first ??= at;
    this._latest = Math.max(this._latest, at);
  }

  /** Readings are missing from `at` on: nothing is counted until the next reading. */
  gap(at: number): void {
    this._last = null;
    if (this._first !== null) this._latest = Math.max(this._latest, at);
  }
}
