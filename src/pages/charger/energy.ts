const MS_PER_HOUR = 3_600_000;

/**
 * The energy delivered over a session: the charger's power readings integrated over their times
 * (trapezoids between neighbouring readings). A gap, where readings are missing or the view was
 * not live, adds nothing: the next reading starts a new piece.
 */
export class EnergyMeter {
  private _wattHours = 0;
  private _measured = false;
  private _last: { readonly at: number; readonly watts: number } | null = null;

  /** Watt-hours so far, or null before the first power reading. */
  get wattHours(): number | null {
    return this._measured ? this._wattHours : null;
  }

  /** A live power reading, `watts` at `at` (`Date.now()` milliseconds). */
  add(at: number, watts: number): void {
    const last = this._last;
    if (last && at > last.at) this._wattHours += ((last.watts + watts) / 2) * ((at - last.at) / MS_PER_HOUR);
    this._last = { at, watts };
    this._measured = true;
  }

  /** Readings are missing from here on: nothing is counted until the next reading. */
  gap(): void {
    this._last = null;
  }
}
