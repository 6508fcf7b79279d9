import { EXCEPTION_BIT, FunctionCode, type Frame } from '../protocol/modbus';
import type { PollRequest } from '../protocol/registers';

/**
 * How long after its write an answer is still taken for that request, and the longest a request
 * waits for its answer.
 */
export const ANSWER_HORIZON_MS = 5000;
/** A copy of an answer (a read's value notified as well, a notification delivered twice) comes this soon after it. */
export const COPY_WINDOW_MS = 500;
/** Added to the longest latency seen, and at least half of it, so the next late answer still lands in its window. */
export const LATENCY_MARGIN_MS = 300;
/** Latencies the wait is worked out from: about two cycles' answers. */
const LATENCY_HISTORY = 12;

export function sameBytes(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** One read request written, and what answered it. */
export interface SentRequest {
  /** Its index in the cycle. */
  readonly index: number;
  /** The cycle it belongs to. */
  readonly cycle: number;
  /** `Date.now()` when its write was sent (not when the write completed). */
  readonly at: number;
  /** The frame taken as its answer (a read answer or an exception), once one has come. */
  answer: Answer | null;
}

/** What answered a request. */
export interface Answer {
  readonly frame: Frame;
  readonly at: number;
  /** A read answer whose CRC failed: a sound copy of it may still come. */
  readonly broken: boolean;
}

/** Which of the requests written lately a frame can answer. */
export type Attribution =
  /** None of them: junk with a sound CRC, or an answer far older than any request out. */
  | { readonly kind: 'none' }
  /** Exactly one; `copy` when that one was answered already by this very frame (or a sound one). */
  | { readonly kind: 'one'; readonly request: SentRequest; readonly copy: boolean }
  /** Several: crediting it to any one of them could show one register as another, or an old value as new. */
  | { readonly kind: 'ambiguous'; readonly requests: readonly SentRequest[] };

/**
 * The read requests written in the last few seconds and the latency of their answers. A frame is
 * credited only where it cannot be anything else: a request still without answer and written at
 * most 5 s ago can take a read answer of its register count or an exception; a request answered
 * less than 0.5 s ago can get a copy of its answer. A frame that more than one request could take
 * is credited to none; so that this does not happen, a request is not written while one without
 * answer that asks for as many registers may still be answered, nor while a copy of its own last
 * answer may still come (`holdingUp`).
 *
 * Which requests ask for as many registers is read from the poll table it is given, never listed:
 * widen one request and the guard covers its new twins.
 *
 * Each request waits for its answer as long as the answers of the last two cycles took, plus a
 * margin, so late answers land in their own request's window.
 */
export class RequestLedger {
  private sent: SentRequest[] = [];
  private readonly latencies: number[] = [];
  /** Register count of each read request, entry i for request i. */
  private readonly registerCounts: readonly number[];

  /**
   * @param requests the poll requests, entry i for request i (POLL_REQUESTS).
   * @param shortestWaitMs the wait while answers come promptly.
   */
  constructor(
    requests: readonly PollRequest[],
    private readonly shortestWaitMs: number,
  ) {
    this.registerCounts = requests.map((request) => request.count);
  }

  /** Records a request whose write is being sent now. */
  record(index: number, cycle: number, at: number): SentRequest {
    this.sent = this.sent.filter((request) => this.mayStillTake(request, at));
    const request: SentRequest = { index, cycle, at, answer: null };
    this.sent.push(request);
    return request;
  }

  /**
   * The requests a read answer or read exception arriving at `now` can answer; `broken` for a read
   * answer whose CRC failed. A sound answer can also be the good copy of a broken one just before.
   */
  attribute(frame: Frame, now: number, broken = false): Attribution {
    const isException = frame[1] === (FunctionCode.readHoldingRegisters | EXCEPTION_BIT);
    const registers = (frame[2] ?? 0) / 2;
    const candidates = this.sent.filter((request) => {
      if (!isException && this.registerCounts[request.index] !== registers) return false;
      const answer = request.answer;
      if (answer === null) return now - request.at <= ANSWER_HORIZON_MS;
      if (now - answer.at > COPY_WINDOW_MS) return false;
      return sameBytes(answer.frame, frame) || (answer.broken && !broken);
    });
    if (candidates.length === 0) return { kind: 'none' };
    if (candidates.length > 1) return { kind: 'ambiguous', requests: candidates };
    const request = candidates[0]!;
    return { kind: 'one', request, copy: request.answer !== null && !request.answer.broken };
  }

  /**
   * What request `index` must wait for before it is written, so that its answer cannot be taken
   * for another's: a request without answer, written less than 5 s ago, that asks for as many
   * registers (until it is answered, or 5 s after its write); the same request answered less than
   * 0.5 s ago, as when a cycle follows a late one at once (until a copy of that answer can no
   * longer come: with unchanged registers it would be byte for byte the new answer); or one of as
   * many registers whose answer came broken less than 0.5 s ago (a sound copy may follow). None
   * when nothing holds it up.
   */
  holdingUp(index: number, now: number): { readonly request: SentRequest; readonly until: number } | null {
    const registers = this.registerCounts[index];
    let holding: { request: SentRequest; until: number } | null = null;
    for (const request of this.sent) {
      const answer = request.answer;
      let until = Number.NEGATIVE_INFINITY;
      const sameSize = this.registerCounts[request.index] === registers;
      if (answer === null && sameSize) until = request.at + ANSWER_HORIZON_MS;
      else if (answer !== null && (request.index === index || (answer.broken && sameSize))) until = answer.at + COPY_WINDOW_MS;
      if (until > now && (!holding || until > holding.until)) holding = { request, until };
    }
    return holding;
  }

  /**
   * `frame`, arrived at `now`, answers `request`: it takes no other answer, and its latency counts
   * unless `latencyUnknown` (an answer found by the fallback read came some time before the read).
   */
  answered(request: SentRequest, frame: Frame, now: number, latencyUnknown = false, broken = false): void {
    const repair = request.answer !== null;
    request.answer = { frame, at: now, broken };
    if (!latencyUnknown && !repair) this.addLatency(now - request.at);
  }

  /**
   * A frame came that several requests could take. It answers one of them, so it came at least as
   * late as the youngest of them was written: counting that much lets the waits grow towards
   * latencies that otherwise only ever show as frames no request can claim alone.
   */
  ambiguous(requests: readonly SentRequest[], now: number): void {
    const unanswered = requests.filter((request) => request.answer === null);
    if (unanswered.length > 0) this.addLatency(Math.min(...unanswered.map((request) => now - request.at)));
  }

  /** The longest latency of the answers remembered, 0 before any came. */
  get longestLatencyMs(): number {
    return this.latencies.length === 0 ? 0 : Math.max(...this.latencies);
  }

  /** How long, from its write, the next request waits for its answer: the shortest wait to 5 s. */
  get waitMs(): number {
    const longest = this.longestLatencyMs;
    const wanted = longest + Math.max(LATENCY_MARGIN_MS, longest / 2);
    return Math.round(Math.min(ANSWER_HORIZON_MS, Math.max(this.shortestWaitMs, wanted)));
  }

  private addLatency(ms: number): void {
    this.latencies.push(ms);
    if (this.latencies.length > LATENCY_HISTORY) this.latencies.shift();
  }

  private mayStillTake(request: SentRequest, now: number): boolean {
    if (request.answer === null) return now - request.at <= ANSWER_HORIZON_MS;
    return now - request.answer.at <= COPY_WINDOW_MS;
  }
}
