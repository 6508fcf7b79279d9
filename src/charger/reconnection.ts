// Getting a lost link back: attempts at once, then after 2, 4, 8, 16 and 30 s, then every 30 s,
// until one succeeds or 10 minutes have passed since the link went. The attempt itself is the
// connection's; this is only when, and how often.
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { ValueNotifier } from '../core/value_notifier';

/** The pause before each attempt, from the end of the one before; entry n for attempt n + 1. The last one repeats. */
export const RECONNECT_PAUSES_MS: readonly number[] = [0, 2000, 4000, 8000, 16_000, 30_000];
/** No attempt starts once this long has passed since the link went without one succeeding. */
export const GIVE_UP_AFTER_MS = 10 * 60_000;

/** The pause before attempt `attempt` (1 for the first) from the end of the one before it. */
export function pauseBefore(attempt: number): number {
  return RECONNECT_PAUSES_MS[Math.min(attempt, RECONNECT_PAUSES_MS.length) - 1] ?? 0;
}

/** Where a run of attempts stands. */
export type ReconnectState =
  /** No link to get back: none was lost, or the last run succeeded, or it was stopped. */
  | { readonly kind: 'idle' }
  /** Attempt `attempt` is under way, or waits to start. */
  | { readonly kind: 'trying'; readonly attempt: number }
  /** Ten minutes passed without success: no more attempts, unless one is asked for. */
  | { readonly kind: 'gave-up'; readonly attempts: number };

/**
 * One link's way back after it went: a run of attempts on the schedule above. `attempt(n)`
 * resolves once the link is back and fails when attempt `n` did not bring it back.
 */
export class Reconnection {
  readonly state = new ValueNotifier<ReconnectState>({ kind: 'idle' });
  private _deadline = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** The attempt under way, with its end: null when it succeeded, else why it failed. */
  private _running: Promise<unknown> | null = null;
  /** Bumped by every new run and by `stop`: an attempt of an older run that ends changes nothing. */
  private _run = 0;

  constructor(private readonly _attempt: (attempt: number) => Promise<void>) {}

  /** The link went: a new run begins with an attempt at once. Does nothing while a run is under way. */
  start(): void {
    if (this.state.value.kind === 'trying') return;
    void this._begin();
  }

  /**
   * "Kết nối lại": an attempt at once. While one runs, that one; while the run waits, the next
   * one, now; after the run gave up, a new run. Resolves when that attempt ends: null once the
   * link is back, else why it failed (its run goes on as scheduled).
   */
  tryNow(): Promise<unknown> {
    const state = this.state.value;
    if (this._running) return this._running;
    if (state.kind === 'trying') {
      this._clearTimer();
      return this._try(this._run, state.attempt);
    }
    return this._begin();
  }

  /** No more attempts: the link is back by other means, or the connection closed. */
  stop(): void {
    this._run++;
    this._clearTimer();
    this._running = null;
    this.state.value = { kind: 'idle' };
  }

  private _begin(): Promise<unknown> {
    this._clearTimer();
    const run = ++this._run;
    this._deadline = Date.now() + GIVE_UP_AFTER_MS;
    return this._try(run, 1);
  }

  private _try(run: number, attempt: number): Promise<unknown> {
    this._trying(attempt);
    const running = this._attempt(attempt).then(
      () => {
        if (run !== this._run) return null;
        this._running = null;
        this.state.value = { kind: 'idle' };
        return null;
      },
      (error: unknown) => {
        if (run !== this._run) return error;
        this._running = null;
        debugLog(`❌ Lỗi kết nối lại (lần ${attempt}): ${describeError(error)}`);
        this._scheduleAfter(run, attempt);
        return error;
      },
    );
    this._running = running;
    return running;
  }

  /** After failed attempt `attempt`: the next one after its pause, or giving up at the deadline. */
  private _scheduleAfter(run: number, attempt: number): void {
    const now = Date.now();
    if (now >= this._deadline) {
      this._giveUp(attempt);
      return;
    }
    const next = attempt + 1;
    const startAt = now + pauseBefore(next);
    this._trying(next);
    this._timer = setTimeout(
      () => {
        this._timer = null;
        if (run !== this._run) return;
        if (Date.now() >= this._deadline) this._giveUp(attempt);
        else void this._try(run, next);
      },
      Math.min(startAt, this._deadline) - now,
    );
  }

  /** Attempt `attempt` is under way or comes next; said once. */
  private _trying(attempt: number): void {
    const state = this.state.value;
    if (state.kind !== 'trying' || state.attempt !== attempt) this.state.value = { kind: 'trying', attempt };
  }

  private _giveUp(attempts: number): void {
    debugLog(`⏹️ Ngừng tự kết nối lại sau ${attempts} lần`);
    this.state.value = { kind: 'gave-up', attempts };
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
