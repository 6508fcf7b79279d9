import { exceptionFrame } from '../../protocol/answer_frames';
import { ExceptionCode, FunctionCode } from '../../protocol/modbus';
import type { BleDevice, GattService, Unsubscribe } from '../ble_client';
import type { ServiceLayout } from './gatt_layout';
import type { LinkFaults } from './link_faults';
import { LinkTimers } from './link_timers';
import type { Random } from './seeded_random';
import { SimulatedCharacteristic, type CharacteristicLink } from './simulated_characteristic';

/** Largest notification payload at the default ATT MTU of 23 bytes. */
export const MAX_CHUNK_BYTES = 20;
/** Time between two notifications of one answer: about one connection event. */
export const CHUNK_INTERVAL_MS = 8;
/** Opening a link and discovering services take a few round trips. */
export const CONNECT_ROUND_TRIPS = 3;
export const DISCOVERY_ROUND_TRIPS = 2;

/** Whatever answers the frames written to the device's RX characteristic. */
export interface FramePeer {
  handle(frame: number[]): number[] | null;
  /** The link ended. */
  endSession(): void;
}

export interface SimulatedDeviceInit {
  readonly id: string;
  readonly platformName: string;
  readonly services: readonly ServiceLayout[];
  /** The device's Modbus peer; null for a device that speaks no Modbus. */
  readonly peer: FramePeer | null;
  readonly faults: LinkFaults;
  /** Base latency of one operation or answer, ms. */
  readonly latencyMs: number;
  readonly random: Random;
  /** Sees every frame that reaches the peer, as it arrives. */
  readonly onFrame?: (frame: number[]) => void;
  /** Hears each new connection as its link comes up. */
  readonly onLinkUp?: () => void;
}

/**
 * A simulated peripheral with its GATT table. Operations take a latency; answers of the peer
 * go out as notifications of at most 20 bytes, in order, one answer after the other.
 * Ending the link (disconnect, link loss, dispose) releases every subscription, clears
 * every timer and fails every operation still in flight.
 */
export class SimulatedDevice implements BleDevice, CharacteristicLink {
  readonly id: string;
  readonly platformName: string;
  private readonly gatt: GattService[];
  private readonly characteristics: SimulatedCharacteristic[];
  private readonly timers = new LinkTimers();
  private readonly linkLostListeners = new Set<() => void>();
  private _connected = false;
  private disposed = false;
  /** Earliest time the next notification may go out, so answers never interleave. */
  private nextChunkAt = 0;
  private commandWrites = 0;
  /** Answers sent on this connection, for `lateAnswerEvery`. */
  private answersSent = 0;
  /** Whether the charger has fallen silent on this connection (`silentAfterMs`). */
  private silentNow = false;

  constructor(private readonly init: SimulatedDeviceInit) {
    this.id = init.id;
    this.platformName = init.platformName;
    this.characteristics = [];
    this.gatt = init.services.map((service) => {
      const characteristics = service.characteristics.map((layout) => new SimulatedCharacteristic(layout, this));
      this.characteristics.push(...characteristics);
      return { uuid: service.uuid.toLowerCase(), characteristics };
    });
  }

  get connected(): boolean {
    return this._connected;
  }

  get faults(): LinkFaults {
    return this.init.faults;
  }

  /** Subscriptions held now: notified values and link-loss reports (for leak checks). */
  get subscriptionCount(): number {
    return this.linkLostListeners.size + this.characteristics.reduce((n, c) => n + c.subscriberCount, 0);
  }

  /** Link timers still set (for leak checks). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  connect(options: { timeoutMs: number }): Promise<void> {
    if (this.disposed) return Promise.reject(new Error('The simulated world has been disposed'));
    if (this._connected) return Promise.resolve();
    const connectMs = CONNECT_ROUND_TRIPS * this.init.latencyMs;
    if (this.faults.neverConnects || connectMs > options.timeoutMs) {
      return this.timers.operation(options.timeoutMs, () => {
        throw new Error(`Connection to ${this.id} timed out after ${options.timeoutMs} ms`);
      });
    }
    return this.timers.operation(connectMs, () => this.linkUp());
  }

  discoverServices(): Promise<GattService[]> {
    const problem = this.linkProblem();
    if (problem) return Promise.reject(problem);
    return this.timers.operation(DISCOVERY_ROUND_TRIPS * this.init.latencyMs, () => {
      if (this.faults.failDiscovery) throw new Error(`Service discovery failed on ${this.id}`);
      return [...this.gatt];
    });
  }

  disconnect(): Promise<void> {
    const wasUp = this._connected;
    this.linkLostListeners.clear();
    this.endLink(new Error(`Disconnected from ${this.id}`));
    return new Promise((resolve) => setTimeout(resolve, wasUp ? this.init.latencyMs : 0));
  }

  abandonOperations(reason: Error): void {
    this.timers.failOperations(reason);
  }

  subscribeLinkLost(callback: () => void): Unsubscribe {
    const listener = (): void => callback();
    this.linkLostListeners.add(listener);
    return () => {
      this.linkLostListeners.delete(listener);
    };
  }

  /** The link goes without the central asking: link-loss listeners hear it once. */
  dropLink(): void {
    if (!this._connected) return;
    const listeners = [...this.linkLostListeners];
    this.linkLostListeners.clear();
    this.endLink(new Error(`Link to ${this.id} lost`));
    for (const listener of listeners) listener();
  }

  /** The world ends: no timer of this device fires again and it never connects again. */
  dispose(): void {
    this.disposed = true;
    this.linkLostListeners.clear();
    this.endLink(new Error('The simulated world has been disposed'));
  }

  write(target: SimulatedCharacteristic, value: Uint8Array, withResponse: boolean): Promise<void> {
    const allowed = withResponse ? target.properties.write : target.properties.writeWithoutResponse;
    const problem =
      this.linkProblem() ??
      (allowed
        ? null
        : new Error(`Characteristic ${target.uuid} does not allow writes ${withResponse ? 'with' : 'without'} response`));
    if (problem) return Promise.reject(problem);
    if (this.faults.hangWriteCount > 0) {
      this.faults.hangWriteCount -= 1;
      return this.timers.held();
    }
    const frame = Array.from(value, (b) => b & 0xff);
    const failure = this.writeFailure(frame);
    if (withResponse) {
      // The acknowledgement comes back once the frame has reached the device.
      return this.timers.operation(this.init.latencyMs, () => {
        if (failure) throw failure;
        this.receive(target, frame);
      });
    }
    // Without response the write completes at once; the frame reaches the device a moment later.
    if (!failure) this.timers.later(this.init.latencyMs, () => this.receive(target, frame));
    return this.timers.operation(0, () => {
      if (failure) throw failure;
    });
  }

  read(target: SimulatedCharacteristic): Promise<Uint8Array> {
    const problem =
      this.linkProblem() ?? (target.properties.read ? null : new Error(`Characteristic ${target.uuid} is not readable`));
    if (problem) return Promise.reject(problem);
    return this.timers.operation(this.init.latencyMs, () => Uint8Array.from(target.value));
  }

  enableNotifications(target: SimulatedCharacteristic): Promise<void> {
    const problem =
      this.linkProblem() ??
      (target.properties.notify ? null : new Error(`Characteristic ${target.uuid} does not notify`));
    if (problem) return Promise.reject(problem);
    return this.timers.operation(this.init.latencyMs, () => {
      if (this.faults.failEnableNotifications) {
        throw new Error(`Could not enable notifications on ${target.uuid}: the device refused`);
      }
      target.notifying = true;
    });
  }

  private linkProblem(): Error | null {
    if (this.disposed) return new Error('The simulated world has been disposed');
    return this._connected ? null : new Error(`Not connected to ${this.id}`);
  }

  private linkUp(): void {
    if (this._connected) return; // a second connect that was waiting alongside the first
    this._connected = true;
    this.nextChunkAt = 0;
    this.answersSent = 0;
    this.silentNow = false;
    this.init.onLinkUp?.();
    const dropAfter = this.faults.dropLinkAfterMs;
    if (dropAfter > 0) this.timers.later(dropAfter, () => this.dropLink());
    const silentAfter = this.faults.silentAfterMs;
    if (silentAfter > 0) this.timers.later(silentAfter, () => (this.silentNow = true));
  }

  private endLink(reason: Error): void {
    const wasUp = this._connected;
    this._connected = false;
    this.timers.cancelAll(reason);
    for (const characteristic of this.characteristics) characteristic.release();
    if (wasUp) this.init.peer?.endSession();
  }

  /** The fault that fails this write, if any; counts the write against the fault counters. */
  private writeFailure(frame: number[]): Error | null {
    const faults = this.faults;
    let fails = faults.failWrites;
    if (faults.failWriteCount > 0) {
      faults.failWriteCount -= 1;
      fails = true;
    }
    if (frame[1] !== FunctionCode.readHoldingRegisters && faults.failCommandWriteEvery > 0) {
      if (this.commandWrites % faults.failCommandWriteEvery === 0) fails = true;
      this.commandWrites += 1;
    }
    return fails ? new Error(`Write to ${this.id} failed: no acknowledgement from the device`) : null;
  }

  private receive(target: SimulatedCharacteristic, frame: number[]): void {
    const peer = this.init.peer;
    if (!peer || (target.role !== 'rx' && target.role !== 'rx-tx')) return;
    this.init.onFrame?.(frame);
    if (this.faults.silent || this.silentNow) return;
    if (this.faults.dropLinkOnPassword && frame[1] === FunctionCode.verifyPassword) {
      this.dropLink();
      return;
    }
    if (this.faults.refuseReads && frame[1] === FunctionCode.readHoldingRegisters) {
      this.send(exceptionFrame(FunctionCode.readHoldingRegisters, ExceptionCode.illegalFunction));
      return;
    }
    const answer = peer.handle(frame);
    if (answer && !(this.faults.noEcho && frame[1] !== FunctionCode.readHoldingRegisters)) this.send(answer);
  }

  /** Queues one answer behind those still going out. */
  private send(answer: number[]): void {
    const faults = this.faults;
    const corrupt = faults.corruptAnswers && this.init.random() < faults.corruptShare;
    const frame = corrupt ? corrupted(answer, this.init.random) : answer;
    this.answersSent += 1;
    const late = this.answersSent % Math.max(1, faults.lateAnswerEvery) === 0 ? faults.lateAnswerMs : 0;
    const now = Date.now();
    let at = Math.max(now + this.init.latencyMs + late, this.nextChunkAt);
    for (let offset = 0; offset < frame.length; offset += MAX_CHUNK_BYTES) {
      const chunk = frame.slice(offset, offset + MAX_CHUNK_BYTES);
      const first = offset === 0;
      this.timers.later(at - now, () => this.notifyChunk(frame, chunk, first));
      at += CHUNK_INTERVAL_MS;
    }
    this.nextChunkAt = at;
  }

  private notifyChunk(frame: number[], chunk: number[], first: boolean): void {
    for (const characteristic of this.characteristics) {
      if (characteristic.role !== 'tx' && characteristic.role !== 'rx-tx') continue;
      if (first) characteristic.value = Uint8Array.from(frame);
      if (!this.faults.dropNotifications) characteristic.notify(chunk);
    }
  }
}

/** The frame with one bit flipped behind its header, so its CRC no longer matches. */
function corrupted(frame: number[], random: Random): number[] {
  const copy = frame.slice();
  const index = Math.min(copy.length - 1, 3 + Math.floor(random() * Math.max(1, copy.length - 3)));
  copy[index] = (copy[index] ?? 0) ^ (1 << Math.floor(random() * 8));
  return copy;
}
