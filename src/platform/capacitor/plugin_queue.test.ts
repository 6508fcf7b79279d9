/*
 * Drives PluginQueue with promises that stay open until a case settles them, which fixes the
 * moment a call ends. Where a case keeps `ran`, it records calls as they start, so a waiting call
 * can be told from a running one.
 */
import { describe, expect, it } from 'vitest';
import { pending } from '../../testing/pending';
import { PluginQueue } from './plugin_queue';

/** Lets every settled promise run its continuations. */
const flush = async () => {
  // Each await gives one microtask turn; the queue needs several between the end of one call and
  // the start of the next.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('the plugin queue', () => {
  it('runs one call at a time, in the order they came, whatever each one ends with', async () => {
    const queue = new PluginQueue();
    const ran: string[] = [];
    const first = pending<string>();
    const a = queue.run('A', () => (ran.push('a'), first.promise));
    const b = queue.run(null, () => (ran.push('b'), Promise.reject(new Error('b failed'))));
    const c = queue.run('A', () => (ran.push('c'), Promise.resolve('c')));
    await flush();
    expect(ran).toEqual(['a']);
    first.resolve('a');
    expect(await a).toBe('a');
    await expect(b).rejects.toThrow('b failed');
    expect(await c).toBe('c');
    expect(ran).toEqual(['a', 'b', 'c']);
    expect(queue.size).toBe(0);
  });

  it('gives up a device\'s hung call and those waiting: they fail at once, never run, and the calls behind go through', async () => {
    const queue = new PluginQueue();
    const ran: string[] = [];
    // Never settles, so only `abandon` can free the queue.
    const hung = new Promise<void>(() => {});
    const write = queue.run('A', () => (ran.push('write'), hung));
    const read = queue.run('A', () => (ran.push('read'), Promise.resolve()));
    const other = queue.run('B', () => (ran.push('other device'), Promise.resolve('B')));
    await flush();
    const reason = new Error('Link given up');
    queue.abandon('A', reason);
    // Queued after the abandon, so it is not among the calls given up, although its owner is the
    // same.
    const disconnect = queue.run('A', () => (ran.push('disconnect'), Promise.resolve('down')));
    await expect(write).rejects.toBe(reason);
    await expect(read).rejects.toBe(reason);
    expect(await other).toBe('B');
    expect(await disconnect).toBe('down');
    // "read" is absent: its turn came when it was already done, and was passed on without calling
    // it.
    expect(ran).toEqual(['write', 'other device', 'disconnect']);
    expect(queue.size).toBe(0);
  });

  it('a given-up call that settles later changes nothing and frees nothing twice', async () => {
    const queue = new PluginQueue();
    const late = pending<string>();
    const call = queue.run('A', () => late.promise);
    // Turns the rejection into a value that can be compared later.
    const outcome = call.catch((error: unknown) => error);
    await flush();
    queue.abandon('A', new Error('gone'));
    const next = pending<string>();
    const second = queue.run('A', () => next.promise);
    const third = queue.run('A', () => Promise.resolve('third'));
    late.resolve('too late');
    await flush();
    expect(await outcome).toEqual(new Error('gone'));
    // The second call still holds the queue: the late end of the first let nothing through.
    let thirdDone = false;
    // A flag rather than an await, which would hang here because `next` is still open.
    void third.then(() => (thirdDone = true));
    await flush();
    expect(thirdDone).toBe(false);
    next.resolve('second');
    expect([await second, await third]).toEqual(['second', 'third']);
  });
});
