import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { readAnswer } from '../testing/modbus_frames';
import { FrameReassembler } from './frame_reassembler';

// Byte counts of the poll requests' answers: 6, 3, 1, 10, 3 and 4 registers.
const READ_BYTE_COUNTS = new Set([12, 6, 2, 20, 8]);
const answer = (index: number): number[] => readAnswer(index, new Map([[0, 545], [8, 31], [12, 1], [26, 770], [100, 5840]]));
const broken = (frame: number[], at: number): number[] => frame.map((byte, i) => (i === at ? byte ^ 0x10 : byte));

let log: ReturnType<typeof captureLog>;
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

/** The cuts of `chunks`, pushed one after the other, as 's' (sound) or 'b' (broken) with their length. */
function cutsOf(chunks: number[][]): string[] {
  const reassembler = new FrameReassembler(READ_BYTE_COUNTS);
  return chunks.flatMap((chunk) => reassembler.push(chunk)).map(({ frame, sound }) => `${sound ? 's' : 'b'}${frame.length}`);
}

describe('FrameReassembler: broken read answers', () => {
  it.each([
    { name: 'a sound answer', chunks: [answer(1)], cuts: ['s11'] },
    { name: 'an answer with a damaged register', chunks: [broken(answer(1), 5)], cuts: ['b11'] },
    { name: 'a damaged answer cut into two chunks', chunks: [broken(answer(3), 9).slice(0, 20), broken(answer(3), 9).slice(20)], cuts: ['b25'] },
    { name: 'a damaged answer, then a sound one', chunks: [[...broken(answer(0), 4), ...answer(0)]], cuts: ['b17', 's17'] },
    // Junk that looks like a header, with a sound frame starting inside what it announces.
    { name: 'a false header in front of an answer', chunks: [[0x01, 0x03, 0x02, ...answer(0)]], cuts: ['s17'] },
  ])('$name gives $cuts', ({ chunks, cuts }) => {
    expect(cutsOf(chunks)).toEqual(cuts);
  });
});
