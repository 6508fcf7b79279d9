/*
 * Checks `planSettings` with tables of requests, where a row holds just what differs from one
 * valid request. Accepted rows are compared with the whole plan in register values, and refused
 * rows with the exact message, so a changed wording or order of reasons fails here. The last table
 * covers how a refusal shortens the text it quotes.
 */
import { describe, expect, it } from 'vitest';
import { planSettings, type SettingsRequest } from './settings_check';

/**
 * Valid as it stands: with no overrides it plans 5460, 500 and mode 1. The spread is shallow, so
 * an override replaces a whole field, its name and register included.
 */
function request(overrides: Partial<SettingsRequest> = {}): SettingsRequest {
  return {
    fullVoltage: { name: 'Volt đầy', register: 'fullVoltageSetting' as const, text: '54.6', value: 54.6 },
    chargeCurrent: { name: 'Dòng sạc', register: 'chargeCurrentSetting' as const, text: '5.0', value: 5 },
    chargeMode: 1,
    fresh: true,
    ...overrides,
  };
}

/**
 * Text and value are set apart because the check reads the text to see that it is a number, while
 * the value is what goes out. The helpers fill different keys, so one row can spread both.
 */
const voltage = (text: string, value: number) => ({ fullVoltage: { name: 'Volt đầy', register: 'fullVoltageSetting' as const, text, value } });
const current = (text: string, value: number) => ({ chargeCurrent: { name: 'Dòng sạc', register: 'chargeCurrentSetting' as const, text, value } });

describe('planSettings', () => {
  it.each([
    [voltage('54.6', 54.65), { fullVoltage: 5465, chargeCurrent: 500, chargeMode: 1 }],
    [{ ...voltage('0', 0), ...current('5.125', 5.125) }, { fullVoltage: 0, chargeCurrent: 513, chargeMode: 1 }],
    [{ ...voltage('655.35', 655.35), chargeMode: 0 as const }, { fullVoltage: 65535, chargeCurrent: 500, chargeMode: 0 }],
    [voltage('.5', 0.5), { fullVoltage: 50, chargeCurrent: 500, chargeMode: 1 }],
    [voltage('  54. ', 54), { fullVoltage: 5400, chargeCurrent: 500, chargeMode: 1 }],
  ])('%j: writes the register values of the value members', (overrides, plan) => {
    // The plan is in whole hundredths: 5.125 A is 512.5 and goes out as 513. Both ends of the
    // range, 0 and 65535, are accepted.
    expect(planSettings(request(overrides))).toEqual({ ok: true, plan });
  });

  // A field gives at most one reason, the first that holds of blank, not a number, not finite and
  // out of range. 655.355 is 65535.5 hundredths, above the highest register value of 65535, and
  // -0.001 is refused rather than rounded to 0.
  it.each([
    // What the member holds is what the last text that read left in it.
    [voltage('54,6', 54), 'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy)'],
    [voltage('', 5), 'Chưa nhập Volt đầy'],
    [voltage('   ', 5), 'Chưa nhập Volt đầy'],
    [voltage('54.6V', 54.6), 'Volt đầy không phải là số: "54.6V"'],
    [voltage('Infinity', Infinity), 'Volt đầy phải là số hữu hạn: "Infinity"'],
    [voltage('1e999', Infinity), 'Volt đầy phải là số hữu hạn: "1e999"'],
    [voltage('-NaN', NaN), 'Volt đầy phải là số hữu hạn: "-NaN"'],
    [voltage('655.36', 655.36), 'Volt đầy phải từ 0 đến 655.35 V: "655.36"'],
    [voltage('-1', -1), 'Volt đầy phải từ 0 đến 655.35 V: "-1"'],
    [voltage('-0.001', -0.001), 'Volt đầy phải từ 0 đến 655.35 V: "-0.001"'],
    // Finite as typed, but not once in hundredths: refused as out of range, never thrown.
    [voltage('1e307', 1e307), 'Volt đầy phải từ 0 đến 655.35 V: "1e307"'],
    [voltage('655.355', 655.355), 'Volt đầy phải từ 0 đến 655.35 V: "655.355"'],
    [current('Infinity', Infinity), 'Dòng sạc phải là số hữu hạn: "Infinity"'],
    [current('abc', 5), 'Dòng sạc không phải là số: "abc"'],
    [current('-5', -5), 'Dòng sạc phải từ 0 đến 655.35 A: "-5"'],
    [
      { ...voltage('54,6', 54), ...current('', 2) },
      'Volt đầy không phải là số: "54,6" (dùng dấu chấm cho phần thập phân, không dùng dấu phẩy); Chưa nhập Dòng sạc',
    ],
    [{ chargeMode: null }, 'Chưa chọn Chế độ'],
    [{ fresh: false }, 'Chưa có dữ liệu mới từ bộ sạc'],
    // The reasons the user can act on first: freshness only once the fields and the mode hold.
    [{ ...voltage('', 0), chargeMode: null, fresh: false }, 'Chưa nhập Volt đầy; Chưa chọn Chế độ'],
  ])('%j: refused, %s', (overrides, problem) => {
    expect(planSettings(request(overrides))).toEqual({ ok: false, problem });
  });

  it.each([
    { name: 'a long text', text: '1'.repeat(30) + 'x', quoted: `${'1'.repeat(24)}…` },
    // 23 digits and an emoji: cut at 24 UTF-16 units, the emoji's pair would be split.
    { name: 'an emoji across the cut', text: `${'1'.repeat(23)}🔋🔋`, quoted: `${'1'.repeat(23)}🔋…` },
    { name: 'emoji only', text: '🔋'.repeat(30), quoted: `${'🔋'.repeat(24)}…` },
  ])('cuts $name it quotes at whole characters', ({ text, quoted }) => {
    // The value 1 would pass by itself; the text is what fails, so these rows reach the quoting.
    // In the mixed row the 23 digits and the first emoji fill the 24 characters kept, and the
    // second emoji gives way to the ellipsis.
    const check = planSettings(request(voltage(text, 1)));
    expect(check).toEqual({ ok: false, problem: `Volt đầy không phải là số: "${quoted}"` });
  });
});
