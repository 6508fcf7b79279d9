import { describe, expect, it } from 'vitest';
import type { ReadingName } from '../models/charger_data';
import { publishedSample } from '../testing/charger_samples';
import { ChargeSession } from './charge_session';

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
    { name: 'every reading live', carried: () => false, stale: () => false, wattHours: 20 / 3.6, share: 1 },
    // The sample at 10 s carried over: the intervals 8–10 and 10–12 s are not counted, 16 s of 20.
    { name: 'one reading carried over', carried: (s: number) => s === 10, stale: () => false, wattHours: 16 / 3.6, share: 0.8 },
    // The view not live from 12 s to 16 s: the lines end at 12 s, counting resumes from 18 s; 10 + 2 s of 20.
    { name: 'a view that was not live for a while', carried: () => false, stale: (s: number) => s >= 12 && s <= 16, wattHours: 12 / 3.6, share: 0.6 },
  ])('counts only the time it saw live, and says how much of it: $name', ({ carried, stale, wattHours, share }) => {
    const { summary } = steadyPower(carried, stale);
    expect(summary.value.wattHours).toBeCloseTo(wattHours, 9);
    expect(summary.value.measuredShare).toBeCloseTo(share, 9);
  });

  it('has no energy and no time left before anything was counted', () => {
    const session = new ChargeSession(START);
    session.observe({ sample: null, stale: null }, START);
    session.flush();
    expect(session.summary.value).toEqual({ wattHours: null, measuredShare: 1, timeLeft: null });
  });
});
