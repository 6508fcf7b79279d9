import { afterEach, describe, expect, it } from 'vitest';
import { deleteDatabase, openDatabaseAt } from '../../testing/history_store';
import { ChargeStoreError, type NewSession } from '../charge_store';
import { SCHEMA_VERSION } from './indexeddb_charge_store';
import { startWorkerChargeStore, type WorkerChargeStore } from './worker_charge_store';

const T0 = Date.UTC(2026, 11, 20, 7, 0, 0);

const session: NewSession = {
  chargerId: 'AC:C1:38:00:00:01',
  chargerName: 'YM-48V',
  model: 'RV-4820L',
  startedAt: T0,
  endedAt: T0 + 8000,
  ending: null,
  sampleCount: 4,
  summary: { wattHours: 1.5, measuredShare: 1, firstVoltage: 52.1, lastVoltage: 52.4, firstLevel: 40, lastLevel: 41, highestTemperature: 31 },
  chartBreaks: [],
};

let made = 0;
const opened: { store: WorkerChargeStore; database: string }[] = [];

/** The real worker on a database of this test's own. */
async function started(): Promise<{ store: WorkerChargeStore; database: string }> {
  const database = `charge-history-worker-test-${Date.now()}-${made++}`;
  const store = await startWorkerChargeStore(database);
  opened.push({ store, database });
  return { store, database };
}

afterEach(async () => {
  for (const { store, database } of opened.splice(0)) {
    store.close();
    await deleteDatabase(database);
  }
});

describe('the charge store in its worker, on the browser’s IndexedDB', () => {
  it('stores a session with its samples and reads it back, in the database the worker was named after', async () => {
    const { store, database } = await started();
    const { id } = await store.beginSession(session, { id: session.chargerId, name: 'YM-48V', model: 'RV-4820L', asCharger: true, lastConnectedAt: T0, lastSettings: null });
    const voltage = Float64Array.of(52.1, 52.2, 52.3, 52.4);
    await store.saveSession({ ...session, id }, [{ first: 0, count: 4, columns: { voltage, modelTexts: ['RV-4820L'] } }]);

    const read = await store.readSession(id);
    expect(read?.session).toEqual({ ...session, id });
    expect(read?.chunks[0]?.columns.voltage).toEqual(Float64Array.of(52.1, 52.2, 52.3, 52.4));
    expect((await store.knownChargers()).map((c) => c.id)).toEqual([session.chargerId]);

    // Written by the worker into this page's origin: the page reads the same database.
    const names = (await indexedDB.databases()).map((db) => db.name);
    expect(names).toContain(database);
  });

  it('fails on a database of a newer version as the store on the page does: "newer-version", its cause the browser’s VersionError', async () => {
    const { store, database } = await started();
    await openDatabaseAt(database, SCHEMA_VERSION + 1);
    const error: unknown = await store.listSessions().catch((thrown: unknown) => thrown);
    expect(error).toBeInstanceOf(ChargeStoreError);
    expect((error as ChargeStoreError).failure).toBe('newer-version');
    expect((error as ChargeStoreError).cause).toBeInstanceOf(DOMException);
    expect(((error as ChargeStoreError).cause as DOMException).name).toBe('VersionError');
  });
});
