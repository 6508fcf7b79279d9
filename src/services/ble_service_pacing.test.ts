// How poll cycles follow each other: on the 2 s timer, or each started by the end of the one
// before (the app in the background, where an answer wakes it but a timer of its own may not).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedWorld, type SimulatedWorld } from '../platform/simulated';
import { captureLog } from '../testing/capture_log';
import { connectDevService } from '../testing/simulated_connection';
import { settle } from '../testing/timing';
import { BleService, POLL_PERIOD_MS, type PollPacing } from './ble_service';

let world: SimulatedWorld | undefined;
let service: BleService | undefined;
let log: ReturnType<typeof captureLog>;
/** When each cycle's first request went out, and when each cycle's sample was published, `Date.now()`. */
let cycleStarts: number[];
let cycleEnds: number[];

beforeEach(() => {
  vi.useFakeTimers();
  cycleStarts = [];
  cycleEnds = [];
  log = captureLog();
});

afterEach(() => {
  service?.detach();
  service = undefined;
  world?.dispose();
  world = undefined;
  log.stop();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** A service polling the simulated main charger in `pacing`, from its first cycle on. */
async function poll(pacing: PollPacing, latencyMs?: number): Promise<BleService> {
  world = createSimulatedWorld({ seed: 3, latencyMs });
  const linking = connectDevService(world.chargers[0]!, () => {
    const created = new BleService();
    created.setPacing(pacing);
    return created;
  });
  service = (await settle(linking)).service;
  return service;
}

/** Records the start of every cycle from now on. */
function watchCycleStarts(): void {
  const sink = log.lines;
  const push = sink.push.bind(sink);
  sink.push = (...lines: string[]) => {
    for (const line of lines) {
      if (line.startsWith('📤 Sending command 0:')) cycleStarts.push(Date.now());
      if (line === '   🔋 Charger Data updated') cycleEnds.push(Date.now());
    }
    return push(...lines);
  };
}

/** The gaps between the recorded cycle starts. */
const gaps = (): number[] => cycleStarts.slice(1).map((at, i) => at - cycleStarts[i]!);

describe('BleService pacing', () => {
  it.each<PollPacing>(['timer', 'chained'])('%s: a cycle every 2 s while the charger answers at once', async (pacing) => {
    watchCycleStarts();
    await poll(pacing);
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    expect(gaps().length).toBeGreaterThanOrEqual(9);
    for (const gap of gaps()) expect(gap).toBe(POLL_PERIOD_MS);
  });

  it('chained: goes on where the periodic timer never fires (a suspended app), the timer pacing does not', async () => {
    // Every interval is dropped: only what a cycle schedules itself runs.
    vi.spyOn(globalThis, 'setInterval').mockImplementation(() => 0 as unknown as ReturnType<typeof setInterval>);
    watchCycleStarts();
    const chained = await poll('chained');
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    const chainedCycles = cycleStarts.length;
    chained.detach();
    world?.dispose();

    cycleStarts = [];
    await poll('timer');
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    expect(chainedCycles).toBeGreaterThanOrEqual(10);
    expect(cycleStarts).toHaveLength(1);
  });

  it('chained: a cycle that runs longer than 2 s is followed at once by the next, one request at a time', async () => {
    watchCycleStarts();
    // Answers that take 200 ms each: a cycle of six runs past 2 s.
    await poll('chained', 200);
    await vi.advanceTimersByTimeAsync(10 * POLL_PERIOD_MS);
    const longer = gaps();
    expect(longer.length).toBeGreaterThanOrEqual(5);
    // Each cycle runs as long as its answers take; the next one starts with the one before's end.
    for (const gap of longer) expect(gap).toBeGreaterThan(POLL_PERIOD_MS);
    // (A timer of 0 ms takes 1 ms on the fake clock.)
    cycleStarts.slice(1).forEach((start, i) => expect(start - cycleEnds[i]!).toBeLessThanOrEqual(1));
    // Never two requests in flight: each "Sending command n" is followed by n + 1 (or 0 after 5).
    const sent = log.lines.filter((line) => line.startsWith('📤 Sending command ')).map((line) => Number(/command (\d)/.exec(line)![1]));
    sent.forEach((index, i) => {
      if (i > 0) expect(index).toBe((sent[i - 1]! + 1) % 6);
    });
  });

  it.each<[PollPacing, PollPacing]>([
    ['timer', 'chained'],
    ['chained', 'timer'],
  ])('from %s to %s while polling: one chain goes on, at the same cadence', async (from, to) => {
    watchCycleStarts();
    const polling = await poll(from);
    await vi.advanceTimersByTimeAsync(3 * POLL_PERIOD_MS + 900);
    polling.setPacing(to);
    await vi.advanceTimersByTimeAsync(6 * POLL_PERIOD_MS);
    for (const gap of gaps()) expect(gap).toBeGreaterThanOrEqual(POLL_PERIOD_MS);
    expect(gaps().at(-1)).toBe(POLL_PERIOD_MS);
    expect(cycleStarts.length).toBeGreaterThanOrEqual(9);
  });

  it('chained: stopping polling ends the chain with its cycle; starting again begins a fresh one', async () => {
    watchCycleStarts();
    const polling = await poll('chained');
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS + 100);
    polling.stopPolling();
    await vi.advanceTimersByTimeAsync(5 * POLL_PERIOD_MS);
    const stopped = cycleStarts.length;
    expect(stopped).toBe(2);
    polling.startPolling();
    await vi.advanceTimersByTimeAsync(POLL_PERIOD_MS + 100);
    expect(cycleStarts.length).toBe(stopped + 2);
  });
});
