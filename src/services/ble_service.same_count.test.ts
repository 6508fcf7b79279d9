// Requests that read as many registers cannot be told apart by their answers. The service must
// find them in POLL_REQUESTS itself: here the table is changed under it (a request widened, or
// narrowed) and the service must hold back exactly the requests that now share a count.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import type { PollRequest } from '../protocol/registers';
import { captureLog } from '../testing/capture_log';
import { chunksOf, pollRequestIndex, readAnswer } from '../testing/modbus_frames';
import { BleService } from './ble_service';

const table = vi.hoisted(() => ({ requests: [] as PollRequest[], original: [] as PollRequest[] }));

vi.mock('../protocol/registers', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../protocol/registers')>();
  table.original = [...actual.POLL_REQUESTS];
  table.requests.push(...actual.POLL_REQUESTS);
  return { ...actual, POLL_REQUESTS: table.requests };
});

const HOLD_LINE = /^⏳ Command (\d) waits up to \d+ ms: command (\d) may still be answered with as many registers$/;

/** Every register holds its address plus one, so no two requests' answers are byte for byte alike. */
const REGISTERS = new Map(Array.from({ length: 128 }, (_, address): [number, number] => [address, address + 1]));

/** A charger that answers every read request 20 ms after its write, but never request `silent`. */
function pollWithSilent(silent: number): BleService {
  const service = new BleService();
  const rx = {
    uuid: 'rx',
    properties: { read: false, write: true, writeWithoutResponse: false, notify: false },
    write: (value: Uint8Array) => {
      const index = pollRequestIndex(value);
      if (index >= 0 && index !== silent) {
        const answer = readAnswer(index, REGISTERS);
        setTimeout(() => chunksOf(answer, 20).forEach((chunk) => service.onDataReceived(chunk)), 20);
      }
      return Promise.resolve();
    },
  } as unknown as BleCharacteristic;
  service.attach({ device: { id: 'AC:C1:38:00:00:01' } as BleDevice, write: rx, notify: null });
  return service;
}

/** [later request, earlier one] for each request of a cycle held back by an earlier one of its count. */
function holdsInFirstCycle(lines: readonly string[]): [number, number][] {
  const end = lines.findIndex((line) => line.startsWith('🔄 Polling cycle complete'));
  return lines
    .slice(0, end < 0 ? lines.length : end)
    .flatMap((line) => {
      const match = HOLD_LINE.exec(line);
      return match ? [[Number(match[1]), Number(match[2])] as [number, number]] : [];
    });
}

/** The table with request `index` reading `count` registers. */
function resized(index: number, count: number): PollRequest[] {
  return table.original.map((request, i) => (i === index ? { ...request, count } : request));
}

let log: ReturnType<typeof captureLog>;
let service: BleService | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  log = captureLog();
});

afterEach(() => {
  service?.detach();
  service = undefined;
  log.stop();
  table.requests.splice(0, table.requests.length, ...table.original);
  vi.clearAllTimers();
  vi.useRealTimers();
});

describe('requests of the same register count, found in POLL_REQUESTS', () => {
  it.each([
    { name: 'the table as it is (1 and 4 read three each)', requests: () => table.original },
    { name: 'request 1 widened to four registers, as many as request 5', requests: () => resized(1, 4) },
    { name: 'request 2 widened to three registers: 1, 2 and 4 alike', requests: () => resized(2, 3) },
    { name: 'request 4 narrowed to two registers: no two alike', requests: () => resized(4, 2) },
  ])('$name: an unanswered request holds back the next one of its count, and no other', async ({ requests }) => {
    table.requests.splice(0, table.requests.length, ...requests());
    for (let silent = 0; silent < table.requests.length; silent++) {
      // Worked out here from the counts, as the charger's answers show them. The next request of
      // the same count waits until the silent one's answer can no longer come (5 s after its
      // write); by then any further one of that count may go.
      const count = table.requests[silent]!.count;
      const twin = table.requests.findIndex((request, later) => later > silent && request.count === count);
      const expected = twin < 0 ? [] : [[twin, silent]];
      log.lines.length = 0;
      service = pollWithSilent(silent);
      service.startPolling();
      await vi.advanceTimersByTimeAsync(12_000);
      service.detach();
      expect(holdsInFirstCycle(log.lines), `request ${silent} silent`).toEqual(expected);
    }
  });
});
