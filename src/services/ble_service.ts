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
import { EXCEPTION_BIT, FunctionCode, type Frame } from '../protocol/modbus';
import { ModbusParser, type RegisterMap } from '../protocol/modbus_parser';
import { POLL_REQUESTS } from '../protocol/registers';
import { CommandAnswers, COMMAND_ANSWER_WAIT_MS, type CommandAnswer } from './command_answers';
import { FrameReassembler } from './frame_reassembler';
import { NotifyValue } from './notify_value';
import { RequestLedger, type SentRequest } from './request_ledger';

/** Period of the poll timer, and the least time from one cycle's start to the next one's. */
export const POLL_PERIOD_MS = 2000;
/** Wait for a request's answer after its write before the fallback read, while answers come promptly. */
export const RESPONSE_WAIT_MS = 300;
/** Further wait after the fallback read, before the next request goes out. */
export const REQUEST_GAP_MS = 300;
/** Gap between a request's answer and the next request, so the link settles. */
export const SETTLE_GAP_MS = 30;
/** How long `disconnect` waits for the device before it clears the links anyway. */
export const DISCONNECT_WAIT_MS = 5000;

const READ_ECHO_LINE = "   ♻️ The read's value, notified as its echo: not an answer";
/** A change of the answer wait is logged once it exceeds this. */
const WAIT_LOG_STEP_MS = 100;
/** Bytes of a fallback read shown in its log line. */
const READ_LOG_LIMIT = 20;

/** `operation`, or a failure once `ms` have passed without it settling; `onLimit` hears of that failure first. */
function withTimeLimit<T>(operation: Promise<T>, ms: number, what: string, onLimit: (what: string) => void): Promise<T> {
  return withinTimeLimit(operation, ms, () => {
    onLimit(what);
    return new AppError(`${what} timed out after ${ms / 1000} s`);
  });
}

/**
 * Resolves after `ms`, or at once when the function handed to `onWake` is called; `onWake(null)`
 * once it has resolved.
 */
function wakeableDelay(ms: number, onWake: (wake: (() => void) | null) => void): Promise<void> {
  return new Promise((resolve) => {
    const end = (): void => {
      clearTimeout(timer);
      onWake(null);
      resolve();
    };
    const timer = setTimeout(end, Math.max(0, ms));
    onWake(end);
  });
}

/** Writes without response only where the characteristic offers nothing else. */
function writesWithResponse(characteristic: BleCharacteristic): boolean {
  const { write, writeWithoutResponse } = characteristic.properties;
  return !(writeWithoutResponse && !write);
}

/** The request (by index in the cycle) whose registers feed each reading. */
const READING_REQUEST: ReadonlyMap<ReadingName, number> = new Map(
  READING_NAMES.map((name) => {
    const first = READING_REGISTERS[name][0]!;
    return [name, POLL_REQUESTS.findIndex(({ start, count }) => first >= start && first < start + count)];
  }),
);

/**
 * How one poll cycle follows another:
 * - `timer`: on the 2 s timer's ticks (a tick that comes while a cycle runs starts the next one as
 *   soon as it has ended);
 * - `chained`: the end of each cycle starts the next itself, once 2 s have passed since it began.
 *   For an app in the background, where timers may not run between the charger's answers but an
 *   answer wakes the app: the last answer of a cycle ends it, and so starts the next.
 */
export type PollPacing = 'timer' | 'chained';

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
  /** `Date.now()` when it arrived. */
  readonly at: number;
}

/** The time between a request's write being sent and the end of its wait: its answer ends the wait. */
interface AnswerWindow {
  readonly request: SentRequest;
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
  /** Between `startPolling` and `stopPolling`. */
  private polling = false;
  private pacing: PollPacing = 'timer';
  /** When the current cycle began, `Date.now()`. */
  private cycleStartedAt = 0;
  /** In `chained` pacing: the wait from the end of a cycle to the start of the next. */
  private chainedWait: ReturnType<typeof setTimeout> | null = null;
  private commandIndex = 0;
  private readCommands: Frame[] = [];
  /** Byte counts a read answer may carry: twice the register counts asked for. */
  private readonly readByteCounts: ReadonlySet<number> = new Set(POLL_REQUESTS.map((r) => 2 * r.count));
  private readonly responseBuffer = new FrameReassembler(this.readByteCounts);
  private readonly startAddresses: readonly number[] = POLL_REQUESTS.map((r) => r.start);
  /** Register count of each read request, entry i for request i. */
  private readonly registerCounts: readonly number[] = POLL_REQUESTS.map((r) => r.count);

  /** Requests answered in the current cycle. */
  private answeredThisCycle = new Set<number>();
  /** The current cycle, counted from 1; a late answer is credited only while its cycle is not yet published. */
  private cycle = 0;
  private cyclePublished = false;
  /** Each request's last answer on this connection, entry i for request i. */
  private readonly lastAnswers: (Answer | undefined)[] = [];
  /** The request whose answer is awaited now, if any. */
  private awaiting: AnswerWindow | null = null;
  /** The requests written lately, what answered them, and how long answers take. */
  private readonly ledger = new RequestLedger(POLL_REQUESTS, RESPONSE_WAIT_MS + REQUEST_GAP_MS);
  /** The wait last logged, so a change is logged once. */
  private announcedWaitMs = RESPONSE_WAIT_MS + REQUEST_GAP_MS;
  /** Ends the pause of a step held up by an earlier request that may still be answered. */
  private pauseWake: (() => void) | null = null;
  /** What the notify characteristic was seen to hold: its old values are no new answers. */
  private readonly notifyValue = new NotifyValue();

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
   * When the charger last sent a frame of any kind (an answer, an exception, a command's echo, one
   * too broken or too ambiguous to credit), `Date.now()`; null before the first. A value read back
   * that repeats what the characteristic held, and a read's echo, are nothing new.
   */
  get lastAnswerAt(): number | null {
    return this._lastAnswerAt;
  }

  /** What the answer characteristic was last seen to hold, or null: a later link's service takes it as an old value (see `treatAsOld`). */
  get heldAnswerValue(): readonly number[] | null {
    return this.notifyValue.heldValue;
  }

  /**
   * A value the answer characteristic may still hold from an earlier link to the same charger:
   * read back before anything has come on this link, it is an old value, not an answer.
   */
  treatAsOld(value: readonly number[] | null): void {
    if (value) this.notifyValue.assumeHeld(value);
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

  /**
   * How cycles follow each other from now on (see {@link PollPacing}); `timer` until set. A change
   * while polling takes effect at once: in `chained` pacing a cycle that ended meanwhile is
   * followed without waiting for a tick, and back on the timer the next tick starts the next one.
   */
  setPacing(pacing: PollPacing): void {
    if (pacing === this.pacing) return;
    this.pacing = pacing;
    if (!this.polling || this.closed) return;
    if (pacing === 'chained') {
      this._cancelTimer();
      if (!this.chainRunning) this._followCycle();
      return;
    }
    if (this.chainedWait !== null) {
      this._cancelChainedWait();
      this.chainRunning = false;
    }
    this.pollTimer = setInterval(() => this._onPollTick(), POLL_PERIOD_MS);
  }

  /** Stops polling and drops the bytes not yet cut into a frame; the links stay usable. */
  stopPolling(): void {
    // A step already scheduled still runs: the chain goes on to the end of its cycle.
    this.polling = false;
    this._cancelChainedWait();
    this._cancelTimer();
    this.responseBuffer.clear();
    debugLog('⏹️ Polling stopped');
  }

  /** The entry for every chunk of bytes received from the charger. */
  onDataReceived(bytes: ArrayLike<number>): void {
    // Held while a read is under way: it may be that read's value, notified as well.
    if (!this.notifyValue.holdWhileReading(bytes)) this._onDataReceived(bytes);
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
    this.polling = false;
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
    this.polling = true;
    if (this.pacing === 'timer') this.pollTimer = setInterval(() => this._onPollTick(), POLL_PERIOD_MS);
    this.commandIndex = 0;
    this._beginCycle();
    void this._sendNextReadCommand();
  }

  private _beginCycle(): void {
    this.cycleStartedAt = Date.now();
    this.cycle++;
    this.cyclePublished = false;
    this.answeredThisCycle = new Set();
  }

  /** Ends the chain under way: its waiting step wakes, finds itself stale and ends. */
  private _retireChain(): void {
    this.generation++;
    if (this.nextStepTimer !== null) clearTimeout(this.nextStepTimer);
    this.nextStepTimer = null;
    this._cancelChainedWait();
    this.chainRunning = false;
    this.tickMissed = false;
    const awaiting = this.awaiting;
    this.awaiting = null;
    awaiting?.wake?.();
    this.pauseWake?.();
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

  private _cancelChainedWait(): void {
    if (this.chainedWait !== null) clearTimeout(this.chainedWait);
    this.chainedWait = null;
  }

  /**
   * In `chained` pacing, at the end of a cycle: the next one starts once 2 s have passed since this
   * one began (at once when they have). The chain counts as running meanwhile.
   */
  private _followCycle(): void {
    const generation = this.generation;
    this.chainRunning = true;
    this.chainedWait = setTimeout(
      () => {
        this.chainedWait = null;
        if (generation === this.generation) void this._sendNextReadCommand();
      },
      Math.max(0, this.cycleStartedAt + POLL_PERIOD_MS - Date.now()),
    );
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
        } else if (this.pacing === 'chained' && this.polling && this.link?.write && !this.closed) {
          this._followCycle();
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
      this._beginCycle();
    }
    const index = this.commandIndex;
    const holding = this.ledger.holdingUp(index, Date.now());
    if (holding) {
      // What may still come for that request would be taken for this one's answer: wait it out.
      const ms = holding.until - Date.now();
      const why = holding.request.answer ? 'a copy of its last answer may still come' : `command ${holding.request.index} may still be answered with as many registers`;
      debugLog(`⏳ Command ${index} waits up to ${ms} ms: ${why}`);
      await this._pause(ms);
      return stale() ? null : 0;
    }
    const request = this.readCommands[index] ?? [];
    const waitMs = this._answerWaitMs();
    debugLog(`📤 Sending command ${index}: [${formatBytes(request)}]`);

    // The window opens as the write goes out: an answer may come before the write's own completion.
    const awaiting: AnswerWindow = { request: this.ledger.record(index, this.cycle, Date.now()), settled: false, wake: null };
    this.awaiting = awaiting;
    const sentAt = awaiting.request.at;
    const withResponse = writesWithResponse(characteristic);
    let written = true;
    try {
      const write = characteristic.write(Uint8Array.from(request), { withResponse });
      await withTimeLimit(write, OPERATION_TIMEOUT_MS, 'Write', this._timedOut);
    } catch (error) {
      if (stale()) return null;
      debugLog(`❌ Error sending read command: ${describeError(error)}`);
      written = false;
    }
    if (stale()) return null;
    this.commandIndex += 1;
    // After a failed write the wait goes on all the same: the charger may have had the frame.
    if (written) debugLog(withResponse ? '   ✅ Command sent with response wait' : '   ✅ Command sent without response');

    await this._awaitAnswer(awaiting, sentAt + Math.max(RESPONSE_WAIT_MS, waitMs - REQUEST_GAP_MS) - Date.now());
    if (stale()) return null;
    if (!awaiting.settled) {
      const notify = this.link?.notify;
      if (notify?.properties.read) {
        await this._fallbackRead(notify, stale);
        if (stale()) return null;
      }
      await this._awaitAnswer(awaiting, Math.max(REQUEST_GAP_MS, sentAt + waitMs - Date.now()));
      if (stale()) return null;
    }
    this._closeWindow(awaiting);
    return this._endOfStep(awaiting.settled);
  }

  /**
   * How long the next request waits for its answer, from its write: 600 ms while answers come
   * promptly, longer once they come late, so each answer still lands in its own request's window.
   */
  private _answerWaitMs(): number {
    const waitMs = this.ledger.waitMs;
    // Small moves of the longest latency are not worth a line each.
    if (Math.abs(waitMs - this.announcedWaitMs) > WAIT_LOG_STEP_MS) {
      debugLog(
        `⏱️ Answers have come up to ${Math.round(this.ledger.longestLatencyMs)} ms after their request: ` +
          `each request now waits up to ${waitMs} ms for its answer`,
      );
      this.announcedWaitMs = waitMs;
    }
    return waitMs;
  }

  /** Waits `ms`, or less when a request's answer comes meanwhile or the chain is retired. */
  private _pause(ms: number): Promise<void> {
    return wakeableDelay(Math.max(1, ms), (wake) => (this.pauseWake = wake));
  }

  private _closeWindow(awaiting: AnswerWindow): void {
    if (this.awaiting === awaiting) this.awaiting = null;
  }

  /** After a request: publishes when it was the cycle's last, else answers the wait before the next. */
  private _endOfStep(answered: boolean): number | null {
    if (this.commandIndex < this.readCommands.length) return answered ? SETTLE_GAP_MS : 0;
    this._publishCycle();
    return null;
  }

  /** Resolves once the window's answer has come, after `ms` at the latest, or when the chain is retired. */
  private _awaitAnswer(awaiting: AnswerWindow, ms: number): Promise<void> {
    if (awaiting.settled || this.awaiting !== awaiting) return Promise.resolve();
    return wakeableDelay(ms, (wake) => (awaiting.wake = wake));
  }

  private async _fallbackRead(notify: BleCharacteristic, stale: () => boolean): Promise<void> {
    debugLog('   📖 Fallback: Reading response from TX characteristic...');
    let value: Uint8Array | null = null;
    this.notifyValue.readStarted();
    try {
      value = await withTimeLimit(notify.read(), OPERATION_TIMEOUT_MS, 'Read', this._timedOut);
    } catch (error) {
      if (!stale()) debugLog(`   ⚠️ Fallback read error: ${describeError(error)}`);
    } finally {
      for (const { bytes, echo } of this.notifyValue.readEnded(value, Date.now())) {
        if (!echo) {
          this._onDataReceived(bytes);
          continue;
        }
        // The read's value is handled below, on its own.
        debugLog(`📥 Data received: ${bytes.length} bytes [${formatBytes(bytes)}]`);
        debugLog(READ_ECHO_LINE);
      }
    }
    if (value === null || stale()) return;
    if (value.length === 0) {
      debugLog('   ⚠️ Fallback read returned empty');
      return;
    }
    debugLog(`   📥 Fallback read OK: ${value.length} bytes [${formatBytes(value, READ_LOG_LIMIT)}]`);
    if (this.notifyValue.heldBefore(value)) {
      // The answer has not come yet (or came and was handled): this is what the characteristic kept.
      debugLog("   ♻️ Fallback read returned the characteristic's previous value: not an answer");
      return;
    }
    this._onDataReceived(value, true);
  }

  /** Appends a chunk (notified, or the value of a fallback read) and handles every frame it completes. */
  private _onDataReceived(bytes: ArrayLike<number>, fromRead = false): void {
    if (bytes.length === 0 || this.closed) return;
    debugLog(`📥 Data received: ${bytes.length} bytes [${formatBytes(bytes)}]`);
    const now = Date.now();
    if (!fromRead && this.notifyValue.isReadEcho(bytes, now)) {
      debugLog(READ_ECHO_LINE);
      return;
    }
    // A read returns the characteristic's whole value: cut on its own, never into the middle of
    // an answer whose notifications are still arriving.
    const cuts = fromRead ? new FrameReassembler(this.readByteCounts).push(bytes) : this.responseBuffer.push(bytes);
    this.notifyValue.saw(bytes, cuts.map((cut) => cut.frame), fromRead, now);
    // Whatever frame it is (one that several requests could take, a broken one), the charger is there.
    if (cuts.length > 0) this._lastAnswerAt = now;
    for (const { frame, sound } of cuts) {
      if (sound) this._parseModbusResponse(frame, fromRead);
      else this._takeBrokenAnswer(frame);
    }
  }

  /**
   * Hands a read answer or a read exception to the request it answers; anything else (a command's
   * echo, the password answer, an exception to a command) goes to the commands waiting for their
   * answers, or is dropped.
   */
  private _parseModbusResponse(frame: Frame, fromRead: boolean): void {
    const functionCode = frame[1] ?? 0;
    if (functionCode === FunctionCode.readHoldingRegisters || functionCode === (FunctionCode.readHoldingRegisters | EXCEPTION_BIT)) {
      this._creditReadAnswer(frame, functionCode === FunctionCode.readHoldingRegisters, fromRead);
      return;
    }
    if (this.commandAnswers.take(frame)) {
      debugLog(`   ↩️ Answer to a command (function 0x${hexUpper(functionCode)})`);
      return;
    }
    debugLog(`   ↩️ Not an answer to a read (function 0x${hexUpper(functionCode)}): dropped`);
  }

  /**
   * Credits a read answer to the one request written lately that can take it: the request awaited,
   * or an earlier one whose answer comes late (credited while its cycle is not yet published). An
   * exception answer credits nothing but is that request's answer too. A frame that several
   * requests could take, a copy of an answer already taken and a frame that none can take are
   * credited to none.
   */
  private _creditReadAnswer(frame: Frame, isRead: boolean, fromRead: boolean): void {
    const now = Date.now();
    const found = this.ledger.attribute(frame, now);
    if (found.kind === 'none') {
      debugLog('   ⚠️ No request is waiting for an answer: frame dropped');
      return;
    }
    if (found.kind === 'ambiguous') {
      this.ledger.ambiguous(found.requests, now);
      const which = found.requests.map((r) => `${r.index} (${now - r.at} ms ago)`).join(', ');
      debugLog(`   ⚠️ This frame may answer any of the commands ${which}: not credited`);
      return;
    }
    const { request, copy } = found;
    if (copy) {
      debugLog(`   ♻️ Same frame as the answer to command ${request.index}: a copy, not credited`);
      return;
    }
    const awaiting = this.awaiting;
    const own = awaiting?.request === request;
    const repair = request.answer !== null;
    // Found by the request's own fallback read, the answer came some time before: its latency is not known.
    this.ledger.answered(request, frame, now, own && fromRead);
    if (repair) debugLog(`   🩹 A sound copy of the broken answer to command ${request.index}`);
    else if (!own) debugLog(`   ⏰ Late answer to command ${request.index}, ${now - request.at} ms after its write`);
    if (!isRead) {
      debugLog(`   ⚠️ Exception answer to command ${request.index}: code 0x${hexUpper(frame[2] ?? 0)}`);
    } else if (own || (request.cycle === this.cycle && !this.cyclePublished)) {
      this._storeAnswer(frame, request.index, now);
    } else {
      debugLog('   ⚠️ Its cycle has ended: not credited');
    }
    if (own) this._settle(awaiting);
    // A step held up by this request goes on now.
    else this.pauseWake?.();
  }

  /**
   * A read answer whose CRC failed, of the size the awaited request asked for and that no other
   * request could take: that request's answer, broken in transit. Nothing is credited, but its wait
   * ends, and no later request has to wait for its answer to come after all.
   */
  private _takeBrokenAnswer(frame: Frame): void {
    const awaiting = this.awaiting;
    if (!awaiting) return;
    const now = Date.now();
    const found = this.ledger.attribute(frame, now, true);
    if (found.kind !== 'one' || found.copy || found.request !== awaiting.request) return;
    this.ledger.answered(awaiting.request, frame, now, false, true);
    debugLog(`   ⚠️ Broken answer to command ${awaiting.request.index}: nothing credited`);
    this._settle(awaiting);
  }

  private _settle(awaiting: AnswerWindow): void {
    awaiting.settled = true;
    if (this.awaiting === awaiting) this.awaiting = null;
    awaiting.wake?.();
  }

  /**
   * Credits a frame to request `index`, as arrived at `at`. A frame with another register count than
   * that request asked for would put values under the wrong registers: it counts as a failed parse.
   */
  private _storeAnswer(frame: Frame, index: number, at: number): void {
    const start = this.startAddresses[index] ?? 0;
    debugLog(`   🔍 Parsing response với startAddr=0x${hexUpper(start)}`);
    const registers = ModbusParser.parseReadHoldingRegistersResponse(frame, start);
    if (!registers || registers.size !== this.registerCounts[index]) {
      debugLog('   ⚠️ Parse failed or CRC error');
      return;
    }
    this.answeredThisCycle.add(index);
    this.lastAnswers[index] = { registers, at };
    debugLog(`   ✅ Parse OK: ${registers.size} registers`);
    for (const [address, value] of [...registers].sort((a, b) => a[0] - b[0])) {
      debugLog(`      Reg 0x${hexUpper(address)}: 0x${hexUpper(value)} (${value})`);
    }
  }

  /**
   * Publishes the cycle's sample: each request's registers from this cycle's answer, or from its
   * last answer on this connection (carried over), or none (never answered). A cycle in which no
   * request was answered publishes nothing: the last sample then ages where the screen can see it.
   */
  private _publishCycle(): void {
    this.cyclePublished = true;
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
    const decoded = ChargerData.fromModbusData(merged, this.chargerDataNotifier.value);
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
