import { describe, expect, it } from 'vitest';
import { ChargerData, type ChargeMode } from '../../models/charger_data';
import { checkSetting } from './settings_check';
import { bigChangeText } from './settings_change';
import { SettingsForm } from './settings_form';
import { staleReason, SILENT_AFTER_MS } from './live_view';

function charger(fullVoltageSetting: number, chargeCurrentSetting: number, chargeMode: ChargeMode | null, answeredAt = 0): ChargerData {
  return new ChargerData(
    { ...ChargerData.defaultData(), fullVoltageSetting, chargeCurrentSetting },
    { carriedOver: new Set(), neverAnswered: new Set(), answeredAt: new Map([['fullVoltageSetting', answeredAt]]), chargeMode },
  );
}

const shown = (form: SettingsForm) => [form.voltage.text, form.current.text, form.mode.value];

describe('SettingsForm', () => {
  it('shows nothing until the charger has told its settings, then follows each sample', () => {
    const form = new SettingsForm();
    expect(form.follow(null)).toBe(false);
    expect(shown(form)).toEqual(['', '', null]);
    expect(checkSetting(form.voltageField())).toEqual({ ok: false, problem: 'Chưa nhập Volt đầy' });

    expect(form.follow(charger(0, 2.5, null))).toBe(true);
    expect(shown(form)).toEqual(['', '2.5', null]);
    expect(form.follow(charger(54.65, 20, 1))).toBe(true);
    expect(shown(form)).toEqual(['54.6', '20.0', 1]);
    // The same settings again change nothing on screen.
    expect(form.follow(charger(54.65, 20, 1))).toBe(false);
  });

  it('an unedited field writes the charger value to the hundredth, an edited one the typed value', () => {
    const form = new SettingsForm();
    form.follow(charger(54.65, 2.25, 1));
    expect(checkSetting(form.voltageField())).toEqual({ ok: true, register: 5465 });
    expect(checkSetting(form.currentField())).toEqual({ ok: true, register: 225 });
    form.editVoltage('57.6');
    form.editCurrent('18,5');
    expect(checkSetting(form.voltageField())).toEqual({ ok: true, register: 5760 });
    expect(checkSetting(form.currentField())).toMatchObject({ ok: false });
  });

  it('keeps what the user edited or picked through later samples, until the update has gone out', () => {
    const form = new SettingsForm();
    form.follow(charger(54.6, 20, 1));
    form.editVoltage('57');
    form.pickMode(0);
    form.follow(charger(29.4, 10, 1));
    expect(shown(form)).toEqual(['57', '10.0', 0]);
    form.sent(charger(57, 10, 0));
    expect(shown(form)).toEqual(['57.0', '10.0', 0]);
    form.follow(charger(50, 10, 1));
    expect(shown(form)).toEqual(['50.0', '10.0', 1]);
    form.reset();
    expect(shown(form)).toEqual(['', '', null]);
  });
});

describe('bigChangeText', () => {
  it.each([
    { voltage: 54.6, mode: 1, text: null },
    { voltage: 60.06, mode: 1, text: null },
    { voltage: 60.07, mode: 1, text: 'Volt đầy 54.60 V → 60.07 V (+10.0 %)' },
    { voltage: 61, mode: 1, text: 'Volt đầy 54.60 V → 61.00 V (+11.7 %)' },
    { voltage: 49.13, mode: 1, text: 'Volt đầy 54.60 V → 49.13 V (-10.0 %)' },
    { voltage: 61, mode: 0, text: 'Volt đầy 54.60 V → 61.00 V (+11.7 %) · Chế độ: Lithium → Chế độ thường' },
    { voltage: 55, mode: 0, text: 'Chế độ: Lithium → Chế độ thường' },
  ])('$voltage V, mode $mode: $text', ({ voltage, mode, text }) => {
    expect(bigChangeText(charger(54.6, 20, 1), voltage, mode)).toBe(text);
  });

  it('calls any mode a change from an unknown one', () => {
    expect(bigChangeText(charger(54.6, 20, null), 54.6, 1)).toBe('Chế độ: -- → Lithium');
  });
});

describe('staleReason', () => {
  it.each([
    { linkLost: true, age: 0, reason: 'link-lost' },
    { linkLost: false, age: SILENT_AFTER_MS, reason: null },
    { linkLost: false, age: SILENT_AFTER_MS + 1, reason: 'silent' },
  ])('link lost $linkLost, last answer $age ms ago: $reason', ({ linkLost, age, reason }) => {
    expect(staleReason(charger(54.6, 20, 1, 1000), linkLost, 1000 + age)).toBe(reason);
  });

  it('is never silent without a sample or without answer times', () => {
    expect(staleReason(null, false, 1e9)).toBeNull();
    expect(staleReason(ChargerData.defaultData(), false, 1e9)).toBeNull();
  });
});
