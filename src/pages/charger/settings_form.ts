import type { ChargeMode, ChargerData } from '../../models/charger_data';
import { formatFixed, parseDecimalText } from '../../ui/number_format';
import type { SettingField } from './settings_check';

/** One settings field: what it shows, and whether that is the user's text or the charger's value. */
export interface FieldState {
  /** The field's text: the user's while edited, else the charger's setting with one decimal ('' while unknown). */
  readonly text: string;
  /** The user has typed in it since its last update went out. */
  readonly edited: boolean;
  /** The charger's own setting as last seen (0 while unknown): what an unedited field writes, to the hundredth. */
  readonly chargerValue: number;
}

/** The mode list: the user's pick, or the charger's own mode. */
export interface ModeState {
  /** The mode shown, or null for no choice (the charger's mode not known yet). */
  readonly value: ChargeMode | null;
  readonly edited: boolean;
}

const UNKNOWN: FieldState = { text: '', edited: false, chargerValue: 0 };

function followField(field: FieldState, chargerValue: number): FieldState {
  if (field.edited) return { ...field, chargerValue };
  // Until the charger has answered with a setting above 0 the field stays empty: nothing the
  // user has not seen can go out.
  return { text: chargerValue > 0 ? formatFixed(chargerValue, 1) : '', edited: false, chargerValue };
}

/**
 * The settings panel's fields and mode list. Each follows the charger's own setting, sample
 * after sample, until the user edits it; an edited one keeps the user's text until its update
 * has gone out, then follows the charger again.
 */
export class SettingsForm {
  private _voltage: FieldState = UNKNOWN;
  private _current: FieldState = UNKNOWN;
  private _mode: ModeState = { value: null, edited: false };

  get voltage(): FieldState {
    return this._voltage;
  }

  get current(): FieldState {
    return this._current;
  }

  get mode(): ModeState {
    return this._mode;
  }

  /** Takes the charger's settings from a sample; answers whether anything the panel shows changed. */
  follow(sample: ChargerData | null): boolean {
    const before = [this._voltage.text, this._current.text, this._mode.value];
    this._voltage = followField(this._voltage, sample?.fullVoltageSetting ?? 0);
    this._current = followField(this._current, sample?.chargeCurrentSetting ?? 0);
    if (!this._mode.edited) this._mode = { value: sample?.chargeMode ?? null, edited: false };
    const after = [this._voltage.text, this._current.text, this._mode.value];
    return before.some((value, i) => value !== after[i]);
  }

  editVoltage(text: string): void {
    this._voltage = { ...this._voltage, text, edited: true };
  }

  editCurrent(text: string): void {
    this._current = { ...this._current, text, edited: true };
  }

  pickMode(value: ChargeMode): void {
    this._mode = { value, edited: true };
  }

  /** The update has gone out: every field follows the charger again, from `sample` on. */
  sent(sample: ChargerData | null): void {
    this._voltage = { ...this._voltage, edited: false };
    this._current = { ...this._current, edited: false };
    this._mode = { ...this._mode, edited: false };
    this.follow(sample);
  }

  /** A new connection: nothing edited, nothing known. */
  reset(): void {
    this._voltage = UNKNOWN;
    this._current = UNKNOWN;
    this._mode = { value: null, edited: false };
  }

  /** The voltage field as the settings check reads it: an unedited field writes the charger's value itself. */
  voltageField(): SettingField {
    return fieldOf(this._voltage, 'Volt đầy', 'V');
  }

  currentField(): SettingField {
    return fieldOf(this._current, 'Dòng sạc', 'A');
  }
}

function fieldOf(field: FieldState, name: string, unit: string): SettingField {
  const value = field.edited ? (parseDecimalText(field.text) ?? Number.NaN) : field.chargerValue;
  return { name, unit, text: field.text, value };
}
