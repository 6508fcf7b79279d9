// The watch settings kept with their charger in the history's store (fake-indexeddb), read back
// by the app started again, and kept in memory where the store cannot take them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertSettingsRecord, ChargerSighting, ChargeStore } from '../platform/charge_store';
import { createSimulatedWorld, DEMO_SPEED, type SimulatedWorld } from '../platform/simulated/index';
import { IndexedDbChargeStore } from '../platform/web/indexeddb_charge_store';
import { captureLog } from '../testing/capture_log';
import { failWrites, useFreshIndexedDb } from '../testing/fake_indexeddb';
import { settle } from '../testing/timing';
import { ChargeHistory } from './charge_history';
import { ChargerConnection } from './charger_connection';
import { ChargeStoreWatchSettings, DEFAULT_WATCH_SETTINGS, watchSettingsOf, type WatchSettings } from './watch_settings';

useFreshIndexedDb();
let log: ReturnType<typeof captureLog>;
// Each test gets its own capture, stopped after it, so the log lines a test checks were captured
// during that test.
beforeEach(() => (log = captureLog()));
afterEach(() => log.stop());

const ID = 'AC:C1:38:00:00:01';
const T0 = Date.UTC(2026, 11, 20, 0, 0, 0);

/**
 * Only `hot` and `link` are switched off here. The other switches come from the defaults, and the
 * first test below spells those out as true, so changing a default means changing that expectation
 * too.
 */
const CHANGED: WatchSettings = {
  alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, hot: false, link: false },
  watchScreenOff: false,
  keepScreenOn: true,
};

function sighting(id = ID): ChargerSighting {
  return { id, name: 'YM-48V', model: 'RV-4820L', asCharger: true, lastConnectedAt: T0, lastSettings: { fullVoltage: 54.6, chargeCurrent: 20, chargeMode: 1 } };
}

/** Makes the store know the charger `id`, as the history's first save of its session does. */
async function know(store: ChargeStore, id = ID): Promise<void> {
  // An empty session will do: it starts and ends at the same moment with no samples, because only
  // the sighting passed along with it matters to these tests.
  const session = { chargerId: id, chargerName: 'YM-48V', model: '', startedAt: T0, endedAt: T0, ending: null, sampleCount: 0, chartBreaks: [] };
  const summary = { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null };
  await store.beginSession({ ...session, summary }, sighting(id));
}

/** Settings over `store`: a new one is the app started again (nothing in memory). */
const settingsOver = (store: ChargeStore) => new ChargeStoreWatchSettings(() => Promise.resolve(store), () => true);

describe('watch settings in the history store', () => {
  it('are kept with their known charger, whose other parts stay, and read back by the app started again', async () => {
    const store = new IndexedDbChargeStore();
    await know(store);
    // The profile is stored before the settings, so a save that replaced the whole charger instead
    // of adding to it would lose the profile and fail below.
    await store.updateCharger(ID, { profile: { chemistry: 'LiFePO4', cells: 16 } });

    await settingsOver(store).save(ID, CHANGED);

    // The stored shape differs from `WatchSettings`: the alert table lies under `alerts.switches`,
    // with the two screen settings beside it. `toMatchObject` compares only the parts named here.
    expect(await store.knownCharger(ID)).toMatchObject({
      name: 'YM-48V',
      lastSettings: { fullVoltage: 54.6 },
      profile: { chemistry: 'LiFePO4', cells: 16 },
      alerts: { switches: { full: true, stopped: true, link: false, hot: false, overvoltage: true }, watchScreenOff: false, keepScreenOn: true },
    });
    // Both the store object and the settings are new, so the values can only come from the
    // database.
    expect(await settingsOver(new IndexedDbChargeStore()).load(ID)).toEqual(CHANGED);
    // Another charger has none of its own: the defaults hold for it.
    expect(await settingsOver(store).load('AC:C1:38:00:00:02')).toBeNull();
  });

  it('of a charger the store does not know yet stay in memory, and go to the store when its connection next opens', async () => {
    const store = new IndexedDbChargeStore();
    const settings = settingsOver(store);
    // Saving for an unknown charger does not reject; the outcome shows in the log and in what this
    // same instance loads next.
    await settings.save(ID, CHANGED);
    expect(log.lines.some((line) => line.includes('does not know the charger yet'))).toBe(true);
    expect(await settings.load(ID)).toEqual(CHANGED);

    await know(store);
    // Knowing the charger is not enough to bring the waiting settings into the store: a fresh
    // instance still finds none until the first one loads again.
    expect(await settingsOver(store).load(ID)).toBeNull();
    // The next opening of its connection reads them from memory and writes them.
    expect(await settings.load(ID)).toEqual(CHANGED);
    // The load above does not wait for its write, so the store is polled; the optional chaining
    // covers the time when the charger has no `alerts` yet.
    await vi.waitFor(async () => expect((await store.knownCharger(ID))?.alerts?.watchScreenOff).toBe(false));
    expect(await settingsOver(store).load(ID)).toEqual(CHANGED);
  });

  it('that the store fails to write stay in memory, logged, and are written once it works again', async () => {
    const store = new IndexedDbChargeStore();
    await know(store);
    const settings = settingsOver(store);
    // Writes start failing only after the charger is known, so this save fails in the write itself
    // and not for want of a charger.
    const restore = failWrites('QuotaExceededError');
    await settings.save(ID, CHANGED);
    // Writes must work again before the next load, since that load is what sends the kept settings
    // to the store.
    restore();
    expect(log.lines.some((line) => line.includes('kept in memory: bộ nhớ của máy đã đầy'))).toBe(true);
    expect(await settings.load(ID)).toEqual(CHANGED);
    // Each poll asks a fresh instance, which has nothing in memory, so it passes only once the
    // write has reached the store.
    await vi.waitFor(async () => expect(await settingsOver(store).load(ID)).toEqual(CHANGED));
  });

  it('without a store are kept in memory only, and nothing is asked of a store', async () => {
    // The loader would reject if called, but the second argument already says there is no store,
    // so it must never be reached.
    const load = vi.fn(() => Promise.reject(new Error('no store')));
    const settings = new ChargeStoreWatchSettings(load, () => false);
    expect(await settings.load(ID)).toBeNull();
    await settings.save(ID, CHANGED);
    expect(await settings.load(ID)).toEqual(CHANGED);
    expect(load).not.toHaveBeenCalled();
  });

  // Each row gives a stored record and the parts expected to differ from the defaults. The casts
  // let in shapes the type forbids. A wrong part falls back alone: `full: 'no'` gives the default
  // for `full`, and the unknown `smoke` must not appear in the result.
  it.each<[string, AlertSettingsRecord, Partial<WatchSettings>]>([
    ['an empty record', {}, {}],
    ['one alert switched off, the others not named', { switches: { hot: false } }, { alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, hot: false } }],
    ['an alert this app does not know', { switches: { smoke: false } }, {}],
    ['parts of the wrong type', { switches: { full: 'no' }, watchScreenOff: 0, keepScreenOn: null } as unknown as AlertSettingsRecord, {}],
    ['switches that are not a table', { switches: 'all' } as unknown as AlertSettingsRecord, {}],
    ['the screen settings alone', { watchScreenOff: false, keepScreenOn: true }, { watchScreenOff: false, keepScreenOn: true }],
  ])('a stored record with %s gives what it holds and the defaults for the rest', (_, record, expected) => {
    // The spread is shallow, so a row that changes one alert has to list the whole `alerts` table,
    // as the `hot` row does.
    expect(watchSettingsOf(record)).toEqual({ ...DEFAULT_WATCH_SETTINGS, ...expected });
  });
});

describe("a connection's watch settings through the history", () => {
  let world: SimulatedWorld | undefined;
  // Only the timers named here and `Date` are faked; others, such as `setImmediate`, stay real.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => {
    // The world is disposed of while the fake clock is still in place, so any timer it clears
    // belongs to the clock that made it.
    world?.dispose();
    world = undefined;
    vi.useRealTimers();
  });

  /** A connection to the main charger recorded by `history`, its settings kept by `settings`, once they are read. */
  async function open(history: ChargeHistory, settings: ChargeStoreWatchSettings): Promise<ChargerConnection> {
    // A second call within one test reuses the world, so both runs connect to the same device and
    // look up the same id.
    world ??= createSimulatedWorld({ seed: 3, speed: DEMO_SPEED });
    const connection = await settle(ChargerConnection.open(world.chargers[0]!.device, { asCharger: true, watchSettings: settings }));
    const recorder = history.record(connection);
    await vi.waitFor(() => expect(recorder?.id).not.toBeNull());
    // The tests read `settings.value` straight after opening, which would be too early before the
    // stored settings have arrived.
    await connection.watch.loaded;
    return connection;
  }

  it('switched in one run of the app hold for the same charger in the next', async () => {
    // The history and the settings share one store: the history's recording makes the charger
    // known, and the settings are then written to that charger.
    const store = Promise.resolve(new IndexedDbChargeStore());
    const first = await open(new ChargeHistory(() => store, () => true), new ChargeStoreWatchSettings(() => store, () => true));
    expect(first.watch.settings.value).toEqual(DEFAULT_WATCH_SETTINGS);
    first.watch.setAlert('overvoltage', false);
    first.watch.change({ watchScreenOff: false });
    // The first run closes only once its later change is stored; the earlier one, `overvoltage`,
    // is checked through the second run.
    await vi.waitFor(async () => expect((await (await store).knownCharger(first.device.id))?.alerts?.watchScreenOff).toBe(false));
    await settle(first.close());

    // The store, history and settings are all new, so only the database and the simulated world
    // carry over from the first run.
    const again = Promise.resolve(new IndexedDbChargeStore());
    const second = await open(new ChargeHistory(() => again, () => true), new ChargeStoreWatchSettings(() => again, () => true));
    expect(second.watch.settings.value).toEqual({
      ...DEFAULT_WATCH_SETTINGS,
      alerts: { ...DEFAULT_WATCH_SETTINGS.alerts, overvoltage: false },
      watchScreenOff: false,
    });
    await settle(second.close());
  });
});
