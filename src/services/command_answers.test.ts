/*
 * Exercises the matching of charger frames to the commands still waiting for an answer. Small
 * builders make requests and answers as byte arrays, and a table runs them through one helper that
 * registers the requests, feeds the frames and collects the results. The last two tests drive the
 * object directly, for frames that nobody waits for and for waits that end without an answer.
 */
import { describe, expect, it } from 'vitest';
import { withCrc } from '../protocol/modbus_parser';
import { CommandAnswers, type CommandAnswer } from './command_answers';

/**
 * Serves as request and as echo, since an accepted write comes back byte for byte. write(100,
 * 5460) gives 01 06 00 64 15 54 and the CRC.
 */
const write = (register: number, value: number) =>
  withCrc([0x01, 0x06, register >> 8, register & 0xff, value >> 8, value & 0xff]);
const password = withCrc([0x01, 0x11, 0x06, 0x31, 0x32, 0x33, 0x34, 0x35, 0x36]);
const passwordAnswer = (status: number) => withCrc([0x01, 0x11, 0x01, status]);
/**
 * Function 0x06 becomes 0x86; no register is carried, so only the function can be matched.
 */
const exception = (functionCode: number, code: number) => withCrc([0x01, functionCode | 0x80, code]);

/** Waits for `requests` in order, hands `frames` over, then answers what each request got (still waiting: null). */
async function answersTo(requests: number[][], frames: number[][]): Promise<(CommandAnswer | null)[]> {
  const answers = new CommandAnswers();
  const results: (CommandAnswer | null)[] = requests.map(() => null);
  // The order of registration decides which command counts as oldest. The promise is not awaited,
  // because a request without an answer would block the helper for good.
  for (const [i, request] of requests.entries()) void answers.expect(request).answer.then((a) => (results[i] = a));
  const taken = frames.map((frame) => answers.take(frame));
  // `take` resolves the promises at once, but their callbacks run later; this timer lets them fill
  // `results` first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(taken.every(Boolean)).toBe(true);
  return results;
}

describe('CommandAnswers', () => {
  it.each([
    { name: 'a write echoed', requests: [write(100, 5460)], frames: [write(100, 5460)], want: [{ kind: 'accepted' }] },
    { name: 'a write echoed with another value', requests: [write(100, 5460)], frames: [write(100, 4000)], want: [{ kind: 'other-value', value: 4000 }] },
    { name: 'a write refused', requests: [write(100, 5460)], frames: [exception(0x06, 1)], want: [{ kind: 'exception', code: 1 }] },
    { name: 'the password accepted', requests: [password], frames: [passwordAnswer(1)], want: [{ kind: 'accepted' }] },
    { name: 'the password refused', requests: [password], frames: [passwordAnswer(0)], want: [{ kind: 'password-refused' }] },
    { name: 'the password frame refused by exception', requests: [password], frames: [exception(0x11, 1)], want: [{ kind: 'exception', code: 1 }] },
    {
      name: 'two writes out: each echo finds its own, in any order',
      requests: [write(100, 5460), write(28, 0)],
      frames: [write(28, 0), write(100, 5460)],
      want: [{ kind: 'accepted' }, { kind: 'accepted' }],
    },
    {
      name: 'two writes out: an exception goes to the older one',
      requests: [write(100, 5460), write(101, 500)],
      frames: [exception(0x06, 1)],
      want: [{ kind: 'exception', code: 1 }, null],
    },
    {
      name: 'a password and a write out: each function answers its own',
      requests: [password, write(28, 0)],
      frames: [exception(0x06, 2), passwordAnswer(1)],
      want: [{ kind: 'accepted' }, { kind: 'exception', code: 2 }],
    },
  ])('$name', async ({ requests, frames, want }) => {
    // A null in `want` means the command is still waiting, which differs from an answer of kind
    // 'none'.
    expect(await answersTo(requests, frames)).toEqual(want);
  });

  it('takes nothing that answers no command waiting: a read answer, an echo of another register, a second echo', async () => {
    const answers = new CommandAnswers();
    const waiting = answers.expect(write(100, 5460));
    expect(answers.take(withCrc([0x01, 0x03, 0x02, 0x00, 0x01]))).toBe(false);
    // Same function and value, but register 101 instead of 100, so it is not even reported as
    // another value.
    expect(answers.take(write(101, 5460))).toBe(false);
    expect(answers.take(passwordAnswer(1))).toBe(false);
    expect(answers.take(write(100, 5460))).toBe(true);
    // The first echo removed the command from the waiting list, so a duplicate finds nothing to
    // settle.
    expect(answers.take(write(100, 5460))).toBe(false);
    expect(await waiting.answer).toEqual({ kind: 'accepted' });
  });

  it('ends every wait unanswered when the link is given up, and a cancelled wait takes no later echo', async () => {
    const answers = new CommandAnswers();
    const first = answers.expect(write(100, 5460));
    const second = answers.expect(password);
    answers.abandon();
    expect(await Promise.all([first.answer, second.answer])).toEqual([{ kind: 'none' }, { kind: 'none' }]);
    const third = answers.expect(write(28, 0));
    // Cancelling removes the wait and resolves it as 'none', so code awaiting the answer does not
    // hang.
    third.cancel();
    expect(answers.take(write(28, 0))).toBe(false);
    expect(await third.answer).toEqual({ kind: 'none' });
    expect(answers.pending).toBe(false);
  });
});
