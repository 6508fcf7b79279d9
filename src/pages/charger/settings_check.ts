import type { ChargeMode } from '../../protocol/charge_control';
import type { SettingsPlan } from '../../charger/settings_plan';
import {
  fromRegisterValue,
  REGISTER_FORMATS,
  REGISTER_VALUE_MAX,
  toRegisterValue,
  type QuantityRegister,
} from '../../protocol/registers';
import { formatFixed, parseDecimalText } from '../../ui/number_format';

/** One settings field at the press of the update button. */
export interface SettingField {
  /** The field's name as the refusal message names it, e.g. "Volt đầy". */
  readonly name: string;
  /** The register it writes, whose unit the range is shown in. */
  readonly register: QuantityRegister;
  /** What the field shows now. */
  readonly text: string;
  /** The value that goes out when the text reads: the last value the user typed, or the charger's own setting. */
  readonly value: number;
}

/** A field fit to be written, with its register value, or the reason it is not. */
export type SettingCheck = { readonly ok: true; readonly register: number } | { readonly ok: false; readonly problem: string };

/** Longest part of a typed text quoted back in a refusal. */
const QUOTE_LIMIT = 24;

/** The text in quotes, cut after QUOTE_LIMIT characters (code points: never inside a surrogate pair). */
function quote(text: string): string {
  const characters = [...text];
  const shown = characters.length > QUOTE_LIMIT ? `${characters.slice(0, QUOTE_LIMIT).join('')}…` : text;
  return `"${shown}"`;
}

/**
 * Whether a field may be written. Its text must read as a number, and the value that goes out
 * must be finite and fit its register (0 to 655.35 in the register's unit for hundredths); the
 * value member is what is written, so a charger setting of 54.65 shown as 54.6 still goes out as
 * 5465.
 */
export function checkSetting(field: SettingField): SettingCheck {
  const text = field.text.trim();
  if (text === '') return { ok: false, problem: `Chưa nhập ${field.name}` };
  if (parseDecimalText(text) === null) {
    const hint = text.includes(',') ? ' (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy)' : '';
    return { ok: false, problem: `${field.name} không phải là số: ${quote(text)}${hint}` };
  }
  if (!Number.isFinite(field.value)) {
    return { ok: false, problem: `${field.name} phải là số hữu hạn: ${quote(text)}` };
  }
  const held = toRegisterValue(field.register, field.value);
  if (!held.ok) {
    const highest = formatFixed(fromRegisterValue(field.register, REGISTER_VALUE_MAX), 2);
    const unit = REGISTER_FORMATS[field.register].unit ?? '';
    return { ok: false, problem: `${field.name} phải từ 0 đến ${highest} ${unit}: ${quote(text)}` };
  }
  return { ok: true, register: held.value };
}

/** Why an update or a start is refused when what it relies on was not answered within the last cycle. */
export const NO_FRESH_DATA = 'Chưa có dữ liệu mới từ bộ sạc';
/** Why an update is refused without a mode. */
export const NO_MODE_CHOSEN = 'Chưa chọn Chế độ';

/** What the user asks to write, as the screen holds it at the press. */
export interface SettingsRequest {
  readonly fullVoltage: SettingField;
  readonly chargeCurrent: SettingField;
  /** The mode to write; null while none is chosen (the charger's own not known yet). */
  readonly chargeMode: ChargeMode | null;
  /** Whether every reading the update relies on was answered within the last cycle. */
  readonly fresh: boolean;
}

/** The register values to write, or every reason there are none (joined by "; "). */
export type PlanCheck = { readonly ok: true; readonly plan: SettingsPlan } | { readonly ok: false; readonly problem: string };

/**
 * The plan of an update, checked whole before anything is shown or sent: both fields, the mode,
 * and (once those hold) that the charger has just answered. A refused plan is never offered for
 * confirmation.
 */
export function planSettings(request: SettingsRequest): PlanCheck {
  const voltage = checkSetting(request.fullVoltage);
  const current = checkSetting(request.chargeCurrent);
  const problems = [voltage, current].flatMap((check) => (check.ok ? [] : [check.problem]));
  if (request.chargeMode === null) problems.push(NO_MODE_CHOSEN);
  if (problems.length === 0 && !request.fresh) problems.push(NO_FRESH_DATA);
  if (!voltage.ok || !current.ok || request.chargeMode === null || problems.length > 0) {
    return { ok: false, problem: problems.join('; ') };
  }
  return { ok: true, plan: { fullVoltage: voltage.register, chargeCurrent: current.register, chargeMode: request.chargeMode } };
}
