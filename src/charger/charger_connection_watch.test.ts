// A connection's alerts and its watch of the charge, on the simulated world and the fake clock.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../core/debug_log';
import { createSimulatedWorld, DEMO_SPEED, type ScenarioName, type SimulatedCharger, type SimulatedWorld } from '../platform/simulated/index';
import { settle } from '../testing/timing';
import type { Alert } from './alerts';
import { ChargerConnection, HELD_UP_AFTER_MS } from './charger_connection';
import { MemoryWatchSettingsStore, DEFAULT_WATCH_SETTINGS, type WatchSettingsStore } from './watch_settings';

let lines: string[];
let stopLog: () => void;
let world: SimulatedWorld | undefined;
let connection: ChargerConnection | undefined;

beforeEach(() => {
  lines = [];
  stopLog = setLogSink((line) => lines.push(line));
  vi.useFakeTimers();
});

afterEach(async () => {
  // Closing comes first, while the simulated world and the fake clock that the connection runs on
  // are still in place.
  if (connection) await settle(connection.close());
  // Cleared so that a later test which fails before opening anything does not close this
  // connection a second time.
  connection = undefined;
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
  stopLog();
});

/** The main charger's connection, live, and the alerts it raises from now on. */
async function open(
  scenario: ScenarioName = 'default',
  store: WatchSettingsStore = new MemoryWatchSettingsStore(),
): Promise<{ charger: SimulatedCharger; opened: ChargerConnection; alerts: Alert[] }> {
  world = createSimulatedWorld({ scenario, seed: 5, speed: DEMO_SPEED });
  const charger = world.chargers[0]!;
  const opened = await settle(ChargerConnection.open(charger.device, { asCharger: true, watchSettings: store }));
  // Handed to the shared variable before anything else can fail, so `afterEach` closes it even
  // when the test breaks off early.
  connection = opened;
  const alerts: Alert[] = [];
  // Attached once the connection is open, so the list leaves out whatever was raised during
  // opening.
  opened.alerts.onAlert((alert) => alerts.push(alert));
  // Lets the first polls be answered, so tests start with a sample in the view.
  await vi.advanceTimersByTimeAsync(2500);
  return { charger, opened, alerts };
}

/** Starts charging and waits until a sample says so. */
async function startCharging(opened: ChargerConnection): Promise<void> {
  await settle(opened.startCharging());
  await vi.advanceTimersByTimeAsync(4500);
  // Without this check, a start that did not take would let the tests that expect no alert pass
  // for the wrong reason.
  expect(opened.view.value.sample?.chargeState).toBe(1);
}

/** How many samples the connection publishes over `ms` (a view that only turns old is none). */
async function samplesOver(opened: ChargerConnection, ms: number): Promise<number> {
  let count = 0;
  // Starting from the sample already shown keeps it out of the count.
  let last = opened.view.value.sample;
  const stop = opened.view.addListener(() => {
    // Compared by identity: a view update that carries the same sample object, for instance when
    // it merely turns old, does not count.
    if (opened.view.value.sample !== last) count++;
    last = opened.view.value.sample;
  });
  await vi.advanceTimersByTimeAsync(ms);
  // Tests call this more than once on a connection, so the listener is removed after its own
  // stretch.
  stop();
  return count;
}

describe('a connection in the background', () => {
  it.each([
    { watchScreenOff: true, polls: true },
    { watchScreenOff: false, polls: false },
  ])('with "Theo dõi khi tắt màn hình" $watchScreenOff, a charge in the background is polled: $polls', async ({ watchScreenOff, polls }) => {
    const { opened } = await open();
    opened.watch.change({ watchScreenOff });
    await startCharging(opened);
    opened.setInBackground(true);
    // A poll under way when the app goes to the background may still publish, so three seconds
    // pass before counting; the paused case expects exactly zero.
    await vi.advanceTimersByTimeAsync(3000);
    const inBackground = await samplesOver(opened, 10_000);
    // Four samples in 10 s is a loose lower bound that leaves room for timing, while still telling
    // steady polling from a stray sample.
    if (polls) expect(inBackground).toBeGreaterThanOrEqual(4);
    else expect(inBackground).toBe(0);
    // Pausing the polls must not cost the link: it stays connected in both cases, and polling
    // picks up again in the foreground without a reconnect.
    expect(opened.linkState.value.kind).toBe('connected');
    opened.setInBackground(false);
    expect(await samplesOver(opened, 6000)).toBeGreaterThanOrEqual(2);
  });

  it('a charger that is not charging is not watched: polling pauses in the background', async () => {
    const { opened } = await open();
    // Being watched depends on a charge running and not on the settings alone, which are the
    // defaults here.
    expect(opened.watch.watched.value).toBe(false);
    opened.setInBackground(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await samplesOver(opened, 10_000)).toBe(0);
    expect(lines).toContain('⏸️ App in the background: polling paused');
  });

  it('a watched charge that ends in the background raises "full" once, then polling pauses', async () => {
    const { opened, alerts } = await open('nearly-full');
    await startCharging(opened);
    opened.setInBackground(true);
    expect(lines).toContain(`👁️ App in the background: ${opened.name} is watched, polling goes on`);
    // Long enough for the nearly full simulated battery to finish and for further polls after it,
    // so a repeated alert would show up in the list.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(alerts.map((alert) => alert.kind)).toEqual(['full']);
    expect(alerts[0]).toMatchObject({ kind: 'full', level: 100 });
    // The cast is sound because the line before has already checked that the kind is `full`.
    expect((alerts[0] as Extract<Alert, { kind: 'full' }>).wattHours).toBeGreaterThan(0);
    // The end of the charge ends the watch, and with it the reason to poll; the app is still in
    // the background, so polling stops without anyone asking.
    expect(opened.watch.watched.value).toBe(false);
    expect(await samplesOver(opened, 10_000)).toBe(0);
  });

  it('a page frozen for 20 s is no broken link: silence counts afresh once it runs again', async () => {
    const { opened } = await open();
    await startCharging(opened);
    opened.setInBackground(true);
    // Nothing runs while frozen; the clock goes on.
    vi.setSystemTime(Date.now() + 20_000);
    // The first timer to run after the jump finds far more time gone than it waited for, which is
    // how the connection tells a frozen page from a silent charger.
    await vi.advanceTimersByTimeAsync(3000);
    // The pattern accepts 20 to 29 s, because the time since the last tick before the freeze is
    // added to the 20 s jump.
    expect(lines.some((line) => /^⏱️ The app was held up for 2\d s: silence counts from now$/.test(line))).toBe(true);
    expect(lines.filter((line) => line.includes('treated as broken'))).toEqual([]);
    expect(opened.linkState.value.kind).toBe('connected');
    // Guards the test itself: were the threshold 20 s or more, the jump would not count as being
    // held up and the checks above would prove nothing.
    expect(HELD_UP_AFTER_MS).toBeLessThan(20_000);
  });
});

describe('a connection\'s alerts', () => {
  it('the user\'s stop raises nothing; the charger stopping on its own raises "stopped" with its level, once', async () => {
    const { charger, opened, alerts } = await open();
    await startCharging(opened);
    await settle(opened.stopCharging());
    await vi.advanceTimersByTimeAsync(6000);
    expect(opened.view.value.sample?.chargeState).toBe(0);
    // The charge did end, as the line before shows, so the empty list means that a stop asked for
    // by the user is told apart from one that was not.
    expect(alerts).toEqual([]);

    await startCharging(opened);
    // Read before the stop, because the alert is expected to carry the level at which charging
    // ended.
    const level = opened.view.value.sample!.chargePercent;
    charger.stopOnItsOwn();
    // Several samples in these 10 s report the charger as stopped; the exact list below shows that
    // the later ones add no alert.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(alerts).toEqual([{ kind: 'stopped', level }]);
  });

  it('an alert switched off for the charger is not heard', async () => {
    const { charger, opened, alerts } = await open();
    opened.watch.setAlert('stopped', false);
    await startCharging(opened);
    charger.stopOnItsOwn();
    await vi.advanceTimersByTimeAsync(6000);
    expect(alerts).toEqual([]);
    // The event is still noticed and logged; the setting silences the alert and not the detection.
    expect(lines).toContain('🔕 Alert stopped is switched off');
  });

  it('"link": lost and not back for 60 s, once; back, and lost as long again, once more', async () => {
    const { charger, opened, alerts } = await open();
    // Set before the link drops, otherwise a quick reconnect could succeed and the 60 s would not
    // run out.
    charger.faults.neverConnects = true;
    charger.dropLink();
    await vi.advanceTimersByTimeAsync(59_000);
    expect(alerts).toEqual([]);
    // 59 s and 2 s make 61 s, just past the limit, so the two checks enclose the moment at 60 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(alerts).toEqual([{ kind: 'link' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(alerts).toHaveLength(1);

    charger.faults.neverConnects = false;
    // Time for a reconnect attempt to come round and succeed now that the charger answers again.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(opened.linkState.value.kind).toBe('connected');
    charger.faults.neverConnects = true;
    charger.dropLink();
    // Counted from the second drop: being connected in between has reset both the 60 s and the
    // once-per-loss rule.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(alerts).toEqual([{ kind: 'link' }, { kind: 'link' }]);
  });
});

describe("a charger's watch settings", () => {
  it('are read from the store when its connection opens, and every change is kept there', async () => {
    const store = new MemoryWatchSettingsStore();
    world = createSimulatedWorld({ seed: 5 });
    // This first world serves to learn the charger's id, so that settings can be saved under it
    // before the connection opens. `open` builds its own world with the same seed.
    const id = world.chargers[0]!.device.id;
    await store.save(id, { ...DEFAULT_WATCH_SETTINGS, watchScreenOff: false, alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, hot: false } });
    world.dispose();
    const { opened } = await open('default', store);
    expect(opened.watch.settings.value.watchScreenOff).toBe(false);
    expect(opened.watch.settings.value.alerts).toMatchObject({ hot: false, full: true });
    opened.watch.setAlert('hot', true);
    // Loaded right after the change with no clock step between, so saving is not put off to a
    // later timer.
    expect((await store.load(id))?.alerts.hot).toBe(true);
  });

  it('a change made before the kept ones were read wins over them', async () => {
    // Assigned when the connection calls `load`, so it can be called only after opening has begun.
    let release!: () => void;
    const kept = { ...DEFAULT_WATCH_SETTINGS, keepScreenOn: true };
    const slow: WatchSettingsStore = {
      load: () => new Promise((resolve) => (release = () => resolve(kept))),
      save: () => Promise.resolve(),
    };
    world = createSimulatedWorld({ seed: 5 });
    // Opening completes although `load` is still pending: the connection does not wait for its
    // settings, which is what makes an early change possible.
    const opened = await settle(ChargerConnection.open(world.chargers[0]!.device, { asCharger: true, watchSettings: slow }));
    connection = opened;
    opened.watch.change({ keepScreenOn: false, watchScreenOff: false });
    release();
    // Without this wait the check could run before the kept settings arrive and would pass even if
    // they replaced the change.
    await opened.watch.loaded;
    expect(opened.watch.settings.value).toMatchObject({ keepScreenOn: false, watchScreenOff: false });
  });
});
