import { AppError, describeError } from '../core/app_error';
import { formatBytes, hexUpper } from '../core/bytes_format';
import { debugLog } from '../core/debug_log';
import { ValueNotifier } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { ModbusParser, POLL_REQUESTS, type Frame, type RegisterMap } from './modbus_parser';

/** Period of the poll timer. */
export const POLL_PERIOD_MS = 2000;
/** Pause after each request's write, for its answer to come in. */
export const RESPONSE_WAIT_MS = 300;
/** Gap between the end of one request's step and the next request. */
export const REQUEST_GAP_MS = 300;
/** How long `disconnect` waits for the device before it clears the links anyway. */
export const DISCONNECT_WAIT_MS = 5000;

/** Slave address, function code, byte count, CRC: what a read answer carries besides its registers. */
const FRAME_OVERHEAD = 5;
/** Bytes of a fallback read shown in its log line. */
const READ_LOG_LIMIT = 20;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Writes without response only where the characteristic offers nothing else. */
function writesWithResponse(characteristic: BleCharacteristic): boolean {
  const { write, writeWithoutResponse } = characteristic.properties;
  return !(writeWithoutResponse && !write);
}

/**
 * The link to one connected charger: polls it with the six read requests every cycle,
 * reassembles and parses the answers, publishes one sample per cycle and writes commands.
 * One service serves one connection.
 */
export class BleService {
  /** The connected charger; assigned by the connection procedure. */
  device: BleDevice | null = null;
  /** Requests and commands are written here. */
  writeCharacteristic: BleCharacteristic | null = null;
  /** Answers arrive here, by notification or by the fallback read; may stay none. */
  notifyCharacteristic: BleCharacteristic | null = null;
  /** The sample published last, or none. */
  readonly chargerDataNotifier = new ValueNotifier<ChargerData | null>(null);
  /** Whether the service is set up on a live link; false again after `disconnect`. */
  readonly connectedNotifier = new ValueNotifier<boolean>(false);

  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private registerValues: RegisterMap = new Map();
  private commandIndex = 0;
  private readCommands: Frame[] = [];
  private responseBuffer: number[] = [];
  private readonly startAddresses: readonly number[] = POLL_REQUESTS.map((r) => r.start);
  /** Register count of each read request, entry i for request i. */
  private readonly registerCounts: readonly number[] = POLL_REQUESTS.map((r) => r.count);

  /** The step scheduled after the gap; a new start replaces it. */
  private nextStepTimer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a chain of steps is under way; a tick that comes meanwhile is skipped. */
  private chainRunning = false;
  /**
   * Bumped by every start: a step of an older chain that is still waiting ends without sending
   * or touching the cycle, so one request at a time stays outstanding.
   */
  private generation = 0;

  /** Starts polling: a fresh cycle now, then a tick every 2 s. */
  startPolling(): void {
    this._startPolling();
  }

  /** Stops polling and drops the bytes not yet cut into a frame; the links stay usable. */
  stopPolling(): void {
    // A step already scheduled still runs: the chain goes on to the end of its cycle.
    this._cancelTimer();
    this.responseBuffer = [];
    debugLog('⏹️ Polling stopped');
  }

  /** The entry for every chunk of bytes received from the charger. */
  onDataReceived(bytes: ArrayLike<number>): void {
    this._onDataReceived(bytes);
  }

  /**
   * Writes one ready-made frame and completes once the write has; a failure reaches the caller.
   * The answer, if any, comes in through `onDataReceived` like every other chunk.
   */
  async sendCommand(frame: ArrayLike<number>): Promise<void> {
    const characteristic = this.writeCharacteristic;
    if (!characteristic) throw new AppError('Not connected');
    await characteristic.write(Uint8Array.from(frame), { withResponse: writesWithResponse(characteristic) });
  }

  /** Stops polling, disconnects the device (its errors are ignored), clears the links and the sample. */
  async disconnect(): Promise<void> {
    // A step still scheduled finds no write characteristic and ends the chain.
    this._cancelTimer();
    const device = this.device;
    if (device) await this._disconnectDevice(device);
    this.device = null;
    this.writeCharacteristic = null;
    this.notifyCharacteristic = null;
    this._notify(() => (this.connectedNotifier.value = false));
    this._notify(() => (this.chargerDataNotifier.value = null));
  }

  private _startPolling(): void {
    // A second start must not leave the first timer and chain running beside the new ones.
    this._cancelTimer();
    if (this.nextStepTimer !== null) clearTimeout(this.nextStepTimer);
    this.nextStepTimer = null;
    this.chainRunning = false;
    this.generation++;
    this.readCommands = ModbusParser.createChargerDataReadCommands();
    debugLog(`📊 Polling started with ${this.readCommands.length} commands`);
    this.pollTimer = setInterval(() => this._onPollTick(), POLL_PERIOD_MS);
    this.commandIndex = 0;
    this.registerValues = new Map();
    void this._sendNextReadCommand();
  }

  /**
   * A cycle takes longer than the timer period. Starting a second chain beside the running one
   * would put two requests in flight and credit answers to the wrong request, so the tick waits.
   */
  private _onPollTick(): void {
    if (this.chainRunning) return;
    void this._sendNextReadCommand();
  }

  private _cancelTimer(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /** One step of the cycle: the next request, its pause, the fallback read, then the next step. */
  private async _sendNextReadCommand(): Promise<void> {
    const generation = this.generation;
    this.chainRunning = true;
    let more = false;
    try {
      more = await this._runStep(generation);
    } finally {
      if (generation === this.generation) {
        if (more) {
          this.nextStepTimer = setTimeout(() => {
            this.nextStepTimer = null;
            void this._sendNextReadCommand();
          }, REQUEST_GAP_MS);
        } else {
          this.chainRunning = false;
        }
      }
    }
  }

  /** Runs one step; answers whether another step of this cycle should follow. */
  private async _runStep(generation: number): Promise<boolean> {
    const stale = (): boolean => generation !== this.generation;
    const characteristic = this.writeCharacteristic;
    if (!characteristic) {
      debugLog('❌ Write characteristic is null');
      return false;
    }
    if (this.commandIndex >= this.readCommands.length) {
      debugLog('🔄 Polling cycle complete, resetting for next batch');
      this.commandIndex = 0;
      this.registerValues = new Map();
    }
    const request = this.readCommands[this.commandIndex] ?? [];
    debugLog(`📤 Sending command ${this.commandIndex}: [${formatBytes(request)}]`);

    const withResponse = writesWithResponse(characteristic);
    try {
      await characteristic.write(Uint8Array.from(request), { withResponse });
    } catch (error) {
      if (stale()) return false;
      debugLog(`❌ Error sending read command: ${describeError(error)}`);
      this.commandIndex += 1;
      return this.commandIndex < this.readCommands.length;
    }
    if (stale()) return false;
    this.commandIndex += 1;
    debugLog(withResponse ? '   ✅ Command sent with response wait' : '   ✅ Command sent without response');

    await sleep(RESPONSE_WAIT_MS);
    if (stale()) return false;

    const notify = this.notifyCharacteristic;
    if (notify?.properties.read) {
      await this._fallbackRead(notify, stale);
      if (stale()) return false;
    }
    return this.commandIndex < this.readCommands.length;
  }

  private async _fallbackRead(notify: BleCharacteristic, stale: () => boolean): Promise<void> {
    debugLog('   📖 Fallback: Reading response from TX characteristic...');
    let value: Uint8Array;
    try {
      value = await notify.read();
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

  /** Appends a chunk and cuts a frame from the buffer once the length its header announces is there. */
  private _onDataReceived(bytes: ArrayLike<number>): void {
    if (bytes.length === 0) return;
    debugLog(`📥 Data received: ${bytes.length} bytes [${formatBytes(bytes)}]`);
    for (let i = 0; i < bytes.length; i++) this.responseBuffer.push((bytes[i] ?? 0) & 0xff);
    debugLog(`   📦 Response buffer now: ${this.responseBuffer.length} bytes`);
    if (this.responseBuffer.length < FRAME_OVERHEAD) return;

    const byteCount = this.responseBuffer[2] ?? 0;
    const expected = byteCount + FRAME_OVERHEAD;
    debugLog(`   📊 Byte count: ${byteCount}, Expected total: ${expected}, Have: ${this.responseBuffer.length}`);
    if (this.responseBuffer.length < expected) return;

    const frame = this.responseBuffer.slice(0, expected);
    this.responseBuffer = [];
    debugLog('   ✅ Complete response received, parsing...');
    this._parseModbusResponse(frame);
  }

  /** Turns a frame into register values of the request it answers; publishes at the end of a cycle. */
  private _parseModbusResponse(frame: Frame): void {
    if (frame.length === 0) return;
    if (this.commandIndex > 0 && this.commandIndex <= this.startAddresses.length) {
      this._storeAnswer(frame, this.commandIndex - 1);
    }
    if (this.commandIndex < this.readCommands.length) return;
    if (this.registerValues.size === 0) return;
    debugLog('✅ Tất cả responses nhận được, parsing charger data...');
    const sample = ModbusParser.parseChargerData(this.registerValues, this.chargerDataNotifier.value);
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

  /**
   * Credits a frame to request `last`, the one handled last. A frame with another register count
   * than that request asked for answers some other request (a late answer, say): storing it would
   * put values under the wrong registers, so it counts as a failed parse.
   */
  private _storeAnswer(frame: Frame, last: number): void {
    const start = this.startAddresses[last] ?? 0;
    debugLog(`   🔍 Parsing response với startAddr=0x${hexUpper(start)}`);
    const registers = ModbusParser.parseReadHoldingRegistersResponse(frame, start);
    if (!registers || registers.size !== this.registerCounts[last]) {
      debugLog('   ⚠️ Parse failed or CRC error');
      return;
    }
    for (const [address, value] of registers) this.registerValues.set(address, value);
    debugLog(`   ✅ Parse OK: ${registers.size} registers`);
    for (const [address, value] of [...registers].sort((a, b) => a[0] - b[0])) {
      debugLog(`      Reg 0x${hexUpper(address)}: 0x${hexUpper(value)} (${value})`);
    }
  }

  private async _disconnectDevice(device: BleDevice): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A link that is already gone may never answer; the leave action must still complete.
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), DISCONNECT_WAIT_MS);
    });
    try {
      const outcome = await Promise.race([device.disconnect().then(() => 'done' as const), timeout]);
      if (outcome === 'timeout') debugLog('   ⚠️ Disconnect did not complete, going on');
    } catch (error) {
      debugLog(`   ⚠️ Disconnect error ignored: ${describeError(error)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}
