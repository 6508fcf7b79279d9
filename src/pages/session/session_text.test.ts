import { describe, expect, it } from 'vitest';
import { energyText, timeLeftText } from './session_text';

describe('the session as the chart card says it', () => {
  it.each([
    { summary: { wattHours: null, measuredShare: 1, timeLeft: null }, text: '--' },
    { summary: { wattHours: 20 / 3.6, measuredShare: 1, timeLeft: null }, text: '5.6 Wh' },
    { summary: { wattHours: 16 / 3.6, measuredShare: 0.8, timeLeft: null }, text: '4.4 Wh · 80 % thời gian đo được' },
    { summary: { wattHours: 20.3, measuredShare: 0.486, timeLeft: null }, text: '20.3 Wh · 49 % thời gian đo được' },
    // 3996 s of 4000 counted is 99.9 %: never shown as 100 % while some time went uncounted.
    { summary: { wattHours: 1110, measuredShare: 0.999, timeLeft: null }, text: '1110.0 Wh · 99 % thời gian đo được' },
  ])('energy $text', ({ summary, text }) => {
    expect(energyText(summary)).toBe(text);
  });

  it.each([
    [null, '--'],
    [{ low: 7, high: 7 }, 'khoảng 7 phút'],
    [{ low: 40, high: 55 }, 'khoảng 40–55 phút'],
  ])('"Còn lại" of %j reads %s', (left, text) => {
    expect(timeLeftText(left)).toBe(text);
  });
});
