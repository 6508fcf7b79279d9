import { describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from './value_notifier';

describe('ValueNotifier', () => {
  it('tells every listener once when the value is replaced, with the new value already in place', () => {
    const notifier = new ValueNotifier<string | null>(null);
    const seen: (string | null)[] = [];
    notifier.addListener(() => seen.push(`a:${notifier.value}`));
    notifier.addListener(() => seen.push(`b:${notifier.value}`));
    notifier.value = 'x';
    notifier.value = 'y';
    expect(seen).toEqual(['a:x', 'b:x', 'a:y', 'b:y']);
  });

  it.each([
    { name: 'the same primitive', initial: 5, next: 5, calls: 0 },
    { name: 'NaN for NaN', initial: NaN, next: NaN, calls: 0 },
    { name: 'a different primitive', initial: 5, next: 6, calls: 1 },
    { name: 'true for false', initial: false, next: true, calls: 1 },
  ])('$name: $calls notification(s)', ({ initial, next, calls }) => {
    const notifier = new ValueNotifier<number | boolean>(initial);
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = next;
    expect(listener).toHaveBeenCalledTimes(calls);
    expect(notifier.value).toBe(next);
  });

  it('notifies for a new object even when it holds equal fields', () => {
    const notifier = new ValueNotifier({ volts: 1 });
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.value = { volts: 1 };
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('removes exactly the listener an unsubscribe was returned for, once', () => {
    const notifier = new ValueNotifier(0);
    const kept = vi.fn();
    const dropped = vi.fn();
    notifier.addListener(kept);
    const unsubscribe = notifier.addListener(dropped);
    expect(notifier.listenerCount).toBe(2);
    unsubscribe();
    unsubscribe();
    expect(notifier.listenerCount).toBe(1);
    notifier.value = 1;
    expect(kept).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
    notifier.removeListener(kept);
    notifier.value = 2;
    expect(kept).toHaveBeenCalledTimes(1);
    expect(notifier.listenerCount).toBe(0);
  });

  it('skips a listener removed during a notification and holds a listener added during one until the next', () => {
    const notifier = new ValueNotifier(0);
    const late = vi.fn();
    const removed = vi.fn();
    notifier.addListener(() => {
      notifier.removeListener(removed);
      notifier.addListener(late);
    });
    notifier.addListener(removed);
    notifier.value = 1;
    expect(removed).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
    notifier.value = 2;
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('still tells the other listeners when one throws, then passes the error on', () => {
    const notifier = new ValueNotifier(0);
    const after = vi.fn();
    notifier.addListener(() => {
      throw new Error('listener failed');
    });
    notifier.addListener(after);
    expect(() => (notifier.value = 1)).toThrow('listener failed');
    expect(after).toHaveBeenCalledTimes(1);
    expect(notifier.value).toBe(1);
  });
});
