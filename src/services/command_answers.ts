import { EXCEPTION_BIT, FunctionCode, type Frame } from '../protocol/modbus';

/** How long a command waits for the charger's answer before it counts as unanswered. */
export const COMMAND_ANSWER_WAIT_MS = 1000;

/** What the charger said to one command frame. */
export type CommandAnswer =
  /** The echo of a write, or the password answer's acceptance. */
  | { readonly kind: 'accepted' }
  /** The password answer says the password is wrong. */
  | { readonly kind: 'password-refused' }
  /** An exception answer to the command's function, with its exception code. */
  | { readonly kind: 'exception'; readonly code: number }
  /** The echo of the same register with another value: the charger holds something else. */
  | { readonly kind: 'other-value'; readonly value: number }
  /** No answer within the wait: no error by itself, since some chargers send no echo. */
  | { readonly kind: 'none' };

interface Waiter {
  readonly request: Frame;
  readonly resolve: (answer: CommandAnswer) => void;
}

function word(frame: ArrayLike<number>, offset: number): number {
  return ((frame[offset] ?? 0) << 8) | (frame[offset + 1] ?? 0);
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The commands written and not yet answered, and the matching of the charger's non-read frames
 * to them. A write's echo names its register, so it finds its own command even when several are
 * out; an exception or a password answer names only the function, so it goes to the oldest
 * command of that function still waiting.
 */
export class CommandAnswers {
  private readonly waiting: Waiter[] = [];

  /** Whether any command waits for its answer. */
  get pending(): boolean {
    return this.waiting.length > 0;
  }

  /**
   * Starts waiting for the answer to `request` (before it is written, so an answer that comes
   * ahead of the write's own completion still counts). `cancel` stops waiting without an answer.
   */
  expect(request: Frame): { readonly answer: Promise<CommandAnswer>; cancel(): void } {
    let waiter!: Waiter;
    const answer = new Promise<CommandAnswer>((resolve) => {
      waiter = { request, resolve };
    });
    this.waiting.push(waiter);
    return { answer, cancel: () => this.settle(waiter, { kind: 'none' }) };
  }

  /** Credits a frame from the charger to the command it answers; answers whether one took it. */
  take(frame: Frame): boolean {
    const functionCode = frame[1] ?? 0;
    if (functionCode === FunctionCode.writeSingleRegister) return this.takeEcho(frame);
    if (functionCode === FunctionCode.verifyPassword) {
      // 01 11 <count> <status> …: a status of 0 refuses; the password itself is never sent back.
      const refused = (frame[2] ?? 0) >= 1 && frame[3] === 0;
      return this.takeOldest(functionCode, refused ? { kind: 'password-refused' } : { kind: 'accepted' });
    }
    if (functionCode & EXCEPTION_BIT) {
      return this.takeOldest(functionCode & ~EXCEPTION_BIT, { kind: 'exception', code: frame[2] ?? 0 });
    }
    return false;
  }

  /** Every command still waiting ends unanswered: the link it went out on is gone. */
  abandon(): void {
    for (const waiter of [...this.waiting]) this.settle(waiter, { kind: 'none' });
  }

  private takeEcho(frame: Frame): boolean {
    const exact = this.waiting.find((w) => sameBytes(w.request, frame));
    if (exact) return this.settle(exact, { kind: 'accepted' });
    const sameRegister = this.waiting.find(
      (w) => w.request[1] === FunctionCode.writeSingleRegister && word(w.request, 2) === word(frame, 2),
    );
    if (sameRegister) return this.settle(sameRegister, { kind: 'other-value', value: word(frame, 4) });
    return false;
  }

  private takeOldest(functionCode: number, answer: CommandAnswer): boolean {
    const waiter = this.waiting.find((w) => w.request[1] === functionCode);
    return waiter ? this.settle(waiter, answer) : false;
  }

  private settle(waiter: Waiter, answer: CommandAnswer): boolean {
    const at = this.waiting.indexOf(waiter);
    if (at < 0) return false;
    this.waiting.splice(at, 1);
    waiter.resolve(answer);
    return true;
  }
}
