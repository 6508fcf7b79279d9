/*
 * Runs IndexedDbChargeStore against a fake IndexedDB and checks what its callers can observe: what
 * reads return after saves, which records survive deletion or a limit, and which failure kind an
 * error carries. The small builders make sessions, sightings and sample chunks; a test then begins
 * a session, saves chunks under the id it was given and reads them back. Where the store cannot
 * set up a state itself, such as an older or newer schema, the database is written or opened with
 * the raw API under the name the store uses. The tests share that one database name, so each
 * depends on starting with an empty database.
 */
import { describe, expect, it } from 'vitest';
import { failWrites, useFreshIndexedDb, writeDatabaseByHand } from '../../testing/fake_indexeddb';
import { ChargeStoreError, SESSION_LIMIT, type ChargerSighting, type NewSession, type SampleChunk, type StoredSession } from '../charge_store';
import { HISTORY_DATABASE, IndexedDbChargeStore, SCHEMA_VERSION } from './indexeddb_charge_store';

// Without a fresh database per test, expectations on whole lists and on exact ids would see
// earlier tests' records. The "denied" cases also replace or delete the global indexedDB and do
// not put it back themselves.
useFreshIndexedDb();

/**
 * Times are offsets from one fixed instant, so the expected order and end times do not depend on
 * the clock. The month counts from 0, so 11 is December.
 */
const T0 = Date.UTC(2026, 11, 20, 7, 0, 0);

/**
 * A session as it stands the moment it begins: it ends where it starts, has no samples, and its
 * null ending marks it as still open, which is what closeInterrupted acts on. It has no id,
 * because the store assigns one.
 */
function newSession(startedAt: number, chargerId = 'AC:C1:38:00:00:01'): NewSession {
  return {
    chargerId,
    chargerName: 'YM-48V',
    model: '',
    startedAt,
    endedAt: startedAt,
    ending: null,
    sampleCount: 0,
    summary: { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null },
    chartBreaks: [],
  };
}

function sighting(id: string, at: number, part: Partial<ChargerSighting> = {}): ChargerSighting {
  // The part is spread last, so a test can override any default, including with an empty name or
  // null settings to mean "not known this time".
  return { id, name: 'YM-48V', model: 'RV-4820L', asCharger: true, lastConnectedAt: at, lastSettings: null, ...part };
}

/** A chunk of `count` samples from `first` on, its voltage column counting up from `first`. */
function chunk(first: number, count: number): SampleChunk {
  // Each voltage equals its sample's index, so a value read back shows where it came from:
  // chunk(256, 44) holds 256 to 299. The model column is a plain array with one entry whatever the
  // count, so both kinds of column are stored.
  return {
    first,
    count,
    columns: { voltage: Float64Array.from({ length: count }, (_, i) => first + i), model: ['RV-4820L'] },
  };
}

/** Opens `name` with the raw API, at `version` if given (an upgrade that changes nothing). */
function openByHand(name: string, version?: number): Promise<IDBDatabase> {
  // There is no upgrade handler, so a higher version raises only the number and leaves the object
  // stores as they were. Without a version, an existing database opens at the one it has. A
  // blocked upgrade would leave the promise pending and show up as a test timeout.
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(name, version);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
  });
}

/**
 * Returns the session together with the id the store gave it, the form that saveSession expects.
 * Leaving out the charger id passes undefined on, so newSession's default applies.
 */
async function begun(store: IndexedDbChargeStore, startedAt = T0, chargerId?: string): Promise<StoredSession> {
  const session = newSession(startedAt, chargerId);
  const { id } = await store.beginSession(session, sighting(session.chargerId, startedAt));
  return { ...session, id };
}

/** What a failed operation failed with. */
async function failureOf(operation: Promise<unknown>): Promise<ChargeStoreError> {
  // Success is turned into null, which then fails the instance check below, so an operation that
  // wrongly goes through fails the test instead of passing unnoticed.
  const error = await operation.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ChargeStoreError);
  return error as ChargeStoreError;
}

describe('sessions', () => {
  it('keeps a session with its chunks: a chunk saved whole replaces itself and the pieces of it saved before, and they read back in order with their typed arrays', async () => {
    const store = new IndexedDbChargeStore();
    const session = await begun(store);
    await store.saveSession({ ...session, sampleCount: 100 }, [chunk(0, 100)]);
    // Pieces of the first chunk as it fills, one of them saved again; and a piece of the next session's, which stays.
    await store.saveSession({ ...session, sampleCount: 104 }, [chunk(100, 4)]);
    await store.saveSession({ ...session, sampleCount: 105 }, [chunk(104, 1)]);
    // Starts at the same sample as the one-sample piece before it, so it replaces that piece: the
    // read gives [104, 4] once, not both.
    await store.saveSession({ ...session, sampleCount: 108 }, [chunk(104, 4)]);
    expect((await store.readSession(session.id))?.chunks.map((c) => [c.first, c.count])).toEqual([[0, 100], [100, 4], [104, 4]]);
    const next = await begun(store);
    await store.saveSession({ ...next, sampleCount: 3 }, [chunk(0, 3)]);
    // The full chunk covers samples 0 to 255, so the pieces at 0, 100 and 104 must all go; any
    // left behind would give samples twice. The other session's chunk also starts at 0 and must
    // stay, so the removal has to be bound to one session.
    await store.saveSession({ ...session, sampleCount: 300, endedAt: T0 + 600_000 }, [chunk(0, 256), chunk(256, 44)]);

    const read = await store.readSession(session.id);
    expect(read?.session).toMatchObject({ id: session.id, sampleCount: 300, endedAt: T0 + 600_000 });
    expect(read?.chunks.map((c) => [c.first, c.count])).toEqual([[0, 256], [256, 44]]);
    // The second chunk starts at 256, so its first three voltages are 256, 257 and 258.
    const voltage = read!.chunks[1]!.columns.voltage;
    expect(voltage).toBeInstanceOf(Float64Array);
    expect(Array.from(voltage as Float64Array).slice(0, 3)).toEqual([256, 257, 258]);
    expect((await store.readSession(next.id))?.chunks.map((c) => [c.first, c.count])).toEqual([[0, 3]]);
    // An id not handed out yet reads as null; it is not an error.
    await expect(store.readSession(next.id + 1)).resolves.toBeNull();
  });

  it('lists the newest first, and deletes one, or all but those being recorded, with their samples', async () => {
    const store = new IndexedDbChargeStore();
    // The awaits run in order, so a, b and c are stored in that order but start at +2000, 0 and
    // +1000. The expected list a, c, b therefore can come only from the start time, not from the
    // ids.
    const [a, b, c] = [await begun(store, T0 + 2000), await begun(store, T0), await begun(store, T0 + 1000)];
    for (const s of [a, b, c]) await store.saveSession(s, [chunk(0, 10)]);
    expect((await store.listSessions()).map((s) => s.id)).toEqual([a.id, c.id, b.id]);

    await store.deleteSession(c.id);
    expect((await store.listSessions()).map((s) => s.id)).toEqual([a.id, b.id]);
    await expect(store.readSession(c.id)).resolves.toBeNull();

    // The argument names the sessions to keep, not the ones to delete; with none given, as further
    // down, everything goes.
    await store.deleteAllSessions([b.id]);
    expect((await store.listSessions()).map((s) => s.id)).toEqual([b.id]);
    expect((await store.readSession(b.id))?.chunks).toHaveLength(1);
    await store.deleteAllSessions();
    await expect(store.listSessions()).resolves.toEqual([]);
  });

  it(`keeps at most ${SESSION_LIMIT} sessions: the next one removes the oldest with its samples, and says how many`, async () => {
    const store = new IndexedDbChargeStore();
    // Begun out of order: the oldest is the one that started first, not the one stored first.
    const oldest = await begun(store, T0 - 1);
    await store.saveSession(oldest, [chunk(0, 10)]);
    // Counts from 1 because the oldest session already takes one place, so the store ends up
    // exactly full and the next begin is the first to push one out.
    for (let i = 1; i < SESSION_LIMIT; i++) await begun(store, T0 + i);
    expect(await store.listSessions()).toHaveLength(SESSION_LIMIT);

    // Starts one millisecond after the last session of the loop, so it is the newest and must head
    // the list.
    const next = await store.beginSession(newSession(T0 + SESSION_LIMIT), sighting('AC:C1:38:00:00:01', T0 + SESSION_LIMIT));
    expect(next.removed).toBe(1);
    const left = await store.listSessions();
    expect(left).toHaveLength(SESSION_LIMIT);
    expect(left[0]!.id).toBe(next.id);
    expect(left.some((s) => s.id === oldest.id)).toBe(false);
    await expect(store.readSession(oldest.id)).resolves.toBeNull();
  });

  it('closes the sessions an ended app left open as interrupted, at their last save, and leaves the closed ones alone', async () => {
    const store = new IndexedDbChargeStore();
    const open = await begun(store);
    // The save moves endedAt to 30 seconds in. That is the time an interrupted session keeps,
    // since nothing later is known about it.
    await store.saveSession({ ...open, endedAt: T0 + 30_000, sampleCount: 15 }, [chunk(0, 15)]);
    const closed = await begun(store, T0 + 1);
    // A save with no chunks updates the session's record alone; here it closes the session.
    await store.saveSession({ ...closed, ending: 'full', endedAt: T0 + 90_000 }, []);

    await expect(store.closeInterrupted()).resolves.toBe(1);
    const byId = new Map((await store.listSessions()).map((s) => [s.id, s]));
    expect(byId.get(open.id)).toMatchObject({ ending: 'interrupted', endedAt: T0 + 30_000, sampleCount: 15 });
    expect(byId.get(closed.id)).toMatchObject({ ending: 'full', endedAt: T0 + 90_000 });
    // A second call finds nothing open and closes nothing, so repeating it does no harm.
    await expect(store.closeInterrupted()).resolves.toBe(0);
  });
});

describe('known chargers', () => {
  it('remembers each charger a session began with, the one connected last first, and merges what a later connection tells', async () => {
    const store = new IndexedDbChargeStore();
    await store.beginSession(newSession(T0), sighting('A', T0, { lastSettings: { fullVoltage: 54.6, chargeCurrent: 20, chargeMode: 1 } }));
    await store.beginSession(newSession(T0 + 1000), sighting('B', T0 + 1000));
    // B connected a second later, so it comes first; the third session below moves A ahead again.
    expect((await store.knownChargers()).map((c) => c.id)).toEqual(['B', 'A']);

    // A name, model and settings not known this time keep what was known.
    await store.beginSession(newSession(T0 + 2000), sighting('A', T0 + 2000, { name: '', model: '', lastSettings: null }));
    expect(await store.knownChargers()).toEqual([
      { id: 'A', name: 'YM-48V', model: 'RV-4820L', asCharger: true, lastConnectedAt: T0 + 2000, lastSettings: { fullVoltage: 54.6, chargeCurrent: 20, chargeMode: 1 } },
      expect.objectContaining({ id: 'B' }),
    ]);
  });

  it('keeps the profile and the alerts through every later connection and save, each part replaced alone', async () => {
    const store = new IndexedDbChargeStore();
    const session = await begun(store, T0, 'A');
    await expect(store.updateCharger('A', { profile: { chemistry: 'LiFePO4', cells: 16, capacityAh: 100 } })).resolves.toBe(true);
    // Only the alerts are given, so the profile set just before must survive.
    await store.updateCharger('A', { alerts: { switches: { full: true, hot: false }, watchScreenOff: true } });
    // The sighting passed with a save updates the charger's last settings. The connection that
    // follows brings null settings, so 57.6 V and 10 A must still be there at the end.
    await store.saveSession(session, [], sighting('A', T0, { lastSettings: { fullVoltage: 57.6, chargeCurrent: 10, chargeMode: 1 } }));
    await store.beginSession(newSession(T0 + 5000, 'A'), sighting('A', T0 + 5000));

    expect(await store.knownCharger('A')).toMatchObject({
      lastConnectedAt: T0 + 5000,
      lastSettings: { fullVoltage: 57.6, chargeCurrent: 10, chargeMode: 1 },
      profile: { chemistry: 'LiFePO4', cells: 16, capacityAh: 100 },
      alerts: { switches: { full: true, hot: false }, watchScreenOff: true },
    });
    // An unknown charger is answered with false, not with an error.
    await expect(store.updateCharger('nobody', { profile: {} })).resolves.toBe(false);
  });

  it('forgets a charger for good: a save of its session still running does not bring it back, its sessions stay', async () => {
    const store = new IndexedDbChargeStore();
    const session = await begun(store, T0, 'A');
    await store.forgetCharger('A');
    // The running session still passes its sighting with each save, so a save may update a known
    // charger but must not add one; only then does forgetting last.
    await store.saveSession(session, [chunk(0, 5)], sighting('A', T0));
    await expect(store.knownCharger('A')).resolves.toBeNull();
    expect((await store.listSessions()).map((s) => s.id)).toEqual([session.id]);
  });
});

describe('the schema', () => {
  it('upgrades a version-1 database written by hand: its sessions read as before, and their chargers become known chargers', async () => {
    // The later properties override those of newSession, giving a closed session with a fixed id
    // and its own model.
    const v1Session = (id: number, chargerId: string, startedAt: number, model: string) => ({ ...newSession(startedAt, chargerId), id, model, ending: 'full', sampleCount: 2 });
    // The version-1 layout has sessions and samples but no store of chargers, so the upgrade has
    // to derive the chargers from the sessions.
    await writeDatabaseByHand(HISTORY_DATABASE, 1, (db, tx) => {
      const sessions = db.createObjectStore('sessions', { keyPath: 'id', autoIncrement: true });
      sessions.createIndex('startedAt', 'startedAt');
      db.createObjectStore('samples', { keyPath: ['sessionId', 'first'] });
      tx.objectStore('sessions').put(v1Session(1, 'A', T0, 'RV-4820L'));
      tx.objectStore('sessions').put(v1Session(2, 'B', T0 + 1000, 'RV-6015'));
      // Charger A's later session has no model. Its known record must take the time from this one,
      // T0 + 2000, and the model from session 1.
      tx.objectStore('sessions').put(v1Session(3, 'A', T0 + 2000, ''));
      tx.objectStore('samples').put({ sessionId: 1, first: 0, count: 2, columns: { voltage: Float64Array.of(52.1, 52.3) } });
    });

    const store = new IndexedDbChargeStore();
    expect((await store.listSessions()).map((s) => s.id)).toEqual([3, 2, 1]);
    const read = await store.readSession(1);
    expect(Array.from(read!.chunks[0]!.columns.voltage as Float64Array)).toEqual([52.1, 52.3]);
    // Known as seen last, the model of an earlier session kept where the last one read none.
    expect(await store.knownChargers()).toEqual([
      { id: 'A', name: 'YM-48V', model: 'RV-4820L', lastConnectedAt: T0 + 2000, lastSettings: null },
      { id: 'B', name: 'YM-48V', model: 'RV-6015', lastConnectedAt: T0 + 1000, lastSettings: null },
    ]);
    // New sessions go on after the old ones' ids.
    expect((await begun(store, T0 + 3000)).id).toBe(4);
    await store.close();
  });
});

describe('failures', () => {
  it('a full disk fails a save as "full" and keeps everything stored before it, the failed save left out whole', async () => {
    const store = new IndexedDbChargeStore();
    const session = await begun(store);
    await store.saveSession({ ...session, sampleCount: 10 }, [chunk(0, 10)]);
    // Writes fail from here until restore() is called, while reads go on working.
    const restore = failWrites('QuotaExceededError');
    // This save carries a new sample count and two chunks. Afterwards the count is still 10 with
    // one chunk of 10, which shows that record and chunks are written together or not at all.
    const error = await failureOf(store.saveSession({ ...session, sampleCount: 300 }, [chunk(0, 256), chunk(256, 44)]));
    expect(error.failure).toBe('full');
    expect(error.message).toBe('bộ nhớ của máy đã đầy');
    expect((error.cause as DOMException).name).toBe('QuotaExceededError');
    // Beginning a session fails the same way and must leave no half-made entry: the list below
    // still holds one session.
    expect((await failureOf(store.beginSession(newSession(T0 + 1), sighting('A', T0 + 1)))).failure).toBe('full');
    restore();

    const read = await store.readSession(session.id);
    expect(read?.session.sampleCount).toBe(10);
    expect(read?.chunks.map((c) => c.count)).toEqual([10]);
    expect(await store.listSessions()).toHaveLength(1);
    // Room again: the next save goes through.
    await store.saveSession({ ...session, sampleCount: 300 }, [chunk(0, 256), chunk(256, 44)]);
    expect((await store.readSession(session.id))?.session.sampleCount).toBe(300);
  });

  it('leaves a database written by a newer version alone: every operation fails as "newer-version", and its data is still there', async () => {
    // IndexedDB refuses to open a database at a version lower than its own, and the store has to
    // report that as its own failure kind.
    await writeDatabaseByHand(HISTORY_DATABASE, SCHEMA_VERSION + 1, (db, tx) => {
      db.createObjectStore('sessions', { keyPath: 'id' });
      tx.objectStore('sessions').put({ id: 7, note: 'from a newer app' });
    });
    const store = new IndexedDbChargeStore();
    expect((await failureOf(store.listSessions())).failure).toBe('newer-version');
    expect((await failureOf(store.beginSession(newSession(T0), sighting('A', T0)))).failure).toBe('newer-version');

    // Read through the raw store of the newer layout: the record is untouched.
    const db = await openByHand(HISTORY_DATABASE);
    // IndexedDB answers through events, so the request is wrapped in a promise to be awaited.
    const kept = await new Promise((resolve) => {
      const get = db.transaction('sessions').objectStore('sessions').get(7);
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    expect(kept).toEqual({ id: 7, note: 'from a newer app' });
  });

  it.each(['a platform that refuses storage (SecurityError)', 'no IndexedDB at all'])('fails as "denied" with %s', async (kind) => {
    if (kind.includes('SecurityError')) {
      // Throws from the call itself instead of failing through the request's error event, so the
      // store must also turn a synchronous throw into its own error.
      globalThis.indexedDB.open = () => {
        throw new DOMException('denied', 'SecurityError');
      };
    } else {
      // @ts-expect-error -- a platform without IndexedDB
      delete globalThis.indexedDB;
    }
    const error = await failureOf(new IndexedDbChargeStore().listSessions());
    expect(error.failure).toBe('denied');
    expect(error.message).toBe('máy hoặc trình duyệt không cho phép ứng dụng lưu dữ liệu');
  });

  it('a session gone from the store (its data cleared) fails a save that does not start at its first sample as "gone", writing nothing; one from the start stores it again', async () => {
    const store = new IndexedDbChargeStore();
    const session = await begun(store);
    await store.saveSession(session, [chunk(0, 256)]);
    // Stands for data cleared while a recording goes on: the caller still holds a session whose
    // record no longer exists.
    await store.deleteAllSessions();

    // Storing this chunk would bring back a session without its first 256 samples, so it is
    // refused.
    expect((await failureOf(store.saveSession({ ...session, sampleCount: 300 }, [chunk(256, 44)]))).failure).toBe('gone');
    await expect(store.readSession(session.id)).resolves.toBeNull();
    // These chunks run from sample 0 to 299, so the session can be stored whole again, under the
    // id it had.
    await store.saveSession({ ...session, sampleCount: 300 }, [chunk(0, 256), chunk(256, 44)]);
    expect((await store.readSession(session.id))?.chunks.map((c) => c.first)).toEqual([0, 256]);
  });

  it('lets go of its connection when another version of the app upgrades the database, and opens it again afterwards', async () => {
    const store = new IndexedDbChargeStore();
    await begun(store);
    // A newer app in another tab: its upgrade is not blocked by this store's open connection.
    const newer = await openByHand(HISTORY_DATABASE, SCHEMA_VERSION + 1);
    // IndexedDB holds an upgrade back until older connections close, so getting here at all shows
    // that the store closed its own.
    expect(newer.version).toBe(SCHEMA_VERSION + 1);
    newer.close();
    // The store opens the database anew at its own, now lower, version, so the caller gets the
    // proper failure kind and not an error about a closed connection.
    expect((await failureOf(store.listSessions())).failure).toBe('newer-version');
  });
});
