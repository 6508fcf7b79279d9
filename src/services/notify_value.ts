import type { Frame } from '../protocol/modbus';
import { COPY_WINDOW_MS, sameBytes } from './request_ledger';

/** A read's value notified this soon after the read completed is its echo. */
export const READ_ECHO_MS = 200;
/** Frames whose last arrival is kept before the old ones are dropped. */
const FRAME_ARRIVALS_KEPT = 32;

/**
 * What the notify characteristic holds, as far as the service has seen it, so that the values it
 * hands over again are not taken for new answers: a fallback read that returns the value it held
 * before (the answer has not come yet), and the value of a read that some stacks (iOS, the web)
 * notify as well.
 *
 * A notification that repeats a frame less than 0.5 s after it came is a copy (a stack delivering
 * it twice), not a new value: the characteristic still holds what it held. Notifications that come
 * while a read is under way are held until it is back: that read's echo may come between two
 * notifications of an answer, and let into the stream it would break the answer in two.
 */
export class NotifyValue {
  /** The bytes last read or notified. */
  private bytes: readonly number[] | null = null;
  /** The last frame the characteristic was seen to take on, which one that keeps whole frames holds. */
  private frame: Frame | null = null;
  /** When each frame cut lately last arrived. */
  private readonly arrivals = new Map<string, number>();
  private readsUnderWay = 0;
  private readonly heldDuringRead: number[][] = [];
  private readEndedAt = Number.NEGATIVE_INFINITY;
  private lastRead: readonly number[] = [];

  /** Holds a notification that comes while a read is under way; answers whether it was held. */
  holdWhileReading(bytes: ArrayLike<number>): boolean {
    if (this.readsUnderWay === 0) return false;
    this.heldDuringRead.push(Array.from(bytes, (b) => b & 0xff));
    return true;
  }

  readStarted(): void {
    this.readsUnderWay++;
  }

  /**
   * A read is back with `value` (none when it failed) at `now`: answers the notifications held
   * meanwhile, once no read is under way any more, each marked when it was that read's echo.
   */
  readEnded(value: Uint8Array | null, now: number): { readonly bytes: number[]; readonly echo: boolean }[] {
    this.readsUnderWay--;
    this.readEndedAt = now;
    if (value !== null) this.lastRead = Array.from(value);
    if (this.readsUnderWay > 0) return [];
    const echo = value === null ? null : Array.from(value);
    return this.heldDuringRead.splice(0).map((bytes) => ({ bytes, echo: echo !== null && sameBytes(bytes, echo) }));
  }

  /** Whether a notification that comes just after a read is that read's echo: its value, or what the characteristic held before. */
  isReadEcho(bytes: ArrayLike<number>, now: number): boolean {
    if (now - this.readEndedAt > READ_ECHO_MS) return false;
    return this.heldBefore(bytes) || sameBytes(Array.from(bytes), this.lastRead);
  }

  /** What the characteristic was last seen to hold: the last frame it took on, else its last bytes. */
  get heldValue(): readonly number[] | null {
    return this.frame ?? this.bytes;
  }

  /** Takes `value` as what the characteristic holds, until it is seen to hold anything. */
  assumeHeld(value: readonly number[]): void {
    if (this.bytes === null && this.frame === null) this.frame = [...value];
  }

  /** Whether `value` is what the characteristic was last seen to hold. */
  heldBefore(value: ArrayLike<number>): boolean {
    const bytes = Array.from(value, (b) => b & 0xff);
    return (this.bytes !== null && sameBytes(bytes, this.bytes)) || (this.frame !== null && sameBytes(bytes, this.frame));
  }

  /** `bytes` arrived at `now` (notified, or the value of a read) and completed `frames`. */
  saw(bytes: ArrayLike<number>, frames: readonly Frame[], fromRead: boolean, now: number): void {
    let frame = fromRead ? null : this.frame;
    for (const cut of frames) if (!this.isRepeat(cut, now) || fromRead) frame = cut;
    this.bytes = Array.from(bytes, (b) => b & 0xff);
    this.frame = frame;
  }

  /** Whether `frame` came already less than 0.5 s ago. */
  private isRepeat(frame: Frame, now: number): boolean {
    const key = frame.join();
    const before = this.arrivals.get(key);
    this.arrivals.set(key, now);
    if (this.arrivals.size > FRAME_ARRIVALS_KEPT) {
      for (const [other, at] of this.arrivals) if (now - at > COPY_WINDOW_MS) this.arrivals.delete(other);
    }
    return before !== undefined && now - before <= COPY_WINDOW_MS;
  }
}
