import { debugLog } from '../core/debug_log';
import { formatBytes } from '../core/bytes_format';
import { EXCEPTION_BIT, FunctionCode, ModbusParser, SLAVE_ADDRESS, type Frame } from './modbus_parser';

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

/**
 * Cuts the byte stream from the charger into frames. Chunks arrive in any sizes; anything in
 * front of a possible frame start is skipped, and a candidate whose CRC fails gives up only its
 * first byte, so a stray byte or a broken frame never takes the next answer with it.
 */
export class FrameReassembler {
  private buffer: number[] = [];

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
  }

  /** Appends a chunk and answers every frame with a sound CRC that is now complete, in order. */
  push(chunk: ArrayLike<number>): Frame[] {
    for (let i = 0; i < chunk.length; i++) this.buffer.push((chunk[i] ?? 0) & 0xff);
    debugLog(`   📦 Response buffer now: ${this.buffer.length} bytes`);
    const frames: Frame[] = [];
    for (;;) {
      this._skipToFrameStart();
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
        continue;
      }
      const frame = this.buffer.slice(0, expected);
      if (!ModbusParser.verifyCRC(frame)) {
        // Not a frame after all (or a broken one): look for the next start inside it.
        debugLog('   ⚠️ Parse failed or CRC error');
        this.buffer.shift();
        continue;
      }
      this.buffer.splice(0, expected);
      debugLog('   ✅ Complete response received, parsing...');
      frames.push(frame);
    }
    return frames;
  }

  private _skipToFrameStart(): void {
    let at = 0;
    while (at < this.buffer.length && this._startAt(at) === 'no') at++;
    if (at === 0) return;
    debugLog(`   🧹 Skipped ${at} bytes that start no frame: [${formatBytes(this.buffer.slice(0, at), SKIPPED_LOG_LIMIT)}]`);
    this.buffer.splice(0, at);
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
