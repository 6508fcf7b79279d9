/*
 * Exercises the settings form through its life: blank, following the charger's samples, edited by
 * the user, and waiting for the charger's answer after an update. Most form tests compare the two
 * texts and the mode together, and some pass a field on to `checkSetting` to see what would really
 * be written. The later groups test pure functions: the text that asks for confirmation of a big
 * change, its percent, and the reason a view counts as stale. Times are plain millisecond numbers
 * passed in, so no clock is involved.
 */
import { describe, expect, it } from 'vitest';
import { ChargerData, type ReadingName } from '../../models/charger_data';
import type { ChargeMode } from '../../protocol/charge_control';
import { checkSetting } from './settings_check';
import { bigChangeText, percentText } from './settings_change';
import { SettingsForm } from './settings_form';
import { staleReason, SILENT_AFTER_MS } from '../../charger/live_view';

/**
 * A sample in which the three settings share one answer time and no reading is carried over or
 * unanswered. The mode goes in with the second argument, where null stands for a mode not known.
 * `SETTINGS_READINGS` is declared further down, which works because it is read when a test calls
 * this, after the module has loaded.
 */
function charger(fullVoltageSetting: number, chargeCurrentSetting: number, chargeMode: ChargeMode | null, answeredAt = 0): ChargerData {
  return new ChargerData(
    { ...ChargerData.defaultData(), fullVoltageSetting, chargeCurrentSetting },
    {
      carriedOver: new Set(),
      neverAnswered: new Set(),
      answeredAt: new Map(SETTINGS_READINGS.map((name) => [name, answeredAt])),
      chargeMode,
    },
  );
}

const SETTINGS_READINGS: readonly ReadingName[] = ['fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'];

/**
 * Texts are compared as strings, so '57' as typed and '57.0' as formatted from a sample differ,
 * which shows whose value a field holds.
 */
const shown = (form: SettingsForm) => [form.voltage.text, form.current.text, form.mode.value];

describe('SettingsForm', () => {
  it('shows nothing until the charger has told its settings, then follows each sample', () => {
    const form = new SettingsForm();
    // The result of `follow` tells whether anything shown has changed, so a missing sample on a
    // blank form gives false.
    expect(form.follow(null)).toBe(false);
    expect(shown(form)).toEqual(['', '', null]);
    expect(checkSetting(form.voltageField())).toEqual({ ok: false, problem: 'Chưa nhập Volt đầy' });

    // A full-charge voltage of 0 leaves its field blank instead of showing '0.0', while the
    // current from the same sample is already shown.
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
    // The field shows one decimal, but its value keeps the charger's 54.65. Taking the value from
    // the text would write 5460 and alter a setting the user never touched.
    expect(checkSetting(form.voltageField())).toEqual({ ok: true, register: 5465 });
    expect(checkSetting(form.currentField())).toEqual({ ok: true, register: 225 });
    form.editVoltage('57.6');
    form.editCurrent('18,5');
    expect(checkSetting(form.voltageField())).toEqual({ ok: true, register: 5760 });
    // The comma makes '18,5' unreadable as a number, so the edit is refused and the charger's
    // earlier 2.25 does not go out in its place.
    expect(checkSetting(form.currentField())).toMatchObject({ ok: false });
  });

  it('keeps what the user edited or picked through later samples', () => {
    const form = new SettingsForm();
    form.follow(charger(54.6, 20, 1));
    form.editVoltage('57');
    form.pickMode(0);
    form.follow(charger(29.4, 10, 1));
    // Each field is held separately: the typed voltage and the picked mode stay, while the
    // untouched current moves from 20 to 10.
    expect(shown(form)).toEqual(['57', '10.0', 0]);
    form.reset();
    // Reset drops the user's edits and the charger's values alike, so the form is blank until
    // another sample is followed.
    expect(shown(form)).toEqual(['', '', null]);
  });

  describe('while and after an update', () => {
    // The same settings the form below shows when the update starts, in register values: 57 V, 20
    // A and mode 0.
    const plan = { fullVoltage: 5700, chargeCurrent: 2000, chargeMode: 0 as const };

    /** A form that shows 54.6 V / 20 A / Lithium from the charger, with 57 typed and the normal mode picked, as the update starts. */
    function updating(): SettingsForm {
      const form = new SettingsForm();
      form.follow(charger(54.6, 20, 1, 0));
      form.editVoltage('57');
      form.pickMode(0);
      form.updateStarted(plan);
      return form;
    }

    it('shows what was sent, never the settings from before, until a sample answered after the last write', () => {
      const form = updating();
      // Samples taken before and during the writes hold the old settings.
      form.follow(charger(54.6, 20, 1, 500));
      // No end of the writes has been reported yet, so this sample cannot show their result;
      // following it would flip the screen back to 54.6 V and mode 1.
      expect(shown(form)).toEqual(['57', '20.0', 0]);
      form.updateSent(1000);
      expect(form.awaitingCharger).toBe(true);
      form.follow(charger(54.6, 20, 1, 1000));
      // An answer at exactly 1000 does not count as after the last write at 1000; the one at 1001
      // below is the first that does.
      expect(shown(form)).toEqual(['57', '20.0', 0]);
      // And what goes out if pressed again meanwhile is what was sent.
      expect(checkSetting(form.voltageField())).toEqual({ ok: true, register: 5700 });
      form.follow(charger(57, 20, 0, 1001));
      // '57' has become '57.0': the text now comes from the charger's sample and no longer from
      // what was typed.
      expect(shown(form)).toEqual(['57.0', '20.0', 0]);
      expect(form.awaitingCharger).toBe(false);
      // Following the charger again.
      form.follow(charger(50, 20, 1, 3000));
      expect(shown(form)).toEqual(['50.0', '20.0', 1]);
    });

    it('follows what the charger holds once it has answered, whether it took the update or not', () => {
      const form = updating();
      form.updateSent(1000);
      form.follow(charger(54.6, 20, 1, 1200));
      // The charger still reports its old settings 200 ms after the last write, and the form shows
      // them in place of the 57 typed and the mode picked.
      expect(shown(form)).toEqual(['54.6', '20.0', 1]);
    });

    it('an update that ended early gives the fields back: the user keeps the typed text and the picked mode', () => {
      const form = updating();
      // `updateSent` is not called on this path. The sample handed over fills the untouched
      // current at once, 18 in place of 20, without waiting for a later answer.
      form.updateEnded(charger(54.6, 18, 1, 900));
      expect(shown(form)).toEqual(['57', '18.0', 0]);
      expect(form.awaitingCharger).toBe(false);
      expect(form.voltage.source).toBe('user');
      expect(form.current.source).toBe('charger');
    });

    it("a field edited while the update runs is the user's again, and the update's end leaves it alone", () => {
      const form = updating();
      // The edit comes before `updateSent`, so the form must remember that this field has left the
      // update. The sample at 1100 then settles the voltage and the mode but not the current, and
      // 15 A would go out as 1500.
      form.editCurrent('15');
      form.updateSent(1000);
      form.follow(charger(57, 20, 0, 1100));
      expect(shown(form)).toEqual(['57.0', '15', 0]);
      expect(checkSetting(form.currentField())).toEqual({ ok: true, register: 1500 });
    });
  });
});

describe('bigChangeText', () => {
  // Rounded because a product such as volts times 100 can land a hair off a whole number, and the
  // limits are tested to a single hundredth.
  const plan = (volts: number, amps: number, chargeMode: 0 | 1) => ({
    fullVoltage: Math.round(volts * 100),
    chargeCurrent: Math.round(amps * 100),
    chargeMode,
  });
  // The limits are exclusive. From 5460, a plan of 6006 gives 10 × 546 = 5460, which is not above
  // 5460; 6007 gives 5470, which is. For the current, 3000 against 2000 gives 2 × 1000 = 2000 and
  // passes quietly, while 3001 gives 2002.
  it.each([
    { volts: 54.6, amps: 20, mode: 1, text: null },
    // Exactly 10 % is no big change; a hundredth more is, and its percent tells it from 10 %.
    { volts: 60.06, amps: 20, mode: 1, text: null },
    { volts: 60.07, amps: 20, mode: 1, text: 'Volt đầy 54.60 V → 60.07 V (+10.02 %)' },
    { volts: 61, amps: 20, mode: 1, text: 'Volt đầy 54.60 V → 61.00 V (+11.7 %)' },
    { volts: 49.14, amps: 20, mode: 1, text: null },
    { volts: 49.13, amps: 20, mode: 1, text: 'Volt đầy 54.60 V → 49.13 V (-10.02 %)' },
    { volts: 61, amps: 20, mode: 0, text: 'Volt đầy 54.60 V → 61.00 V (+11.7 %) · Chế độ: Lithium → Chế độ thường' },
    { volts: 55, amps: 20, mode: 0, text: 'Chế độ: Lithium → Chế độ thường' },
    // The current: more than 50 % either way, or 0 A.
    { volts: 54.6, amps: 30, mode: 1, text: null },
    { volts: 54.6, amps: 30.01, mode: 1, text: 'Dòng sạc 20.00 A → 30.01 A (+50.05 %)' },
    { volts: 54.6, amps: 10, mode: 1, text: null },
    { volts: 54.6, amps: 9.99, mode: 1, text: 'Dòng sạc 20.00 A → 9.99 A (-50.05 %)' },
    { volts: 54.6, amps: 200, mode: 1, text: 'Dòng sạc 20.00 A → 200.00 A (+900.0 %)' },
    { volts: 54.6, amps: 0, mode: 1, text: 'Dòng sạc 20.00 A → 0.00 A (-100.0 %)' },
    {
      volts: 80,
      amps: 200,
      mode: 0,
      text: 'Volt đầy 54.60 V → 80.00 V (+46.5 %) · Dòng sạc 20.00 A → 200.00 A (+900.0 %) · Chế độ: Lithium → Chế độ thường',
    },
  ])('$volts V, $amps A, mode $mode: $text', ({ volts, amps, mode, text }) => {
    expect(bigChangeText(charger(54.6, 20, 1), plan(volts, amps, mode as 0 | 1))).toBe(text);
  });

  it('calls any mode a change from an unknown one, and any current one from a charger at 0 A', () => {
    expect(bigChangeText(charger(54.6, 20, null), plan(54.6, 20, 1))).toBe('Chế độ: -- → Lithium');
    // No percent follows, since a change from 0 has none to divide by. Any current above 0 is
    // reported here, because twice the difference always exceeds 0.
    expect(bigChangeText(charger(54.6, 0, 1), plan(54.6, 5, 1))).toBe('Dòng sạc 0.00 A → 5.00 A');
  });
});

describe('percentText', () => {
  // Going from 65535 to 72089 is about 10.0008 %, which reads as 10 with one and with two
  // decimals, so a third is added. The comparison ignores the sign, so a drop gains decimals in
  // the same way.
  it.each([
    // The fewest decimals that are not the threshold itself, however close.
    { from: 5460, to: 6007, threshold: 10, text: '+10.02 %' },
    { from: 65535, to: 72089, threshold: 10, text: '+10.001 %' },
    { from: 10000, to: 11001, threshold: 10, text: '+10.01 %' },
    { from: 2000, to: 3001, threshold: 50, text: '+50.05 %' },
    { from: 2000, to: 3100, threshold: 50, text: '+55.0 %' },
    { from: 5460, to: 4913, threshold: 10, text: '-10.02 %' },
  ])('$from → $to against $threshold %: $text', ({ from, to, threshold, text }) => {
    expect(percentText(from, to, threshold)).toBe(text);
  });
});

describe('staleReason', () => {
  it.each([
    { linkLost: true, age: 0, reason: 'link-lost' },
    { linkLost: false, age: SILENT_AFTER_MS, reason: null },
    { linkLost: false, age: SILENT_AFTER_MS + 1, reason: 'silent' },
  ])('link lost $linkLost, last answer $age ms ago: $reason', ({ linkLost, age, reason }) => {
    // The sample was answered at 1000 and the present is that plus the age. A lost link is
    // reported even at age 0, and silence starts one millisecond past the limit, not at it.
    expect(staleReason(charger(54.6, 20, 1, 1000), linkLost, 1000 + age)).toBe(reason);
  });

  it('is never silent without a sample or without answer times', () => {
    // A present as late as 1e9 would exceed the limit against any early answer time, so null here
    // means there was no time to measure from.
    expect(staleReason(null, false, 1e9)).toBeNull();
    expect(staleReason(ChargerData.defaultData(), false, 1e9)).toBeNull();
  });
});
