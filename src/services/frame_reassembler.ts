import { debugLog } from '../core/debug_log';
import { formatBytes } from '../core/bytes_format';
import { EXCEPTION_BIT, FunctionCode, SLAVE_ADDRESS, type Frame } from '../protocol/modbus';
import { ModbusParser } from '../protocol/modbus_parser';

/** Slave address, function code, exception code, CRC. */
const EXCEPTION_FRAME_BYTES = 5;
/** Slave address, function code, register and value (or count), CRC: a write's echo. */
const WRITE_ANSWER_BYTES = 8;
/** Slave address, function code, byte count, CRC around the counted bytes. */
const COUNTED_FRAME_OVERHEAD = 5;
/** No frame is shorter. */
const SHORTEST_FRAME = 5;
/** The most bytes a verify-password answer is taken to carry: the password's six and a little more. */
const PASSWORD_ANSWER_MAX_BYTES = 16;
/** Bytes of skipped junk shown in its log line. */
const SKIPPED_LOG_LIMIT = 20;

/** Functions whose answers (or exceptions) the app may receive. */
const ANSWERED_FUNCTIONS: ReadonlySet<number> = new Set(Object.values(FunctionCode));

/** Whether the bytes from `at` can begin a frame: yes, no, or not known until more bytes come. */
type StartTest = 'yes' | 'no' | 'more';

/** A frame cut from the stream: sound, or a read answer whose CRC failed. */
export interface Cut {
  readonly frame: Frame;
  /**
   * False for a read answer's header (slave address, function 3, a byte count the app asks for)
   * with as many bytes behind it as it announces, whose CRC fails, and inside which no sound frame
   * starts: a broken answer rather than junk in front of the next one.
   */
  readonly sound: boolean;
}

/** A broken read answer whose bytes are still being looked through for a sound frame. */
interface Suspect {
  readonly frame: Frame;
  /** Its bytes still at the front of the buffer. */
  left: number;
}

/**
 * Cuts the byte stream from the charger into frames. Chunks arrive in any sizes; anything in
 * front of a possible frame start is skipped, and a candidate whose CRC fails gives up only its
 * first byte, so a stray byte or a broken frame never takes the next answer with it.
 */
export class FrameReassembler {
  private buffer: number[] = [];
  private suspect: Suspect | null = null;

  /**
   * @param readByteCounts byte counts a read answer may carry (twice the register counts the app
   *   asks for): a read header with any other count is junk, not a frame to wait for.
   */
  constructor(private readonly readByteCounts: ReadonlySet<number>) {}

  /** Bytes held now: the start of a frame not yet complete. */
  get length(): number {
    return this.buffer.length;
  }

  /** Drops every byte held. */
  clear(): void {
    this.buffer = [];
    this.suspect = null;
  }

  /**
   * Appends a chunk and answers, in order, every frame with a sound CRC that is now complete and
   * every broken read answer now known to be one (see `Cut`).
   */
  push(chunk: ArrayLike<number>): Cut[] {
    for (let i = 0; i < chunk.length; i++) this.buffer.push((chunk[i] ?? 0) & 0xff);
    debugLog(`   📦 Response buffer now: ${this.buffer.length} bytes`);
    const frames: Cut[] = [];
    for (;;) {
      this._consumed(this._skipToFrameStart(), frames);
      if (this.buffer.length < SHORTEST_FRAME || this._startAt(0) !== 'yes') break;
      const expected = this._frameLength();
      const functionCode = this.buffer[1] ?? 0;
      if (this._isCounted(functionCode)) {
        debugLog(`   📊 Byte count: ${this.buffer[2] ?? 0}, Expected total: ${expected}, Have: ${this.buffer.length}`);
      } else {
        debugLog(`   📊 Function 0x${hex2(functionCode)}, Expected total: ${expected}, Have: ${this.buffer.length}`);
      }
      if (this.buffer.length < expected) {
        // A broken header can announce more bytes than it has; a whole frame behind it shows it for one.
        const next = this._completeFrameAfter(1);
        if (next < 0) break;
        debugLog(`   🧹 Skipped ${next} bytes of a frame that never completed: [${formatBytes(this.buffer.slice(0, next), SKIPPED_LOG_LIMIT)}]`);
        this.buffer.splice(0, next);
        this._consumed(next, frames);
        continue;
      }
      const frame = this.buffer.slice(0, expected);
      if (!ModbusParser.verifyCRC(frame)) {
        // Not a frame after all (or a broken one): look for the next start inside it.
        debugLog('   ⚠️ Parse failed or CRC error');
        if (!this.suspect && functionCode === FunctionCode.readHoldingRegisters) this.suspect = { frame, left: expected };
        this.buffer.shift();
        this._consumed(1, frames);
        continue;
      }
      // A sound frame inside a broken one's bytes: those were junk in front of it.
      if (this.suspect) this.suspect = null;
      this.buffer.splice(0, expected);
      debugLog('   ✅ Complete response received, parsing...');
      frames.push({ frame, sound: true });
    }
    return frames;
  }

  /** `count` bytes have left the front of the buffer: a broken answer they end is cut. */
  private _consumed(count: number, frames: Cut[]): void {
    const suspect = this.suspect;
    if (!suspect || count === 0) return;
    suspect.left -= count;
    if (suspect.left > 0) return;
    this.suspect = null;
    frames.push({ frame: suspect.frame, sound: false });
  }

  /** Skips the bytes in front of the first possible frame start; answers how many. */
  private _skipToFrameStart(): number {
    let at = 0;
    while (at < this.buffer.length && this._startAt(at) === 'no') at++;
    if (at === 0) return 0;
    debugLog(`   🧹 Skipped ${at} bytes that start no frame: [${formatBytes(this.buffer.slice(0, at), SKIPPED_LOG_LIMIT)}]`);
    this.buffer.splice(0, at);
    return at;
  }

  /** Where the first complete frame with a sound CRC starts at or after `from`, or -1. */
  private _completeFrameAfter(from: number): number {
    for (let at = from; at + SHORTEST_FRAME <= this.buffer.length; at++) {
      if (this._startAt(at) !== 'yes') continue;
      const end = at + this._frameLength(at);
      if (end <= this.buffer.length && ModbusParser.verifyCRC(this.buffer.slice(at, end))) return at;
    }
    return -1;
  }

  /** Whether the slave address at `at` is followed by a function (and count) the charger can answer with. */
  private _startAt(at: number): StartTest {
    const b = this.buffer;
    if (b[at] !== SLAVE_ADDRESS) return 'no';
    if (at + 1 >= b.length) return 'more';
    const functionCode = b[at + 1]!;
    if (functionCode & EXCEPTION_BIT) return ANSWERED_FUNCTIONS.has(functionCode & ~EXCEPTION_BIT) ? 'yes' : 'no';
    if (functionCode === FunctionCode.writeSingleRegister || functionCode === FunctionCode.writeMultipleRegisters) {
      return 'yes';
    }
    if (!this._isCounted(functionCode)) return 'no';
    if (at + 2 >= b.length) return 'more';
    const count = b[at + 2]!;
    if (functionCode === FunctionCode.readHoldingRegisters) return this.readByteCounts.has(count) ? 'yes' : 'no';
    return count <= PASSWORD_ANSWER_MAX_BYTES ? 'yes' : 'no';
  }

  private _isCounted(functionCode: number): boolean {
    return functionCode === FunctionCode.readHoldingRegisters || functionCode === FunctionCode.verifyPassword;
  }

  /** The length of the frame starting at `at`, from its function code (and byte count). */
  private _frameLength(at = 0): number {
    const functionCode = this.buffer[at + 1] ?? 0;
    if (functionCode & EXCEPTION_BIT) return EXCEPTION_FRAME_BYTES;
    if (this._isCounted(functionCode)) return (this.buffer[at + 2] ?? 0) + COUNTED_FRAME_OVERHEAD;
    return WRITE_ANSWER_BYTES;
  }
}

function hex2(byte: number): string {
  return byte.toString(16).padStart(2, '0');
}
