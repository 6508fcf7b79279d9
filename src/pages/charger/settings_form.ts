import type { ChargerData, ReadingName } from '../../models/charger_data';
import type { ChargeMode } from '../../protocol/charge_control';
import { fromRegisterValue, type QuantityRegister } from '../../protocol/registers';
import { formatFixed, parseDecimalText } from '../../ui/number_format';
import type { SettingField } from './settings_check';
import type { SettingsPlan } from '../../charger/settings_plan';
import { SETTING_LABELS } from './settings_text';

/**
 * Whose value a field or the mode list shows: the charger's own setting, which it follows sample
 * after sample; the user's, typed or picked; or an update's, from the moment it starts until a
 * sample answered after its last write says what the charger holds.
 */
export type Source = 'charger' | 'user' | 'update';

/** Where an update that holds a field stands. */
interface UpdateHold<S> {
  /** The field as it was before the update took it: what it goes back to when the update ends early. */
  readonly before: S;
  /**
   * When the update's last settings write went out, or null while it is still sending: only a
   * sample answered after that shows whether the charger took it.
   */
  readonly sentAt: number | null;
}

/** One settings field: what it shows and whose that is. */
export interface FieldState {
  /** The field's text: the user's, the update's, or the charger's setting with one decimal ('' while unknown). */
  readonly text: string;
  readonly source: Source;
  /** The charger's own setting as last seen (0 while unknown). */
  readonly chargerValue: number;
  /** For source 'update': the value it writes, and where it stands. */
  readonly update: (UpdateHold<FieldState> & { readonly value: number }) | null;
}

/** The mode list: the charger's mode, the user's pick, or the update's. */
export interface ModeState {
  /** The mode shown, or null for no choice (the charger's mode not known yet). */
  readonly value: ChargeMode | null;
  readonly source: Source;
  readonly update: UpdateHold<ModeState> | null;
}

const UNKNOWN: FieldState = { text: '', source: 'charger', chargerValue: 0, update: null };
const NO_MODE: ModeState = { value: null, source: 'charger', update: null };

/** Whether `sample` holds `reading` as answered after `since`: the charger's word after a write. */
function answeredAfter(sample: ChargerData | null, reading: ReadingName, since: number): sample is ChargerData {
  const at = sample?.answeredAt.get(reading);
  return sample !== null && at !== undefined && at > since && sample.isFresh(reading);
}

function followField(field: FieldState, sample: ChargerData | null, reading: 'fullVoltageSetting' | 'chargeCurrentSetting'): FieldState {
  const chargerValue = sample?.[reading] ?? 0;
  const sentAt = field.update?.sentAt;
  const settled = field.source === 'update' && sentAt !== null && sentAt !== undefined && answeredAfter(sample, reading, sentAt);
  if (field.source !== 'charger' && !settled) return { ...field, chargerValue };
  // Until the charger has answered with a setting above 0 the field stays empty: nothing the
  // user has not seen can go out.
  return { text: chargerValue > 0 ? formatFixed(chargerValue, 1) : '', source: 'charger', chargerValue, update: null };
}

function followMode(mode: ModeState, sample: ChargerData | null): ModeState {
  const sentAt = mode.update?.sentAt;
  const settled = mode.source === 'update' && sentAt !== null && sentAt !== undefined && answeredAfter(sample, 'chargeMode', sentAt);
  if (mode.source !== 'charger' && !settled) return mode;
  return { value: sample?.chargeMode ?? null, source: 'charger', update: null };
}

/**
 * The settings panel's fields and mode list. Each follows the charger's own setting, sample
 * after sample, until the user edits it; the user's text stays until an update takes it. From
 * then on the field shows what the update writes, and once every write has gone out, what it
 * sent, until a sample answered after the last write has come: only then does it follow the
 * charger again, so it never shows the settings from before the update in between. An update
 * that ends early gives every field back as it was (the user's text kept). Editing a field while
 * an update holds it makes it the user's again.
 */
export class SettingsForm {
  private _voltage: FieldState = UNKNOWN;
  private _current: FieldState = UNKNOWN;
  private _mode: ModeState = NO_MODE;

  get voltage(): FieldState {
    return this._voltage;
  }

  get current(): FieldState {
    return this._current;
  }

  get mode(): ModeState {
    return this._mode;
  }

  /** Whether the fields show what an update sent, waiting for the charger to answer after it. */
  get awaitingCharger(): boolean {
    return [this._voltage.update, this._current.update, this._mode.update].some((hold) => hold !== null && hold.sentAt !== null);
  }

  /** Takes the charger's settings from a sample; answers whether anything the panel shows changed. */
  follow(sample: ChargerData | null): boolean {
    const before = this._shown();
    this._voltage = followField(this._voltage, sample, 'fullVoltageSetting');
    this._current = followField(this._current, sample, 'chargeCurrentSetting');
    this._mode = followMode(this._mode, sample);
    const after = this._shown();
    return before.some((value, i) => value !== after[i]);
  }

  editVoltage(text: string): void {
    this._voltage = { ...this._voltage, text, source: 'user', update: null };
  }

  editCurrent(text: string): void {
    this._current = { ...this._current, text, source: 'user', update: null };
  }

  pickMode(value: ChargeMode): void {
    this._mode = { value, source: 'user', update: null };
  }

  /**
   * An update of `plan` starts: the fields show what it writes and follow no sample meanwhile.
   * A field still waiting for an earlier update's answer goes back to waiting for it if this one ends early.
   */
  updateStarted(plan: SettingsPlan): void {
    const take = (field: FieldState, value: number): FieldState => ({
      ...field,
      source: 'update',
      update: { before: field, sentAt: null, value },
    });
    this._voltage = take(this._voltage, fromRegisterValue('fullVoltageSetting', plan.fullVoltage));
    this._current = take(this._current, fromRegisterValue('chargeCurrentSetting', plan.chargeCurrent));
    this._mode = { value: plan.chargeMode, source: 'update', update: { before: this._mode, sentAt: null } };
  }

  /** Every write of the update went out, the last at `sentAt`: the fields wait for a sample answered after it. */
  updateSent(sentAt: number): void {
    const sent = <S extends { readonly update: UpdateHold<S> | null }>(state: S): S =>
      state.update && state.update.sentAt === null ? { ...state, update: { ...state.update, sentAt } } : state;
    this._voltage = sent(this._voltage);
    this._current = sent(this._current);
    this._mode = sent(this._mode);
  }

  /** The update ended before all of it went out: the fields it still holds are given back as they were, then follow `sample`. */
  updateEnded(sample: ChargerData | null): void {
    const giveBack = <S extends { readonly update: UpdateHold<S> | null }>(state: S): S =>
      state.update && state.update.sentAt === null ? state.update.before : state;
    this._voltage = giveBack(this._voltage);
    this._current = giveBack(this._current);
    this._mode = giveBack(this._mode);
    this.follow(sample);
  }

  /** A new connection: nothing edited, nothing known. */
  reset(): void {
    this._voltage = UNKNOWN;
    this._current = UNKNOWN;
    this._mode = NO_MODE;
  }

  /** The voltage field as the settings check reads it: an unedited field writes the charger's value itself. */
  voltageField(): SettingField {
    return fieldOf(this._voltage, SETTING_LABELS.fullVoltage, 'fullVoltageSetting');
  }

  currentField(): SettingField {
    return fieldOf(this._current, SETTING_LABELS.chargeCurrent, 'chargeCurrentSetting');
  }

  private _shown(): unknown[] {
    return [this._voltage.text, this._current.text, this._mode.value];
  }
}

function fieldOf(field: FieldState, name: string, register: QuantityRegister): SettingField {
  const value =
    field.source === 'user'
      ? (parseDecimalText(field.text) ?? Number.NaN)
      : field.source === 'update'
        ? (field.update?.value ?? Number.NaN)
        : field.chargerValue;
  return { name, register, text: field.text, value };
}
