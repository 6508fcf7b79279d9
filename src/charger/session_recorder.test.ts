/*
 * Drives charge sessions through ChargeHistory on a fake clock and a fake IndexedDB, then reads
 * back what was stored. Samples come from a simulated charger or are published by hand; the
 * history records the connection, saves as the clock moves, and the tests look at its sessions,
 * notices and save calls. Histories made within one test share one database, so a second one sees
 * what the first left behind. The order matters: record the connection before publishing, move the
 * clock so that saves fall due, and after a close let the last save through before reading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChargerDataFields } from '../models/charger_data';
import { ChargeStoreError, SESSION_LIMIT, type SessionEnding, type StoredSession } from '../platform/charge_store';
import { createSimulatedWorld, type ScenarioName, type SimulatedWorld } from '../platform/simulated/index';
import { serveChargeStore } from '../platform/web/charge_store_service';
import { HISTORY_DATABASE, IndexedDbChargeStore, SCHEMA_VERSION } from '../platform/web/indexeddb_charge_store';
import { WorkerChargeStore } from '../platform/web/worker_charge_store';
import { ChargeState } from '../protocol/charge_state';
import { captureLog } from '../testing/capture_log';
import { publishedSample } from '../testing/charger_samples';
import { failWrites, useFreshIndexedDb, writeDatabaseByHand } from '../testing/fake_indexeddb';
import { handConnection, type HandConnection } from '../testing/recorded_connection';
import { openDevConnection } from '../testing/simulated_connection';
import { settle } from '../testing/timing';
import { ChargeHistory } from './charge_history';
import type { CommandOutcome } from './charger_commands';
import type { ChargerConnection, LinkState } from './charger_connection';
import { SAVE_EVERY_MS } from './session_recorder';

// Tests count stored sessions from zero (`only` demands exactly one), so they depend on the
// database holding nothing from the test before.
useFreshIndexedDb();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
  // The clock and the timers only: fake-indexeddb keeps its own scheduling, so the store answers on its own.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // START is declared further down; that works because this hook body runs only after the whole
  // module has been evaluated.
  vi.setSystemTime(START);
});
afterEach(() => {
  vi.useRealTimers();
  log.stop();
});

/**
 * A fixed start lets times such as `lastConnectedAt` be compared exactly. Date.UTC counts months
 * from 0, so 11 is December.
 */
const START = Date.UTC(2026, 11, 20, 0, 0, 0);

/** Where the store runs: on the page, or in a worker of its own (here across a MessageChannel). */
type StorePlace = 'on the page' | 'in its worker';
/**
 * Both ends of every channel opened by a test are kept here. `splice(0)` empties the list while
 * handing its ports over to be closed, so the next test starts with none; a port left open can
 * keep the Node process alive.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A history over the store in fake-indexeddb; a new one is the app started again. */
function newHistory(place: StorePlace = 'on the page'): ChargeHistory {
  // One promise is made per history and handed out at each request, so a history keeps talking to
  // the same store object however often it asks. The database below is found by name, which is how
  // a later history reads the sessions of an earlier one.
  const store = Promise.resolve(
    place === 'on the page'
      ? new IndexedDbChargeStore()
      : new WorkerChargeStore(() => {
          // The store proper is served on `port2`, and `port1` stands where the worker would be.
          // Calls and data therefore cross a real message boundary and arrive as structured
          // clones, as they would from a worker.
          const { port1, port2 } = new MessageChannel();
          ports.push(port1, port2);
          serveChargeStore(new IndexedDbChargeStore(), port2);
          return port1;
        }),
  );
  return new ChargeHistory(() => store, () => true);
}

/** Runs the fake clock `ms` on, letting the store's work in between come through. */
async function run(ms: number, stepMs = 100): Promise<void> {
  // Time moves in whole steps, so a span that is no multiple of `stepMs` is rounded up: 250 ms in
  // steps of 100 runs 300.
  for (let waited = 0; waited < ms; waited += stepMs) {
    await vi.advanceTimersByTimeAsync(stepMs);
    // setImmediate is not among the faked functions, so this waits for a real turn of the event
    // loop, in which the store's pending requests can move on. Advancing the whole span at once
    // would let many saves fall due before the store had answered the first.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Runs the fake clock in small steps until `condition` holds (at most 20 s). */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first step, so one that already holds costs no time. The
  // steps are short so that the clock stops within 10 ms of the change, which matters to callers
  // that act while a link is down.
  for (let waited = 0; !condition() && waited < 20_000; waited += 10) await vi.advanceTimersByTimeAsync(10);
  expect(condition()).toBe(true);
}

/** Lets the saves due now run, and waits for every save under way to end. */
async function saved(history: ChargeHistory): Promise<void> {
  // One millisecond is enough to fire timers that are already due. The wait after it needs no
  // further clock steps, since the store's own scheduling is real.
  await vi.advanceTimersByTimeAsync(1);
  await history.saveAll();
}

/** Publishes one sample of `fields` every 2 s for `seconds`, with the clock. */
async function charge(connection: HandConnection, seconds: number, fields: Partial<ChargerDataFields> = { voltage: 52, chargePercent: 50, chargeState: ChargeState.charging }): Promise<void> {
  // The clock moves before each publish, so the first sample comes 2 s in and the last at the very
  // end. The count is `seconds / 2` rounded up: 24 gives 12 samples, and 61 gives 31 over 62 s.
  for (let s = 0; s < seconds; s += 2) {
    await run(2000, 500);
    connection.publish(publishedSample(fields));
  }
}

/**
 * Also proves that a session was not split or stored twice: a second entry fails here, before the
 * caller looks at its fields.
 */
async function only(history: ChargeHistory): Promise<StoredSession> {
  const sessions = await history.sessions();
  expect(sessions).toHaveLength(1);
  return sessions[0]!;
}

describe('over the simulated world', () => {
  let world: SimulatedWorld;
  let connection: ChargerConnection;

  async function connect(scenario: ScenarioName = 'default'): Promise<ChargeHistory> {
    world = createSimulatedWorld({ scenario, latencyMs: 20 });
    connection = await settle(openDevConnection(world.chargers[0]!));
    const history = newHistory();
    history.record(connection);
    return history;
  }

  afterEach(async () => {
    // The tests of this group close the connection themselves, so this is a second close for them;
    // it is here for a test that fails before reaching its own.
    await settle(connection.close());
    world.dispose();
  });

  it('stores the session as it goes, at most one save behind, remembers the charger with its model and settings, and closes it when the connection closes', async () => {
    const history = await connect();
    await run(30_000);
    connection.session.flush();
    const live = connection.session.record.length;
    const saved = await only(history);
    expect(saved).toMatchObject({ chargerId: world.chargers[0]!.device.id, chargerName: 'Charger', model: 'RV-4820L', ending: null });
    // Saved every 8 s: the store is never more than 8 s of samples (four) behind.
    expect(saved.sampleCount).toBeGreaterThanOrEqual(live - SAVE_EVERY_MS / 2000);
    // `endedAt` moves on with each save while the session is still open and its `ending` is null,
    // so an app that dies leaves a usable end time.
    expect(Date.now() - saved.endedAt).toBeLessThanOrEqual(SAVE_EVERY_MS);
    expect(await history.knownChargers()).toEqual([
      expect.objectContaining({ id: world.chargers[0]!.device.id, model: 'RV-4820L', asCharger: true, lastConnectedAt: START, lastSettings: { fullVoltage: 54.6, chargeCurrent: 20, chargeMode: 1 } }),
    ]);

    await settle(connection.close());
    await run(500);
    const closed = await only(history);
    // While running, the store may lag by four samples; after the close it must match the record
    // exactly, so the closing save has to include the samples since the last periodic one.
    expect(closed).toMatchObject({ ending: 'left', sampleCount: connection.session.record.length });
    expect(closed.summary.firstVoltage).toBeGreaterThan(40);
    expect(closed.summary.highestTemperature).toBeGreaterThan(0);
  });

  it('keeps one session across a lost link and its reconnection, and ends it as "link-lost" when closed while the link is down', async () => {
    const history = await connect('link-lost');
    // The link drops 8 s after each connect, and comes back at once.
    const linkUp = () => connection.linkState.value.kind === 'connected';
    await until(() => !linkUp());
    connection.session.flush();
    const beforeLoss = connection.session.record.length;
    await until(linkUp);
    await run(4000);
    await until(() => !linkUp());
    await settle(connection.close());
    const stored = await only(history);
    expect(stored.ending).toBe('link-lost');
    // One session, the samples of the second link after those of the first.
    expect(stored.sampleCount).toBe(connection.session.record.length);
    // Beyond `beforeLoss + 1` means at least two samples were added after the count was taken, so
    // a single late one from the first link cannot pass for the second link's data.
    expect(stored.sampleCount).toBeGreaterThan(beforeLoss + 1);
    expect(stored.chartBreaks.length).toBeGreaterThanOrEqual(1);
  });
});

describe('how a session ended', () => {
  // In these outcomes `charging` tells which command was sent: false for a stop, true for a start.
  // `answered` is thus an accepted stop and `refused` a stop turned down, which must not count as
  // the user's.
  const answered: CommandOutcome = { kind: 'charge-command', charging: false, result: { kind: 'answered', answer: { kind: 'accepted' } }, cutUpdate: null };
  const refused: CommandOutcome = { kind: 'charge-command', charging: false, result: { kind: 'answered', answer: { kind: 'password-refused' } }, cutUpdate: null };
  const started: CommandOutcome = { kind: 'charge-command', charging: true, result: { kind: 'answered', answer: { kind: 'accepted' } }, cutUpdate: null };
  const { charging, complete, waiting } = ChargeState;

  it.each<{ name: string; states: number[]; outcomes?: CommandOutcome[]; link?: LinkState['kind']; ending: SessionEnding }>([
    { name: 'charged to full', states: [charging, complete], ending: 'full' },
    { name: 'full, then the link lost', states: [charging, complete], link: 'reconnecting', ending: 'full' },
    { name: 'stopped by the user', states: [charging, waiting], outcomes: [answered], ending: 'user-stopped' },
    { name: 'a stop the charger refused', states: [charging, waiting], outcomes: [refused], ending: 'left' },
    { name: 'stopped, then started again', states: [charging, waiting, charging], outcomes: [answered, started], ending: 'left' },
    { name: 'a stop the charger did not follow', states: [charging, charging], outcomes: [answered], ending: 'left' },
    { name: 'the link lost and being got back', states: [charging], link: 'reconnecting', ending: 'link-lost' },
    { name: 'the link lost for good', states: [charging], link: 'gave-up', ending: 'link-lost' },
    { name: 'left while charging', states: [charging], ending: 'left' },
  ])('$name: $ending', async ({ states, outcomes = [], link, ending }) => {
    const history = newHistory();
    const connection = handConnection();
    history.record(connection);
    // `outcomes[i]` is told right after `states[i]` is published, so the next state shows whether
    // the charger obeyed. With charging, waiting and an accepted stop, the stop comes between the
    // two samples and the ending is "user-stopped"; with charging, charging it was not followed
    // and the ending is "left".
    for (const [i, chargeState] of states.entries()) {
      connection.publish(publishedSample({ chargeState }));
      const outcome = outcomes[i];
      if (outcome) connection.tell(outcome);
      await run(2000, 1000);
    }
    // Set after the last sample and just before the close, so the ending is decided with the link
    // already down. A charge that reached full keeps "full" even then.
    if (link) connection.linkState.value = link === 'reconnecting' ? { kind: 'reconnecting', attempt: 1 } : { kind: 'gave-up' };
    connection.close();
    await run(200);
    expect((await only(history)).ending).toBe(ending);
  });
});

describe('when it saves', () => {
  /** The saves of `store` from now on as they are asked for: how many samples, whether the caller waits, and when (ms after `since`). */
  function watchSaves(store: IndexedDbChargeStore, since: number): { rows: number; waited: boolean; at: number }[] {
    const saves: { rows: number; waited: boolean; at: number }[] = [];
    // The original is bound before the spy replaces it; looked up later, `saveSession` would be
    // the mock and call itself without end.
    const save = store.saveSession.bind(store);
    vi.spyOn(store, 'saveSession').mockImplementation((session, chunks, charger, options) => {
      saves.push({ rows: session.sampleCount, waited: options?.settle !== 'with-next', at: Date.now() - since });
      return save(session, chunks, charger, options);
    });
    return saves;
  }

  it('at the first sample 8 s after the last save, without waiting for it; 9 s after it where no sample comes; and waiting for the last', async () => {
    const store = new IndexedDbChargeStore();
    const ready = Promise.resolve(store);
    const history = new ChargeHistory(() => ready, () => true);
    const connection = handConnection();
    history.record(connection);
    // The save made at the session's start is finished before the watch begins, so it does not
    // appear in the expected list.
    await saved(history);
    const begun = Date.now();
    const saves = watchSaves(store, begun);
    await charge(connection, 24);
    // The link is down: no sample for 20 s.
    await run(20_000);
    connection.close();
    await run(500);
    // 24 s give 12 samples, hence saves at rows 4, 8 and 12. The quiet 20 s hold two waits of 9 s,
    // ending at 33 s and 42 s, and the close comes at 44 s.
    expect(saves).toEqual([
      // The session's clock began at its start, so the fourth sample is 8 s on.
      ...[4, 8, 12].map((rows) => ({ rows, waited: false, at: 2000 * rows })),
      { rows: 12, waited: false, at: 24_000 + 9000 },
      { rows: 12, waited: false, at: 24_000 + 18_000 },
      { rows: 12, waited: true, at: 44_000 },
    ]);
  });

  it('no more than 32 left unanswered: a store that answers none of them is then waited for, one save at a time', async () => {
    const store = new IndexedDbChargeStore();
    const ready = Promise.resolve(store);
    const history = new ChargeHistory(() => ready, () => true);
    const waited: boolean[] = [];
    const save = store.saveSession.bind(store);
    vi.spyOn(store, 'saveSession').mockImplementation((session, chunks, charger, options) => {
      const later = options?.settle === 'with-next';
      waited.push(!later);
      // The saves it need not answer at once, it never does.
      return later ? new Promise<void>(() => undefined) : save(session, chunks, charger, options);
    });
    const connection = handConnection();
    history.record(connection);
    await charge(connection, 8 * 40);
    // The first save is waited for and answered. The next 32 fill indexes 1 to 32 and stay pending
    // for good, so from index 33 on each must be a waited one.
    expect(waited.indexOf(false)).toBe(1);
    expect(waited.filter((w) => !w)).toHaveLength(32);
    expect(waited.slice(33)).toEqual(waited.slice(33).map(() => true));
    // 320 s hold forty periods of 8 s. Well over 33 saves shows that saving goes on after the
    // limit is reached instead of stalling behind the promises that never settle.
    expect(waited.length).toBeGreaterThan(38);
  });
});

describe('an app that ends without closing its session', () => {
  it('finds it at the next start closed as "Bị gián đoạn", with its samples up to the last save, at most 10 s before the end', async () => {
    const first = newHistory();
    const connection = handConnection();
    first.record(connection);
    await charge(connection, 61);
    connection.session.flush();
    const lastAt = connection.session.record.atOf(connection.session.record.length - 1);
    // Killed: nothing more runs, no close, no last save. (Clearing the fake timers also sets their clock back.)
    const killedAt = Date.now();
    // Drops the first history's pending save; otherwise it could still write to the database while
    // the second history reads it.
    vi.clearAllTimers();

    const next = newHistory();
    const stored = await only(next);
    expect(stored.ending).toBe('interrupted');
    const read = (await next.session(stored.id))!;
    const lastStored = read.record.atOf(read.record.length - 1);
    // The bound is one save period plus one sample interval, 8 s + 2 s: a save waits for the first
    // sample at or after its due time, which can be almost 2 s late.
    expect(killedAt - lastStored).toBeLessThanOrEqual(SAVE_EVERY_MS + 2000);
    expect(lastStored).toBeLessThanOrEqual(lastAt);
    expect(stored.endedAt).toBeGreaterThanOrEqual(lastStored);
    expect(log.lines).toContain('💾 History: 1 session(s) left open by an app that ended closed as interrupted');
  });
});

describe.each<StorePlace>(['on the page', 'in its worker'])('when the store fails, %s', (place) => {
  it('a full disk: says so once, the live session goes on, and the next save that fits stores every sample, nothing lost', async () => {
    const history = newHistory(place);
    const earlier = handConnection('AC:C1:38:00:00:09');
    history.record(earlier);
    await charge(earlier, 10);
    earlier.close();
    await run(200);

    const connection = handConnection();
    history.record(connection);
    await charge(connection, 10);
    const restore = failWrites('QuotaExceededError');
    // Several saves fall due in these 40 s and fail, yet one notice is expected. The record keeps
    // growing meanwhile: 5 samples before the failure and 20 during it make the 25 checked below.
    await charge(connection, 40);
    const notices = history.takeNotices();
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatchObject({ kind: 'failed', error: { failure: 'full', message: 'bộ nhớ của máy đã đầy' } });
    connection.session.flush();
    expect(connection.session.record.length).toBe(25);

    restore();
    await charge(connection, 10);
    // Taking the notices empties the list, so an empty one here means the recovery raised nothing
    // new.
    expect(history.takeNotices()).toEqual([]);
    const sessions = await history.sessions();
    // The newest session comes first: 25 samples plus 5 after the restore, then the 5 of the
    // earlier session, which the failed writes left untouched.
    expect(sessions.map((s) => s.sampleCount)).toEqual([30, 5]);
    expect((await history.session(sessions[0]!.id))!.record.length).toBe(30);
  });

  it('saves that fail one after another: the last one, when the connection closes, still stores every sample', async () => {
    const history = newHistory(place);
    const connection = handConnection();
    history.record(connection);
    await charge(connection, 20);
    const restore = failWrites('QuotaExceededError');
    await charge(connection, 20);
    restore();
    // Closed before any save that goes through: the last one makes up for all of them.
    connection.close();
    await run(500);
    const stored = await only(history);
    expect(stored).toMatchObject({ ending: 'left', sampleCount: 20 });
    expect((await history.session(stored.id))!.record.length).toBe(20);
  });

  it('a session cleared while no sample comes (a save of no new samples finds it gone): stored again whole', async () => {
    const history = newHistory(place);
    const connection = handConnection();
    history.record(connection);
    await charge(connection, 40);
    // The link is quiet: saves of no new sample, before and after the data is cleared.
    await run(12_000);
    // Deleted through a separate store object, so the history is not told and can find out only
    // from its next save.
    await new IndexedDbChargeStore().deleteAllSessions();
    // Longer than the 9 s after which a save is made without a sample, so one such save meets the
    // missing session before any new sample comes.
    await run(10_000);
    expect(history.takeNotices()).toMatchObject([{ kind: 'failed', error: { failure: 'gone' } }]);
    await charge(connection, 20);
    connection.close();
    await run(500);
    const stored = await only(history);
    // 20 samples from before the clearing and 10 after it: the rows already saved once must be
    // written again, not just the new ones.
    expect(stored.sampleCount).toBe(30);
    expect((await history.session(stored.id))!.record.length).toBe(30);
  });

  it('a store written by a newer version: says so once, stores nothing, and leaves that store as it was', async () => {
    // IndexedDB refuses to open a database at a version below its stored one, so a version one
    // higher than the app's is enough to bring about this case.
    await writeDatabaseByHand(HISTORY_DATABASE, SCHEMA_VERSION + 1, (db, tx) => {
      db.createObjectStore('sessions', { keyPath: 'id' });
      tx.objectStore('sessions').put({ id: 1, from: 'a newer app' });
    });
    const history = newHistory();
    const connection = handConnection();
    history.record(connection);
    await charge(connection, 30);
    expect(history.takeNotices()).toMatchObject([{ kind: 'failed', error: { failure: 'newer-version' } }]);
    connection.close();
    await run(200);
    expect(history.takeNotices()).toEqual([]);
    const kept = await new Promise((resolve) => {
      // Opened without a version number, which takes the database at whatever version it has;
      // asking for the app's own would fail here.
      const open = indexedDB.open(HISTORY_DATABASE);
      open.onsuccess = () => {
        const get = open.result.transaction('sessions').objectStore('sessions').getAll();
        get.onsuccess = () => {
          open.result.close();
          resolve(get.result);
        };
      };
    });
    expect(kept).toEqual([{ id: 1, from: 'a newer app' }]);
  });

  it('a session gone from the store while recorded (the data cleared): says so once and stores it again whole', async () => {
    const history = newHistory(place);
    const connection = handConnection();
    history.record(connection);
    // Past the first chunk, so that a save does not write the session from its start anyway.
    await charge(connection, 600);
    await saved(history);
    await new IndexedDbChargeStore().deleteAllSessions();
    await charge(connection, 20);
    expect(history.takeNotices()).toMatchObject([{ kind: 'failed', error: { failure: 'gone' } }]);
    connection.close();
    await saved(history);
    const stored = await only(history);
    expect(stored.sampleCount).toBe(310);
    expect((await history.session(stored.id))!.record.length).toBe(310);
  });
});

it('a store that cannot be had when the session begins: the session begins at the next try', async () => {
  const store = new IndexedDbChargeStore();
  let tries = 0;
  // The first request for the store is rejected and later ones succeed, so the history must ask
  // again and not hold on to the failed promise.
  const history = new ChargeHistory(() => (++tries === 1 ? Promise.reject(new ChargeStoreError('denied')) : Promise.resolve(store)), () => true);
  const connection = handConnection();
  history.record(connection);
  await charge(connection, 30);
  expect(history.takeNotices()).toMatchObject([{ kind: 'failed', error: { failure: 'denied' } }]);
  const [stored] = await store.listSessions();
  // 30 s give 15 samples, and the store may lag by one save period of 4, so at least 11 are
  // expected, those taken before the session could begin among them.
  expect(stored?.sampleCount).toBeGreaterThanOrEqual(15 - SAVE_EVERY_MS / 2000);
});

it(`a session begun with ${SESSION_LIMIT} stored removes the oldest and says so once`, async () => {
  const store = new IndexedDbChargeStore();
  const session = await new ChargeHistory(() => Promise.resolve(store), () => true).store();
  // Fills the store exactly to its limit. Each session starts one second before the one added
  // ahead of it, so the oldest is the last one added.
  for (let i = 0; i < SESSION_LIMIT; i++) {
    await session.beginSession(
      { chargerId: 'A', chargerName: 'A', model: '', startedAt: START - 1000 * (i + 1), endedAt: START, ending: 'left', sampleCount: 0, summary: { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null }, chartBreaks: [] },
      { id: 'A', name: 'A', model: '', asCharger: true, lastConnectedAt: START, lastSettings: null },
    );
  }
  const history = newHistory();
  history.record(handConnection());
  await saved(history);
  expect(history.takeNotices()).toEqual([{ kind: 'removed', count: 1 }]);
  // One session was removed and one begun, so the count stays at the limit.
  expect(await history.sessions()).toHaveLength(SESSION_LIMIT);
});
