// Test helpers: Modbus frames spelled out from register values, for the receive-path tests.
import { withCrc } from '../protocol/modbus_parser';
import { POLL_REQUESTS } from '../protocol/registers';

/**
 * The six poll requests, spelled out here rather than taken from the code under test, for tests
 * that hold the code to the protocol: 1 and 4 both ask for three registers.
 */
export const SPELLED_POLL_REQUESTS = [
  { start: 0, count: 6 },
  { start: 8, count: 3 },
  { start: 12, count: 1 },
  { start: 16, count: 10 },
  { start: 26, count: 3 },
  { start: 100, count: 4 },
] as const;

/** The charger's answer to poll request `index`, its registers read from `registers` (0 when absent). */
export function readAnswer(index: number, registers: ReadonlyMap<number, number>): number[] {
  const { start, count } = POLL_REQUESTS[index]!;
  const data: number[] = [];
  for (let n = start; n < start + count; n++) {
    const value = registers.get(n) ?? 0;
    data.push(value >> 8, value & 0xff);
  }
  return withCrc([0x01, 0x03, data.length, ...data]);
}

/** The 5-byte exception answer to function `functionCode`. */
export function exceptionAnswer(functionCode: number, code: number): number[] {
  return withCrc([0x01, functionCode | 0x80, code]);
}

/** `bytes` cut into chunks of `size`. */
export function chunksOf(bytes: readonly number[], size: number): number[][] {
  const chunks: number[][] = [];
  for (let i = 0; i < bytes.length; i += size) chunks.push(bytes.slice(i, i + size));
  return chunks;
}

/** The poll request (index in the cycle) a written frame asks for, or -1 for any other frame. */
export function pollRequestIndex(frame: ArrayLike<number>): number {
  if (frame[1] !== 0x03) return -1;
  const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
  return POLL_REQUESTS.findIndex((r) => r.start === start);
}
