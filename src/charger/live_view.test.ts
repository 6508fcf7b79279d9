import { describe, expect, it } from 'vitest';
import { READING_NAMES, type ReadingName } from '../models/charger_data';
import { publishedSample } from '../testing/charger_samples';
import { answeredWithin, FRESH_WITHIN_MS } from './live_view';

const NOW = 1_000_000;
const NAMES: readonly ReadingName[] = ['chargeState', 'fullVoltageSetting'];

/** A sample whose readings were answered the given milliseconds before NOW (the rest just now, less `restAgo`). */
function answeredAgo(ago: Partial<Record<ReadingName, number>>, restAgo = 0) {
  const answeredAt = new Map(READING_NAMES.map((name) => [name, NOW - (ago[name] ?? restAgo)] as const));
  return publishedSample({}, { answeredAt });
}

describe('answeredWithin: whether an update or a start may rely on a sample', () => {
  it.each([
    { name: 'every reading answered just now', sample: answeredAgo({}), fresh: true },
    // A charger that is only read back: the state was answered early in the last cycle, the
    // settings at its end, and the next cycle is not published yet.
    { name: 'the last cycle spread its answers over the poll period', sample: answeredAgo({ chargeState: 3500 }, 1400), fresh: true },
    { name: 'a reading older than one period past the limit', sample: answeredAgo({ chargeState: FRESH_WITHIN_MS + 2001 }, 500), fresh: false },
    { name: 'the charger has not answered for longer than the limit', sample: answeredAgo({}, FRESH_WITHIN_MS + 1), fresh: false },
    {
      name: 'a reading carried over from an earlier cycle',
      sample: publishedSample({}, { carriedOver: new Set<ReadingName>(['chargeState']) }, NOW),
      fresh: false,
    },
    {
      name: 'a reading never answered',
      sample: publishedSample({}, { answeredAt: new Map(READING_NAMES.filter((n) => n !== 'chargeState').map((n) => [n, NOW] as const)) }),
      fresh: false,
    },
    { name: 'no sample yet', sample: null, fresh: false },
  ])('$name: $fresh', ({ sample, fresh }) => {
    expect(answeredWithin(sample, NAMES, NOW)).toBe(fresh);
  });
});
