import { AppError, describeError } from '../core/app_error';
import { formatBytes, hexUpper } from '../core/bytes_format';
import { debugLog } from '../core/debug_log';
import { waitAtMost, withinTimeLimit } from '../core/time_limit';
import { ValueNotifier } from '../core/value_notifier';
import {
  ChargerData,
  chargeModeOf,
  READING_NAMES,
  READING_REGISTERS,
  type ReadingName,
} from '../models/charger_data';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { OPERATION_TIMEOUT_MS } from '../protocol/link_limits';
import { CommandAnswers, COMMAND_ANSWER_WAIT_MS, type CommandAnswer } from './command_answers';
import { FrameReassembler } from './frame_reassembler';
import {
  EXCEPTION_BIT,
  FunctionCode,
  ModbusParser,
  POLL_REQUESTS,
  type Frame,
  type RegisterMap,
} from './modbus_parser';

/** Period of the poll timer. */
export const POLL_PERIOD_MS = 2000;
/** Longest wait for a request's answer after its write, before the fallback read. */
export const RESPONSE_WAIT_MS = 300;
/** Longest further wait, after the fallback read, before the next request goes out. */
export const REQUEST_GAP_MS = 300;
/** Gap between a request's answer and the next request, so the link settles. */
export const SETTLE_GAP_MS = 30;
export { OPERATION_TIMEOUT_MS } from '../protocol/link_limits';
/** How long `disconnect` waits for the device before it clears the links anyway. */
export const DISCONNECT_WAIT_MS = 5000;

/** Bytes of a fallback read shown in its log line. */
const READ_LOG_LIMIT = 20;

/** `operation`, or a failure once `ms` have passed without it settling; `onLimit` hears of that failure first. */
function withTimeLimit<T>(operation: Promise<T>, ms: number, what: string, onLimit: (what: string) => void): Promise<T> {
  return withinTimeLimit(operation, ms, () => {
    onLimit(what);
    return new AppError(`${what} timed out after ${ms / 1000} s`);
  });
}

/** Writes without response only where the characteristic offers nothing else. */
function writesWithResponse(characteristic: BleCharacteristic): boolean {
  const { write, writeWithoutResponse } = characteristic.properties;
  return !(writeWithoutResponse && !write);
}

function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The request (by index in the cycle) whose registers feed each reading. */
const READING_REQUEST: ReadonlyMap<ReadingName, number> = new Map(
  READING_NAMES.map((name) => {
    const first = READING_REGISTERS[name][0]!;
    return [name, POLL_REQUESTS.findIndex(({ start, count }) => first >= start && first < start + count)];
  }),
);

/** The handles of one link a service is set up on. */
export interface ServiceLink {
  /** The connected charger. */
  readonly device: BleDevice;
  /** Requests and commands are written here. */
  readonly write: BleCharacteristic;
  /** Answers arrive here, by notification or by the fallback read; may be none. */
  readonly notify: BleCharacteristic | null;
}

/** The last answer credited to one request. */
interface Answer {
  readonly registers: RegisterMap;
  /** `Date.now()` when it was credited. */
  readonly at: number;
}

/** The time between a request's write and the end of its wait: its answer is credited to it. */
interface AnswerWindow {
  readonly index: number;
  /** Late answers seen before this wait began. */
  readonly lateAnswersBefore: number;
  /** An answer, or an exception reply, has come. */
  settled: boolean;
  /** Ends the step's wait early. */
  wake: (() => void) | null;
}

/**
 * The link to one connected charger: polls it with the six read requests every cycle,
 * reassembles and parses the answers, publishes one sample per cycle and writes commands.
 * A request's answer paces the cycle; a request left unanswered keeps its last answer,
 * marked as carried over in the sample. One service serves one connection.
 */
export class BleService {
  /** The link the service is set up on; none before `attach` and after `detach` or `disconnect`. */
  private link: ServiceLink | null = null;
  /** The connected charger, kept after `detach`; none before `attach` and after `disconnect`. */
  private _device: BleDevice | null = null;
  /** The sample published last, or none. */
  readonly chargerDataNotifier = new ValueNotifier<ChargerData | null>(null);
  /** Whether the service is set up on a live link; false again after `disconnect`. */
  readonly connectedNotifier = new ValueNotifier<boolean>(false);
  /**
   * Hears, before the failure reaches anyone, that a write or a fallback read has run out its
   * 5 s limit: the link it went out on may be hung, which its connection decides.
   */
  onTimedOut: ((what: string) => void) | null = null;
  private _lastAnswerAt: number | null = null;

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private commandIndex = 0;
  private readCommands: Frame[] = [];
  private readonly responseBuffer = new FrameReassembler(new Set(POLL_REQUESTS.map((r) => 2 * r.count)));
  private readonly startAddresses: readonly number[] = POLL_REQUESTS.map((r) => r.start);
  /** Register count of each read request, entry i for request i. */
  private readonly registerCounts: readonly number[] = POLL_REQUESTS.map((r) => r.count);

  /** Requests answered in the current cycle. */
  private answeredThisCycle = new Set<number>();
  /** Each request's last answer on this connection, entry i for request i. */
  private readonly lastAnswers: (Answer | undefined)[] = [];
  /** The frame credited last: a characteristic that repeats it holds an old value, not a new answer. */
  private lastCredited: Frame | null = null;
  /** The request whose answer is awaited now, if any. */
  private awaiting: AnswerWindow | null = null;
  /** Sound read answers so far that no waiting request could take: signs that answers come late. */
  private lateAnswers = 0;
  /**
   * For each request whose last wait ended with no answer, `lateAnswers` as that wait began: its
   * answer may still be on its way if answers have come late since. Cleared by an answer.
   */
  private readonly unanswered: (number | undefined)[] = [];

  /** The step scheduled after the gap; a new start replaces it. */
  private nextStepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a chain of steps is under way; a tick that comes meanwhile waits for it to end. */
  private chainRunning = false;
  /** A tick came while the chain ran: the next cycle starts as soon as it has ended. */
  private tickMissed = false;
  /**
   * Bumped by every start and by `detach` and `disconnect`: a step of an older chain that is still waiting
   * ends without sending or touching the cycle, so one request at a time stays outstanding.
   */
  private generation = 0;
  /** Set once `detach` or `disconnect` has begun: nothing is written or published any more. */
  private closed = false;
  /** Commands written whose answer is awaited. */
  private readonly commandAnswers = new CommandAnswers();

  /** The connected charger, or none. */
  get device(): BleDevice | null {
    return this._device;
  }

  /** Where requests and commands are written, or none once the service is off its link. */
  get writeCharacteristic(): BleCharacteristic | null {
    return this.link?.write ?? null;
  }

  /** Where answers arrive, or none. */
  get notifyCharacteristic(): BleCharacteristic | null {
    return this.link?.notify ?? null;
  }

  /**
   * When the charger last answered anything (a read, an exception, a command), `Date.now()`; null
   * before its first answer. A value read back that repeats the last answer is no answer.
   */
  get lastAnswerAt(): number | null {
    return this._lastAnswerAt;
  }

  /** The frame credited last, or null: a later link's service takes it as an old value (see `treatAsOld`). */
  get lastCreditedFrame(): Frame | null {
    return this.lastCredited;
  }

  /**
   * A frame the answer characteristic may still hold from an earlier link to the same charger:
   * read back before the charger has answered anything on this link, it is an old value, not an answer.
   */
  treatAsOld(frame: Frame | null): void {
    this.lastCredited ??= frame;
  }

  /** Sets the service up on a link: requests and commands go out through it from now on. */
  attach(link: ServiceLink): void {
    this.link = link;
    this._device = link.device;
  }

  /**
   * Takes the service off its link for good, as the connection procedure does once it is done with
   * the link: the chain under way ends where it is, the timer stops, and nothing is written, read
   * or published any more, so nothing of this service reaches a newer link to the same device.
   * The device itself is left to whoever opened the link.
   */
  detach(): void {
    this._halt();
    this.responseBuffer.clear();
    this.link = null;
  }

  /** Starts polling: a fresh cycle now, then one on every 2 s tick (or once the running one ends). */
  startPolling(): void {
    this._startPolling();
  }

  /** Stops polling and drops the bytes not yet cut into a frame; the links stay usable. */
  stopPolling(): void {
    // A step already scheduled still runs: the chain goes on to the end of its cycle.
    this._cancelTimer();
    this.responseBuffer.clear();
    debugLog('⏹️ Polling stopped');
  }

  /** The entry for every chunk of bytes received from the charger. */
  onDataReceived(bytes: ArrayLike<number>): void {
    this._onDataReceived(bytes);
  }

  /**
   * Writes one ready-made frame and completes once the write has; a failure (also a write that
   * has not completed within 5 s) reaches the caller. The answer, if any, comes in through
   * `onDataReceived` like every other chunk.
   */
  async sendCommand(frame: ArrayLike<number>): Promise<void> {
    const characteristic = this.link?.write;
    if (!characteristic || this.closed) throw new AppError('Not connected');
    const write = characteristic.write(Uint8Array.from(frame), { withResponse: writesWithResponse(characteristic) });
    await withTimeLimit(write, OPERATION_TIMEOUT_MS, 'Write', this._timedOut);
  }

  /**
   * Writes a command frame and waits for the charger's answer to it: the echo of a write, the
   * password answer, or an exception. The wait begins before the write (an answer may come ahead
   * of the write's own completion) and lasts `waitMs` after the write has completed. A failed
   * write reaches the caller as with `sendCommand`; no answer within the wait, or a link that is
   * given up meanwhile, is `{ kind: 'none' }`.
   */
  async sendCommandForAnswer(frame: ArrayLike<number>, waitMs = COMMAND_ANSWER_WAIT_MS): Promise<CommandAnswer> {
    const request = Array.from(frame, (b) => b & 0xff);
    const waiting = this.commandAnswers.expect(request);
    try {
      await this.sendCommand(request);
    } catch (error) {
      waiting.cancel();
      throw error;
    }
    const timer = setTimeout(() => waiting.cancel(), waitMs);
    const answer = await waiting.answer;
    clearTimeout(timer);
    if (answer.kind === 'none') debugLog('   ⏳ No answer to the command');
    return answer;
  }

  /** Stops polling, disconnects the device (its errors are ignored), clears the links and the sample. */
  async disconnect(): Promise<void> {
    this._halt();
    const device = this._device;
    if (device) await this._disconnectDevice(device);
    this._device = null;
    this.link = null;
    this._notify(() => (this.connectedNotifier.value = false));
    this._notify(() => (this.chargerDataNotifier.value = null));
  }

  /** An operation ran out its limit: the connection hears of it, unless the service is off its link already. */
  private readonly _timedOut = (what: string): void => {
    if (this.closed) return;
    debugLog(`⏱️ ${what} did not complete within ${OPERATION_TIMEOUT_MS / 1000} s`);
    try {
      this.onTimedOut?.(what);
    } catch (error) {
      debugLog(`⚠️ Listener error: ${describeError(error)}`);
    }
  };

  /** From here on nothing still in flight may write a frame or publish a sample. */
  private _halt(): void {
    this.closed = true;
    this.commandAnswers.abandon();
    this._retireChain();
    this._cancelTimer();
  }

  private _startPolling(): void {
    // A second start must not leave the first timer and chain running beside the new ones.
    this._cancelTimer();
    this._retireChain();
    this.readCommands = ModbusParser.createChargerDataReadCommands();
    debugLog(`📊 Polling started with ${this.readCommands.length} commands`);
    this.pollTimer = setInterval(() => this._onPollTick(), POLL_PERIOD_MS);
    this.commandIndex = 0;
    this.answeredThisCycle = new Set();
    void this._sendNextReadCommand();
  }

  /** Ends the chain under way: its waiting step wakes, finds itself stale and ends. */
  private _retireChain(): void {
    this.generation++;
    if (this.nextStepTimer !== null) clearTimeout(this.nextStepTimer);
    this.nextStepTimer = null;
    this.chainRunning = false;
    this.tickMissed = false;
    const awaiting = this.awaiting;
    this.awaiting = null;
    awaiting?.wake?.();
  }

  /**
   * A tick that comes while a chain runs would put two requests in flight and credit answers to
   * the wrong request, so its cycle starts once the chain has ended; a cycle that ends early
   * waits for the next tick.
   */
  private _onPollTick(): void {
    if (this.closed) return;
    if (this.chainRunning) {
      this.tickMissed = true;
      return;
    }
    void this._sendNextReadCommand();
  }

  private _cancelTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One step of the cycle: the next request and its answer (or its waits), then the next step. */
  private async _sendNextReadCommand(): Promise<void> {
    const generation = this.generation;
    this.chainRunning = true;
    let nextAfterMs: number | null = null;
    try {
      nextAfterMs = await this._runStep(generation);
    } finally {
      if (generation === this.generation) {
        if (nextAfterMs === 0) {
          void this._sendNextReadCommand();
        } else if (nextAfterMs !== null) {
          this.nextStepTimer = setTimeout(() => {
            this.nextStepTimer = null;
            void this._sendNextReadCommand();
          }, nextAfterMs);
        } else if (this.tickMissed && this.pollTimer !== null) {
          this.tickMissed = false;
          void this._sendNextReadCommand();
        } else {
          this.chainRunning = false;
        }
      }
    }
  }

  /** Runs one step; answers the wait before the next step of this cycle, or null when the cycle has ended. */
  private async _runStep(generation: number): Promise<number | null> {
    const stale = (): boolean => generation !== this.generation;
    const characteristic = this.link?.write;
    if (!characteristic || this.closed) {
      debugLog('❌ Write characteristic is null');
      return null;
    }
    if (this.commandIndex >= this.readCommands.length) {
      debugLog('🔄 Polling cycle complete, resetting for next batch');
      this.commandIndex = 0;
      this.answeredThisCycle = new Set();
    }
    const index = this.commandIndex;
    const request = this.readCommands[index] ?? [];
    debugLog(`📤 Sending command ${index}: [${formatBytes(request)}]`);

    const withResponse = writesWithResponse(characteristic);
    try {
      const write = characteristic.write(Uint8Array.from(request), { withResponse });
      await withTimeLimit(write, OPERATION_TIMEOUT_MS, 'Write', this._timedOut);
    } catch (error) {
      if (stale()) return null;
      debugLog(`❌ Error sending read command: ${describeError(error)}`);
      this.commandIndex += 1;
      return this._endOfStep(false, REQUEST_GAP_MS);
    }
    if (stale()) return null;
    this.commandIndex += 1;
    debugLog(withResponse ? '   ✅ Command sent with response wait' : '   ✅ Command sent without response');

    const awaiting: AnswerWindow = { index, lateAnswersBefore: this.lateAnswers, settled: false, wake: null };
    this.awaiting = awaiting;
    await this._awaitAnswer(awaiting, RESPONSE_WAIT_MS);
    if (stale()) return null;

    if (!awaiting.settled) {
      const notify = this.link?.notify;
      if (notify?.properties.read) {
        await this._fallbackRead(notify, stale);
        if (stale()) return null;
      }
      await this._awaitAnswer(awaiting, REQUEST_GAP_MS);
      if (stale()) return null;
    }
    if (this.awaiting === awaiting) this.awaiting = null;
    if (!awaiting.settled) this.unanswered[index] = awaiting.lateAnswersBefore;
    return this._endOfStep(awaiting.settled, 0);
  }

  /** After a request: publishes when it was the cycle's last, else answers the wait before the next. */
  private _endOfStep(answered: boolean, gapMs: number): number | null {
    if (this.commandIndex < this.readCommands.length) return answered ? SETTLE_GAP_MS : gapMs;
    this._publishCycle();
    return null;
  }

  /** Resolves once the window's answer has come, after `ms` at the latest, or when the chain is retired. */
  private _awaitAnswer(awaiting: AnswerWindow, ms: number): Promise<void> {
    if (awaiting.settled) return Promise.resolve();
    return new Promise((resolve) => {
      const end = (): void => {
        clearTimeout(timer);
        awaiting.wake = null;
        resolve();
      };
      const timer = setTimeout(end, ms);
      awaiting.wake = end;
    });
  }

  private async _fallbackRead(notify: BleCharacteristic, stale: () => boolean): Promise<void> {
    debugLog('   📖 Fallback: Reading response from TX characteristic...');
    let value: Uint8Array;
    try {
      value = await withTimeLimit(notify.read(), OPERATION_TIMEOUT_MS, 'Read', this._timedOut);
    } catch (error) {
      if (!stale()) debugLog(`   ⚠️ Fallback read error: ${describeError(error)}`);
      return;
    }
    if (stale()) return;
    if (value.length === 0) {
      debugLog('   ⚠️ Fallback read returned empty');
      return;
    }
    debugLog(`   📥 Fallback read OK: ${value.length} bytes [${formatBytes(value, READ_LOG_LIMIT)}]`);
    this._onDataReceived(value);
  }

  /** Appends a chunk and handles every frame it completes. */
  private _onDataReceived(bytes: ArrayLike<number>): void {
    if (bytes.length === 0 || this.closed) return;
    debugLog(`📥 Data received: ${bytes.length} bytes [${formatBytes(bytes)}]`);
    for (const frame of this.responseBuffer.push(bytes)) this._parseModbusResponse(frame);
  }

  /**
   * Credits a read answer to the request whose answer is awaited; an exception reply to it ends
   * the wait with nothing credited; anything else (a command's echo, the password answer) is
   * not an answer to a read and is dropped.
   */
  private _parseModbusResponse(frame: Frame): void {
    const functionCode = frame[1] ?? 0;
    const awaiting = this.awaiting;
    if (functionCode === FunctionCode.readHoldingRegisters) {
      if (this.lastCredited && sameBytes(frame, this.lastCredited)) {
        // A characteristic keeps its last value, and some stacks also notify what a read returned.
        debugLog('   ♻️ Same frame as the last answer credited: an old value, not credited');
        return;
      }
      if (!awaiting) {
        debugLog('   ⚠️ No request is waiting for an answer: frame dropped');
        this.lateAnswers++;
        return;
      }
      if (this._lateAnswerMayFit(frame, awaiting.index)) return;
      if (this._storeAnswer(frame, awaiting.index)) {
        this._lastAnswerAt = Date.now();
        this._settle(awaiting);
      } else this.lateAnswers++;
      return;
    }
    if (functionCode === (FunctionCode.readHoldingRegisters | EXCEPTION_BIT) && awaiting) {
      debugLog(`   ⚠️ Exception answer to command ${awaiting.index}: code 0x${hexUpper(frame[2] ?? 0)}`);
      // The charger has answered this request: no late answer to it is on its way.
      this.unanswered[awaiting.index] = undefined;
      this._lastAnswerAt = Date.now();
      this._settle(awaiting);
      return;
    }
    if (this.commandAnswers.take(frame)) {
      this._lastAnswerAt = Date.now();
      debugLog(`   ↩️ Answer to a command (function 0x${hexUpper(functionCode)})`);
      return;
    }
    debugLog(`   ↩️ Not an answer to a read (function 0x${hexUpper(functionCode)}): dropped`);
  }

  /**
   * Requests 1 and 4 ask for the same number of registers. Once answers have come late, a frame of
   * that size may be the late answer of the other one, left unanswered: crediting it would show
   * one register as another, so it is not credited until that other request is answered again.
   */
  private _lateAnswerMayFit(frame: Frame, index: number): boolean {
    const registers = this.registerCounts[index];
    if ((frame[2] ?? 0) !== 2 * (registers ?? 0)) return false;
    const sibling = this.registerCounts.findIndex((count, other) => {
      const since = this.unanswered[other];
      return other !== index && count === registers && since !== undefined && this.lateAnswers > since;
    });
    if (sibling < 0) return false;
    debugLog(`   ⚠️ Answers are coming late: this frame may answer command ${sibling}, not credited`);
    return true;
  }

  private _settle(awaiting: AnswerWindow): void {
    awaiting.settled = true;
    if (this.awaiting === awaiting) this.awaiting = null;
    awaiting.wake?.();
  }

  /**
   * Credits a frame to request `index`. A frame with another register count than that request
   * asked for answers some other request (a late answer, say): storing it would put values under
   * the wrong registers, so it counts as a failed parse. Answers whether it was credited.
   */
  private _storeAnswer(frame: Frame, index: number): boolean {
    const start = this.startAddresses[index] ?? 0;
    debugLog(`   🔍 Parsing response với startAddr=0x${hexUpper(start)}`);
    const registers = ModbusParser.parseReadHoldingRegistersResponse(frame, start);
    if (!registers || registers.size !== this.registerCounts[index]) {
      debugLog('   ⚠️ Parse failed or CRC error');
      return false;
    }
    this.answeredThisCycle.add(index);
    this.lastAnswers[index] = { registers, at: Date.now() };
    this.unanswered[index] = undefined;
    this.lastCredited = frame;
    debugLog(`   ✅ Parse OK: ${registers.size} registers`);
    for (const [address, value] of [...registers].sort((a, b) => a[0] - b[0])) {
      debugLog(`      Reg 0x${hexUpper(address)}: 0x${hexUpper(value)} (${value})`);
    }
    return true;
  }

  /**
   * Publishes the cycle's sample: each request's registers from this cycle's answer, or from its
   * last answer on this connection (carried over), or none (never answered). A cycle in which no
   * request was answered publishes nothing: the last sample then ages where the screen can see it.
   */
  private _publishCycle(): void {
    if (this.closed) return;
    if (this.answeredThisCycle.size === 0) {
      debugLog('⚠️ No answer in this cycle: nothing published');
      return;
    }
    const merged: RegisterMap = new Map();
    for (const answer of this.lastAnswers) {
      if (answer) for (const [address, value] of answer.registers) merged.set(address, value);
    }
    const carriedOver = new Set<ReadingName>();
    const neverAnswered = new Set<ReadingName>();
    const answeredAt = new Map<ReadingName, number>();
    for (const [name, request] of READING_REQUEST) {
      const answer = this.lastAnswers[request];
      if (!answer) neverAnswered.add(name);
      else {
        answeredAt.set(name, answer.at);
        if (!this.answeredThisCycle.has(request)) carriedOver.add(name);
      }
    }
    const carried = POLL_REQUESTS.map((_, i) => i).filter((i) => this.lastAnswers[i] && !this.answeredThisCycle.has(i));
    if (carried.length > 0) debugLog(`   ♻️ Carried over from an earlier cycle: command ${carried.join(', ')}`);

    debugLog('✅ Tất cả responses nhận được, parsing charger data...');
    const decoded = ModbusParser.parseChargerData(merged, this.chargerDataNotifier.value);
    const chargeMode = neverAnswered.has('chargeMode') ? null : chargeModeOf(merged.get(READING_REGISTERS.chargeMode[0]!));
    const sample = new ChargerData(decoded, { carriedOver, neverAnswered, answeredAt, chargeMode });
    this._notify(() => (this.chargerDataNotifier.value = sample));
    debugLog('   🔋 Charger Data updated');
  }

  /**
   * Replaces a published value. A listener that throws is a fault of its screen; it must not stop
   * the polling chain or a disconnect halfway, so it is logged here and the service goes on.
   */
  private _notify(publish: () => void): void {
    try {
      publish();
    } catch (error) {
      debugLog(`⚠️ Listener error: ${describeError(error)}`);
    }
  }

  private async _disconnectDevice(device: BleDevice): Promise<void> {
    // A link that is already gone may never answer; the leave action must still complete.
    try {
      if (!(await waitAtMost(device.disconnect(), DISCONNECT_WAIT_MS))) debugLog('   ⚠️ Disconnect did not complete, going on');
    } catch (error) {
      debugLog(`   ⚠️ Disconnect error ignored: ${describeError(error)}`);
    }
  }

}
