/**
 * A fake clock for Node, for the simulated charger's model outside Vitest: while installed,
 * `Date.now`, `setInterval` and `clearInterval` (all the model uses) run on it, and time moves
 * only by `advance`, which runs the intervals that fall due in order.
 */
export function installManualClock(startAt: number): { advance: (ms: number) => Promise<void>; uninstall: () => void } {
  const real = { now: Date.now, setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };
  let now = startAt;
  let nextId = 1;
  const intervals = new Map<number, { due: number; every: number; run: () => void }>();
  Date.now = () => now;
  globalThis.setInterval = ((run: () => void, every: number) => {
    const id = nextId++;
    intervals.set(id, { due: now + every, every, run });
    return id;
  }) as unknown as typeof setInterval;
  globalThis.clearInterval = ((id: number) => intervals.delete(id)) as typeof clearInterval;
  return {
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        let next: [number, { due: number; every: number; run: () => void }] | null = null;
        for (const entry of intervals) if (entry[1].due <= until && (!next || entry[1].due < next[1].due)) next = entry;
        if (!next) break;
        now = next[1].due;
        next[1].due += next[1].every;
        next[1].run();
      }
      now = until;
      return Promise.resolve();
    },
    uninstall() {
      Date.now = real.now;
      globalThis.setInterval = real.setInterval;
      globalThis.clearInterval = real.clearInterval;
    },
  };
}
