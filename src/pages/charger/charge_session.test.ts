import { describe, expect, it } from 'vitest';
import type { ReadingName } from '../../models/charger_data';
import { publishedSample } from '../../testing/charger_samples';
import { ChargeSession, energyText, timeLeftText } from './charge_session';

const START = 1_800_000_000_000;
const FIRST_REQUEST: ReadingName[] = ['voltage', 'current', 'capacity', 'chargeTime', 'chargePercent', 'power'];

/** A session fed 1000 W every 2 s for 20 s; `carried` picks the samples (by second) whose first request went unanswered. */
function steadyPower(carried: (second: number) => boolean, stale: (second: number) => boolean = () => false): ChargeSession {
  const session = new ChargeSession(START);
  for (let second = 0; second <= 20; second += 2) {
    const marks = carried(second) ? { carriedOver: new Set(FIRST_REQUEST) } : {};
    const at = START + second * 1000;
    session.observe({ sample: publishedSample({ power: 1000, voltage: 50, current: 20 }, marks, at), stale: stale(second) ? 'silent' : null }, at);
  }
  session.flush();
  return session;
}

describe('the session\'s energy', () => {
  it.each([
    // Every interval counted: 1000 W for 20 s.
    { name: 'every reading live', carried: () => false, stale: () => false, text: '5.6 Wh' },
    // The sample at 10 s carried over: the intervals 8–10 and 10–12 s are not counted, 16 s of 20.
    { name: 'one reading carried over', carried: (s: number) => s === 10, stale: () => false, text: '4.4 Wh · 80 % thời gian đo được' },
    // The view not live from 12 s to 16 s: the lines end at 12 s, counting resumes from 18 s; 10 + 2 s of 20.
    { name: 'a view that was not live for a while', carried: () => false, stale: (s: number) => s >= 12 && s <= 16, text: '3.3 Wh · 60 % thời gian đo được' },
  ])('says when it is partial: $name', ({ carried, stale, text }) => {
    expect(energyText(steadyPower(carried, stale).summary.value)).toBe(text);
  });

  it('never says 100 % while some time went uncounted', () => {
    const session = new ChargeSession(START);
    for (let second = 0; second <= 4000; second += 2) {
      const marks = second === 1000 ? { carriedOver: new Set(FIRST_REQUEST) } : {};
      const at = START + second * 1000;
      session.observe({ sample: publishedSample({ power: 1000 }, marks, at), stale: null }, at);
    }
    session.flush();
    // 3996 s of 4000 counted: 99.9 %, shown as 99.
    expect(session.summary.value.measured).toBe('99 % thời gian đo được');
  });
});

describe('"Còn lại" as text', () => {
  it.each([
    [null, '--'],
    [{ low: 7, high: 7 }, 'khoảng 7 phút'],
    [{ low: 40, high: 55 }, 'khoảng 40–55 phút'],
  ])('%j reads %s', (left, text) => {
    expect(timeLeftText(left)).toBe(text);
  });
});
