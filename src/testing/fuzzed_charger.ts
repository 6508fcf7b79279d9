// A charger made of chance, for the receive path's fuzz: it answers the poll requests written to
// it late or not at all, broken, twice, among junk, cut into any chunks, and keeps a record of what
// it answered to which write. Written from the protocol alone (frames, register map), not from the
// service, so the tests can hold the service to what the charger really said.
import type { BleCharacteristic, BleDevice } from '../platform/ble_client';
import { randomInt, seededRandom, type Random } from '../platform/simulated/seeded_random';
import { withCrc } from '../protocol/modbus_parser';
import { SPELLED_POLL_REQUESTS } from './modbus_frames';

/** An answer's extra delay: drawn between `min` and `max` ms with probability `weight` (weights add up to 1). */
export interface LateRange {
  readonly weight: number;
  readonly min: number;
  readonly max: number;
}

/** How a fuzzed charger and its link behave; shares are probabilities per write, read or answer. */
export interface FuzzMix {
  readonly late: readonly LateRange[];
  /** Answers go out one after the other, as a serial device sends them; else each on its own time. */
  readonly inOrder: boolean;
  /** Whether notifications reach the app at all (the answer characteristic's value changes anyway). */
  readonly notifies: boolean;
  /** Whether the answer characteristic can be read. */
  readonly readable: boolean;
  /** A read's value also arrives as a notification, as on iOS and the web: just before the read completes, or up to 50 ms after. */
  readonly readEcho: 'none' | 'before' | 'after';
  readonly writeFails: number;
  readonly writeHangs: number;
  readonly readFails: number;
  readonly readHangs: number;
  readonly silent: number;
  readonly exception: number;
  readonly corrupt: number;
  /** The answer's notifications are lost (its value is still held for a read). */
  readonly dropped: number;
  /** The answer is notified a second time, up to 400 ms after the first. */
  readonly copied: number;
  /** Junk in front of the answer, and (separately) behind it. */
  readonly junk: number;
  /** Junk never holds the slave address and damage stays behind the header, so no false frame start. */
  readonly clean: boolean;
}

/** What the charger made of one poll request written to it. */
export type Reply = 'answer' | 'silent' | 'exception' | 'corrupt' | 'lost';

/** One poll request written to the charger. */
export interface FuzzWrite {
  readonly n: number;
  /** Its index in the cycle. */
  readonly index: number;
  /** `Date.now()` when the app wrote it. */
  readonly at: number;
  /** The register values its answer carries: different for every write. */
  readonly registers: ReadonlyMap<number, number>;
  readonly reply: Reply;
}

/** A deterministic mix of the numbers, 0..2^32-1. */
function hash(...parts: number[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    h = Math.imul(h ^ (part & 0xffff), 0x01000193) >>> 0;
    h = Math.imul(h ^ (part >>> 16), 0x01000193) >>> 0;
  }
  return h;
}

/** A value that decodes without fallbacks or trimming, so what a reading shows is this value. */
function registerValue(address: number, h: number): number {
  if (address === 8) return h % 251; // temperature, up to 250
  if (address === 9 || address === 10) return h % 2001; // tenths of a volt, up to 200.0
  if (address >= 16 && address <= 25) return ((0x41 + (h % 26)) << 8) | (0x41 + ((h >>> 8) % 26)); // letters
  if (address === 103) return h % 2; // a charge mode
  return h & 0xffff;
}

/** The registers the answer to write `n` of request `index` carries, and its frame (no 0x01 behind the slave address). */
export function fuzzAnswer(seed: number, n: number, index: number): { registers: Map<number, number>; frame: number[] } {
  const { start, count } = SPELLED_POLL_REQUESTS[index]!;
  for (let nonce = 0; ; nonce++) {
    const registers = new Map<number, number>();
    for (let a = start; a < start + count; a++) registers.set(a, registerValue(a, hash(seed, n, a, nonce)));
    const data = [...registers.values()].flatMap((v) => [v >> 8, v & 0xff]);
    const frame = withCrc([0x01, 0x03, data.length, ...data]);
    if (!frame.slice(1).includes(0x01)) return { registers, frame };
  }
}

/** The poll request a written frame asks for, or -1. */
function requestIndexOf(frame: ArrayLike<number>): number {
  if (frame[1] !== 0x03) return -1;
  const start = ((frame[2] ?? 0) << 8) | (frame[3] ?? 0);
  return SPELLED_POLL_REQUESTS.findIndex((r) => r.start === start);
}

/** The longest an answer may come after its write for the fuzz's strict class of runs. */
export const STRICT_ANSWER_AGE_MS = 5000;

/** Time between two notifications of one answer, at most. */
const CHUNK_GAP_MS = 8;

export class FuzzedCharger {
  readonly writes: FuzzWrite[] = [];
  /** The oldest an answer was (since its write) when some of its bytes reached the app whole. */
  oldestAnswerMs = 0;
  /** Where notified chunks go: the service's entry. */
  deliver: (chunk: Uint8Array) => void = () => {};
  readonly rx: BleCharacteristic;
  readonly tx: BleCharacteristic;
  readonly device: BleDevice;

  private readonly next: Random;
  /** What the answer characteristic holds: the last piece sent, and the write whose answer it is. */
  private held: { bytes: number[]; answers: FuzzWrite | null } = { bytes: [], answers: null };
  /** When the last answer in line has gone out (in-order charger). */
  private busyUntil = 0;
  /** The times taken by notifications already planned: one message's chunks never interleave with another's. */
  private readonly linkBusy: { from: number; to: number }[] = [];

  constructor(
    private readonly mix: FuzzMix,
    private readonly seed: number,
  ) {
    this.next = seededRandom(seed);
    this.rx = {
      uuid: 'rx',
      properties: { read: false, write: true, writeWithoutResponse: false, notify: false },
      write: (value) => this.onWrite(value),
      read: () => Promise.reject(new Error('not readable')),
      enableNotifications: () => Promise.resolve(),
      subscribeValues: () => () => {},
    };
    this.tx = {
      uuid: 'tx',
      properties: { read: mix.readable, write: false, writeWithoutResponse: false, notify: true },
      write: () => Promise.reject(new Error('not writable')),
      read: () => this.onRead(),
      enableNotifications: () => Promise.resolve(),
      subscribeValues: () => () => {},
    };
    this.device = {
      id: 'AC:C1:38:00:00:01',
      platformName: 'YM-FUZZ',
      connect: () => Promise.resolve(),
      discoverServices: () => Promise.resolve([]),
      disconnect: () => Promise.resolve(),
      subscribeLinkLost: () => () => {},
      abandonOperations: () => {},
    };
  }

  /** The last write of each request so far. */
  latestWrites(): Map<number, FuzzWrite> {
    const latest = new Map<number, FuzzWrite>();
    for (const write of this.writes) latest.set(write.index, write);
    return latest;
  }

  private chance(share: number): boolean {
    return this.next() < share;
  }

  private between(min: number, max: number): number {
    return randomInt(this.next, min, max);
  }

  private lateMs(): number {
    let pick = this.next();
    for (const range of this.mix.late) {
      if (pick < range.weight) return this.between(range.min, range.max);
      pick -= range.weight;
    }
    return 0;
  }

  private onWrite(value: Uint8Array): Promise<void> {
    const index = requestIndexOf(value);
    const m = this.mix;
    const outcome = this.chance(m.writeHangs) ? 'hang' : this.chance(m.writeFails) ? 'fail' : 'ok';
    const writeMs = this.between(0, 150);
    if (index >= 0) {
      const n = this.writes.length;
      const received = outcome === 'ok' || this.chance(0.5);
      const reply: Reply = !received
        ? 'lost'
        : this.chance(m.silent)
          ? 'silent'
          : this.chance(m.exception)
            ? 'exception'
            : this.chance(m.corrupt)
              ? 'corrupt'
              : 'answer';
      const { registers, frame } = fuzzAnswer(this.seed, n, index);
      const write: FuzzWrite = { n, index, at: Date.now(), registers, reply };
      this.writes.push(write);
      if (reply !== 'lost' && reply !== 'silent') {
        const answer = reply === 'exception' ? withCrc([0x01, 0x83, this.between(1, 4)]) : reply === 'corrupt' ? this.damaged(frame) : frame;
        this.answer(write, answer, this.between(0, writeMs) + this.between(10, 30) + this.lateMs());
      }
    }
    if (outcome === 'hang') return new Promise<void>(() => {});
    return new Promise<void>((resolve, reject) => {
      setTimeout(() => (outcome === 'fail' ? reject(new Error('write failed')) : resolve()), writeMs);
    });
  }

  /** One bit flipped: anywhere, or behind the header and never into a frame start in a clean mix. */
  private damaged(frame: number[]): number[] {
    const copy = frame.slice();
    const at = this.mix.clean ? this.between(3, copy.length - 1) : this.between(0, copy.length - 1);
    let changed = copy[at]! ^ (1 << this.between(0, 7));
    if (this.mix.clean && changed === 0x01) changed = copy[at]! ^ 0x80;
    copy[at] = changed;
    return copy;
  }

  private junk(): number[] {
    const bytes: number[] = [];
    const length = this.between(1, 30);
    for (let i = 0; i < length; i++) {
      const byte = this.between(0, 255);
      bytes.push(this.mix.clean && byte === 0x01 ? 0x02 : byte);
    }
    return bytes;
  }

  private answer(write: FuzzWrite, frame: number[], afterMs: number): void {
    const m = this.mix;
    const pieces: { bytes: number[]; answers: FuzzWrite | null }[] = [];
    if (this.chance(m.junk)) pieces.push({ bytes: this.junk(), answers: null });
    pieces.push({ bytes: frame, answers: write });
    if (this.chance(m.junk)) pieces.push({ bytes: this.junk(), answers: null });
    const bytes = pieces.flatMap((p) => p.bytes);
    const frameEnd = pieces.slice(0, pieces.findIndex((p) => p.answers) + 1).reduce((n, p) => n + p.bytes.length, 0);
    const chunks = this.cut(bytes);
    const notified = m.notifies && !this.chance(m.dropped);
    const copied = this.chance(m.copied);
    let at = write.at + afterMs;
    if (m.inOrder) at = Math.max(at, this.busyUntil);
    const gap = this.between(1, CHUNK_GAP_MS);
    at = this.reserve(at, chunks.length * gap);
    this.busyUntil = at + chunks.length * gap;

    let offset = 0;
    chunks.forEach((chunk, i) => {
      const ends = offset + chunk.length;
      const holdsFrameEnd = offset < frameEnd && ends >= frameEnd;
      offset = ends;
      setTimeout(() => {
        if (i === 0) this.held = pieces.at(-1)!;
        if (!notified) return;
        if (holdsFrameEnd) this.seen(write);
        this.deliver(Uint8Array.from(chunk));
      }, at - Date.now() + i * gap);
    });
    if (copied && notified) {
      const copy = this.cut(frame);
      const copyAt = this.reserve(at + chunks.length * gap + this.between(0, 400), copy.length * gap);
      copy.forEach((chunk, i) => {
        setTimeout(() => {
          if (i === copy.length - 1) this.seen(write);
          this.deliver(Uint8Array.from(chunk));
        }, copyAt - Date.now() + i * gap);
      });
    }
  }

  /** The first time from `at` on when the link is free for `ms`, taken for a message's chunks. */
  private reserve(at: number, ms: number): number {
    let from = at;
    for (let moved = true; moved; ) {
      moved = false;
      for (const busy of this.linkBusy) {
        if (from <= busy.to && from + ms >= busy.from) {
          from = busy.to + 1;
          moved = true;
        }
      }
    }
    this.linkBusy.push({ from, to: from + ms });
    return from;
  }

  /** Chunks of 20 bytes mostly, as notifications at the default MTU; now and then any sizes. */
  private cut(bytes: number[]): number[][] {
    const sizes = this.chance(0.7) ? [20] : Array.from({ length: 4 }, () => this.between(1, 25));
    const chunks: number[][] = [];
    for (let i = 0, k = 0; i < bytes.length; k++) {
      const size = sizes[k % sizes.length]!;
      chunks.push(bytes.slice(i, i + size));
      i += size;
    }
    return chunks;
  }

  /** Some answer to `write` reaches the app now. */
  private seen(write: FuzzWrite): void {
    this.oldestAnswerMs = Math.max(this.oldestAnswerMs, Date.now() - write.at);
  }

  private onRead(): Promise<Uint8Array> {
    const m = this.mix;
    const outcome = this.chance(m.readHangs) ? 'hang' : this.chance(m.readFails) ? 'fail' : 'ok';
    if (outcome === 'hang') return new Promise<Uint8Array>(() => {});
    const readMs = this.between(0, 80);
    const echoMs = this.between(0, 50);
    return new Promise<Uint8Array>((resolve, reject) => {
      setTimeout(() => {
        if (outcome === 'fail') {
          reject(new Error('read failed'));
          return;
        }
        const { bytes, answers } = this.held;
        if (answers) this.seen(answers);
        const value = Uint8Array.from(bytes);
        if (m.readEcho === 'before') this.deliver(value);
        if (m.readEcho === 'after') setTimeout(() => this.deliver(Uint8Array.from(bytes)), echoMs);
        resolve(value);
      }, readMs);
    });
  }
}
