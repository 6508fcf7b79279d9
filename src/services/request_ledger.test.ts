import { describe, expect, it } from 'vitest';
import { exceptionAnswer, readAnswer, SPELLED_POLL_REQUESTS } from '../testing/modbus_frames';
import { RequestLedger, type Attribution } from './request_ledger';

const registers = (value: number): Map<number, number> =>
  new Map(Array.from({ length: 120 }, (_, address): [number, number] => [address, value]));
const answer = (index: number, value = 7): number[] => readAnswer(index, registers(value));

/** Which requests (by index) an attribution names. */
function named(found: Attribution): string {
  if (found.kind === 'none') return 'none';
  if (found.kind === 'ambiguous') return `either ${found.requests.map((r) => r.index).join(' or ')}`;
  return `${found.copy ? 'copy of ' : ''}${found.request.index}`;
}

describe('RequestLedger', () => {
  it.each([
    {
      name: 'the awaited request takes an answer of its size',
      setUp: (l: RequestLedger) => l.record(1, 1, 0),
      frame: answer(1),
      at: 40,
      expected: '1',
    },
    {
      name: 'a request without answer still takes it 5 s after its write',
      setUp: (l: RequestLedger) => l.record(0, 1, 0),
      frame: answer(0),
      at: 5000,
      expected: '0',
    },
    {
      name: 'no longer after that',
      setUp: (l: RequestLedger) => l.record(0, 1, 0),
      frame: answer(0),
      at: 5001,
      expected: 'none',
    },
    {
      name: 'an answer of another size goes to the request still without answer that asked for it',
      setUp: (l: RequestLedger) => {
        l.record(0, 1, 0);
        l.record(1, 1, 700);
      },
      frame: answer(0),
      at: 900,
      expected: '0',
    },
    {
      name: 'requests 1 and 4, both without answer, could each take a three-register answer',
      setUp: (l: RequestLedger) => {
        l.record(1, 1, 0);
        l.record(4, 1, 200);
      },
      frame: answer(4),
      at: 300,
      expected: 'either 1 or 4',
    },
    {
      name: 'the same frame again within 0.5 s is a copy',
      setUp: (l: RequestLedger) => l.answered(l.record(2, 1, 0), answer(2), 40),
      frame: answer(2),
      at: 540,
      expected: 'copy of 2',
    },
    {
      name: 'later, it answers nothing (unchanged registers come again after their own write)',
      setUp: (l: RequestLedger) => l.answered(l.record(2, 1, 0), answer(2), 40),
      frame: answer(2),
      at: 541,
      expected: 'none',
    },
    {
      name: 'a copy and the awaited request of the same size cannot be told apart',
      setUp: (l: RequestLedger) => {
        l.answered(l.record(1, 1, 0), answer(1), 40);
        l.record(4, 1, 100);
      },
      frame: answer(1),
      at: 120,
      expected: 'either 1 or 4',
    },
    {
      name: 'an exception answers any request without answer',
      setUp: (l: RequestLedger) => l.record(3, 1, 0),
      frame: exceptionAnswer(0x03, 0x02),
      at: 50,
      expected: '3',
    },
    {
      name: 'a sound answer right after a broken one repairs it',
      setUp: (l: RequestLedger) => {
        const broken = answer(5);
        broken[4] = broken[4]! ^ 0x10;
        l.answered(l.record(5, 1, 0), broken, 40, false, true);
      },
      frame: answer(5),
      at: 60,
      expected: '5',
    },
  ])('$name', ({ setUp, frame, at, expected }) => {
    const ledger = new RequestLedger(SPELLED_POLL_REQUESTS, 600);
    setUp(ledger);
    expect(named(ledger.attribute(frame, at))).toBe(expected);
  });

  it.each([
    { name: 'nothing out', setUp: () => {}, index: 4, at: 1000, expected: null },
    {
      name: 'request 1 without answer holds up request 4 until 5 s after its write',
      setUp: (l: RequestLedger) => l.record(1, 1, 100),
      index: 4,
      at: 1000,
      expected: { index: 1, until: 5100 },
    },
    {
      name: 'but not request 2, of another size',
      setUp: (l: RequestLedger) => l.record(1, 1, 100),
      index: 2,
      at: 1000,
      expected: null,
    },
    {
      name: 'its own answer of 0.3 s ago holds up the next write of request 0 until no copy can come',
      setUp: (l: RequestLedger) => l.answered(l.record(0, 1, 0), answer(0), 700),
      index: 0,
      at: 1000,
      expected: { index: 0, until: 1200 },
    },
  ])('holding up: $name', ({ setUp, index, at, expected }) => {
    const ledger = new RequestLedger(SPELLED_POLL_REQUESTS, 600);
    setUp(ledger);
    const holding = ledger.holdingUp(index, at);
    expect(holding && { index: holding.request.index, until: holding.until }).toEqual(expected);
  });

  it.each([
    { latencies: [], wait: 600 },
    { latencies: [40, 20], wait: 600 },
    { latencies: [840, 40], wait: 1260 },
    { latencies: [3400], wait: 5000 },
  ])('waits for the answers $latencies took: $wait ms', ({ latencies, wait }) => {
    const ledger = new RequestLedger(SPELLED_POLL_REQUESTS, 600);
    latencies.forEach((ms, i) => ledger.answered(ledger.record(i % 6, 1, 0), answer(i % 6), ms));
    expect(ledger.waitMs).toBe(wait);
  });

  it('forgets latencies older than the last 12 answers', () => {
    const ledger = new RequestLedger(SPELLED_POLL_REQUESTS, 600);
    ledger.answered(ledger.record(0, 1, 0), answer(0), 2000);
    for (let i = 1; i <= 12; i++) ledger.answered(ledger.record(i % 6, 1, 3000 * i), answer(i % 6, i), 3000 * i + 40);
    expect(ledger.waitMs).toBe(600);
  });
});
