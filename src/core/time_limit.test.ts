import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { waitAtMost, withinTimeLimit } from './time_limit';

const after = <T>(ms: number, value: T) => new Promise<T>((resolve) => setTimeout(() => resolve(value), ms));
const failingAfter = (ms: number) => new Promise<never>((_, reject) => setTimeout(() => reject(new Error('gone')), ms));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('withinTimeLimit', () => {
  it('gives what settles in time and leaves no timer behind', async () => {
    const limited = withinTimeLimit(after(99, 'answer'), 100, () => new Error('late'));
    await vi.advanceTimersByTimeAsync(99);
    await expect(limited).resolves.toBe('answer');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails with its own error once the time is up, and passes an earlier failure on', async () => {
    const late = withinTimeLimit(after(101, 'answer'), 100, () => new Error('late'));
    const failed = withinTimeLimit(failingAfter(50), 100, () => new Error('late'));
    const checks = [expect(late).rejects.toThrow('late'), expect(failed).rejects.toThrow('gone')];
    await vi.advanceTimersByTimeAsync(101);
    await Promise.all(checks);
  });
});

describe('waitAtMost', () => {
  it.each([
    ['settled in time', 99, true],
    ['still pending when the time is up', 101, false],
  ])('tells whether the operation %s', async (_case, takesMs, settled) => {
    const waited = waitAtMost(after(takesMs, 'x'), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(waited).resolves.toBe(settled);
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes a failure in time on to the caller', async () => {
    const waited = waitAtMost(failingAfter(10), 100);
    const check = expect(waited).rejects.toThrow('gone');
    await vi.advanceTimersByTimeAsync(10);
    await check;
  });
});
