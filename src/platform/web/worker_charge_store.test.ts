import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../testing/capture_log';
import { failWrites, useFreshIndexedDb, writeDatabaseByHand } from '../../testing/fake_indexeddb';
import { ChargeStoreError, type ChargeStore, type ChargerSighting, type NewSession, type SampleChunk, type StoredSession } from '../charge_store';
import { SETTLE_AT_MOST } from './charge_store_messages';
import { serveChargeStore } from './charge_store_service';
import { IndexedDbChargeStore, SCHEMA_VERSION } from './indexeddb_charge_store';
import { WorkerChargeStore, type StoreChannel } from './worker_charge_store';

useFreshIndexedDb();

const T0 = Date.UTC(2026, 11, 20, 7, 0, 0);

const ports: MessagePort[] = [];
afterEach(() => {
  for (const port of ports.splice(0)) port.close();
});

/** A channel whose far end is `serve`d (an IndexedDB store on `database`, as the worker runs it) or left silent. */
function channel(database: string | null): { near: MessagePort; far: MessagePort } {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  if (database !== null) serveChargeStore(new IndexedDbChargeStore(database), port2);
  return { near: port1, far: port2 };
}

/** The store as the page sees it, over a channel to a store on `database`. */
function forwarded(database = 'forwarded'): WorkerChargeStore {
  return new WorkerChargeStore(() => channel(database).near);
}

function newSession(startedAt: number, chargerId = 'A'): NewSession {
  return {
    chargerId,
    chargerName: 'YM-48V',
    model: 'RV-4820L',
    startedAt,
    endedAt: startedAt,
    ending: null,
    sampleCount: 0,
    summary: { wattHours: null, measuredShare: 1, firstVoltage: null, lastVoltage: null, firstLevel: null, lastLevel: null, highestTemperature: null },
    chartBreaks: [{ time: 12, beforeRow: 3 }],
  };
}

const sighting = (id: string, at: number): ChargerSighting => ({ id, name: 'YM-48V', model: 'RV-4820L', asCharger: true, lastConnectedAt: at, lastSettings: null });

/** `count` samples from `first` on in the columns' kinds the recorder uses, two of them on one buffer. */
function chunk(first: number, count: number): SampleChunk {
  const shared = new ArrayBuffer(count * 4);
  return {
    first,
    count,
    columns: {
      at: Float64Array.from({ length: count }, (_, i) => T0 + (first + i) * 2000),
      carried: new Uint16Array(shared, 0, count),
      never: new Uint16Array(shared, count * 2, count),
      mode: Int8Array.from({ length: count }, (_, i) => (i % 2) - 1),
      modelTexts: ['RV-4820L'],
    },
  };
}

async function begun(store: ChargeStore, startedAt: number, chargerId = 'A'): Promise<StoredSession> {
  const session = newSession(startedAt, chargerId);
  return { ...session, id: (await store.beginSession(session, sighting(chargerId, startedAt))).id };
}

/** What `operation` failed with. */
async function failure(operation: Promise<unknown>): Promise<ChargeStoreError> {
  const error: unknown = await operation.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ChargeStoreError);
  return error as ChargeStoreError;
}

/** What the user and the log are told of a failure: the same on the page and through the worker. */
function told(error: ChargeStoreError) {
  const cause = error.cause as Error | undefined;
  return { failure: error.failure, message: error.message, cause: cause && { name: cause.name, message: cause.message, dom: cause instanceof DOMException } };
}

describe('the store through its worker', () => {
  it('answers every operation as the store on the page does, the typed arrays of a session read whole', async () => {
    const store = forwarded();
    const a = await begun(store, T0);
    const b = await begun(store, T0 + 1000, 'B');
    await store.saveSession({ ...a, sampleCount: 260, endedAt: T0 + 520_000 }, [chunk(0, 256), chunk(256, 4)], { ...sighting('A', T0), name: 'Xe điện' });
    await store.saveSession({ ...b, ending: 'full' }, []);

    expect((await store.listSessions()).map((s) => [s.id, s.sampleCount])).toEqual([[b.id, 0], [a.id, 260]]);
    const read = await store.readSession(a.id);
    expect(read?.session).toEqual({ ...a, sampleCount: 260, endedAt: T0 + 520_000 });
    const last = read!.chunks[1]!;
    expect([last.first, last.count]).toEqual([256, 4]);
    expect(last.columns.at).toEqual(Float64Array.from([256, 257, 258, 259], (n) => T0 + n * 2000));
    expect(last.columns.never).toEqual(new Uint16Array(4));
    expect(last.columns.mode).toEqual(Int8Array.of(-1, 0, -1, 0));
    expect(last.columns.modelTexts).toEqual(['RV-4820L']);
    await expect(store.readSession(999)).resolves.toBeNull();

    expect((await store.knownChargers()).map((c) => [c.id, c.name])).toEqual([['B', 'YM-48V'], ['A', 'Xe điện']]);
    await expect(store.updateCharger('A', { profile: { cells: 16 } })).resolves.toBe(true);
    await expect(store.updateCharger('nobody', { profile: {} })).resolves.toBe(false);
    expect(await store.knownCharger('A')).toMatchObject({ id: 'A', profile: { cells: 16 } });
    await store.forgetCharger('B');
    await expect(store.knownCharger('B')).resolves.toBeNull();

    await expect(store.closeInterrupted()).resolves.toBe(1);
    expect((await store.readSession(a.id))?.session.ending).toBe('interrupted');
    const c = await begun(store, T0 + 2000);
    await store.deleteSession(b.id);
    await store.deleteAllSessions([c.id]);
    expect((await store.listSessions()).map((s) => s.id)).toEqual([c.id]);
    await store.deleteAllSessions();
    await expect(store.listSessions()).resolves.toEqual([]);
  });

  it('moves the saved chunks\' large columns over instead of copying them, a buffer shared by two columns once, and copies the small ones', async () => {
    const store = forwarded();
    const session = await begun(store, T0);
    // 256 rows: the times (2 KiB) and the bits (two columns on one 1 KiB buffer) move, the modes (256 bytes) are copied.
    const saved = chunk(0, 256);
    await store.saveSession({ ...session, sampleCount: 256 }, [saved]);
    const lengths = (c: SampleChunk) => ['at', 'carried', 'never', 'mode'].map((name) => (c.columns[name] as Uint16Array).length);
    expect(lengths(saved)).toEqual([0, 0, 0, 256]);
    const read = await store.readSession(session.id);
    expect(read?.chunks[0]?.columns).toEqual(chunk(0, 256).columns);
  });

  it.each([
    [
      'a full disk (QuotaExceededError)',
      async (store: ChargeStore) => {
        const session = await begun(store, T0);
        const restore = failWrites('QuotaExceededError');
        try {
          return await failure(store.saveSession(session, [chunk(0, 4)]));
        } finally {
          restore();
        }
      },
    ],
    [
      'a database of a newer version (VersionError)',
      async (store: ChargeStore, database: string) => {
        await writeDatabaseByHand(database, SCHEMA_VERSION + 1, () => undefined);
        return failure(store.listSessions());
      },
    ],
    [
      'no IndexedDB at all (an Error of the app, not the platform)',
      (store: ChargeStore) => {
        // @ts-expect-error -- a platform without IndexedDB
        delete globalThis.indexedDB;
        return failure(store.knownChargers());
      },
    ],
    ['a session gone from the store (no cause)', (store: ChargeStore) => failure(store.saveSession({ ...newSession(T0), id: 41 }, [chunk(256, 4)]))],
  ])('fails with %s as the store on the page does: the same kind, message and cause', async (_, fail) => {
    const direct = told(await fail(new IndexedDbChargeStore('on-the-page'), 'on-the-page'));
    const through = told(await fail(forwarded('in-the-worker'), 'in-the-worker'));
    expect(through).toEqual(direct);
    expect(direct.failure).not.toBe('other');
  });
});

describe('saves no one waits for', () => {
  /** A store through a worker, and how many messages have come back from it. */
  function counted(database: string): { store: WorkerChargeStore; answers: () => number } {
    let answers = 0;
    const store = new WorkerChargeStore(() => {
      const { near } = channel(database);
      near.addEventListener('message', () => answers++);
      return near;
    });
    return { store, answers: () => answers };
  }
  const later = { settle: 'with-next' } as const;
  const tick = () => new Promise((resolve) => setTimeout(resolve, 30));

  it('go through with no message back: the next answer settles them, in order, before its own; so does one of their own once enough wait', async () => {
    const { store, answers } = counted('quiet');
    const session = await begun(store, T0);
    const settled: string[] = [];
    const saves = [0, 4, 8].map((first) => store.saveSession({ ...session, sampleCount: first + 4 }, [chunk(first, 4)], undefined, later).then(() => settled.push(`save ${first}`)));
    await tick();
    expect([answers(), settled]).toEqual([1, []]);

    const listed = store.listSessions().then((sessions) => settled.push(`list of ${sessions[0]!.sampleCount}`));
    await Promise.all([...saves, listed]);
    expect(settled).toEqual(['save 0', 'save 4', 'save 8', 'list of 12']);
    expect(answers()).toBe(2);

    const many = Array.from({ length: SETTLE_AT_MOST }, (_, i) => store.saveSession({ ...session, sampleCount: 16 + 4 * i }, [chunk(12 + 4 * i, 4)], undefined, later));
    await Promise.all(many);
    expect(answers()).toBe(3);
    const read = await store.readSession(session.id);
    expect(read!.chunks.reduce((rows, c) => rows + c.count, 0)).toBe(12 + 4 * SETTLE_AT_MOST);
  });

  it('one that fails fails at once, as one waited for does', async () => {
    const { store, answers } = counted('quiet-failing');
    const session = await begun(store, T0);
    const restore = failWrites('QuotaExceededError');
    try {
      const error = await failure(store.saveSession(session, [chunk(0, 4)], undefined, later));
      expect(told(error)).toMatchObject({ failure: 'full', message: 'bộ nhớ của máy đã đầy' });
      expect(answers()).toBe(2);
    } finally {
      restore();
    }
  });
});

describe('a worker that stops', () => {
  it.each(['error', 'messageerror', 'close'])('fails what it had not answered on "%s", and the next operation starts another', async (event) => {
    const log = captureLog();
    try {
      const silent = channel(null);
      const terminate = vi.fn();
      const open = vi.fn<() => StoreChannel>().mockReturnValueOnce(Object.assign(silent.near, { terminate })).mockImplementation(() => channel('again').near);
      const store = new WorkerChargeStore(open);
      const pending = [store.listSessions(), store.closeInterrupted()];
      await new Promise((resolve) => setTimeout(resolve, 20));
      if (event === 'close') silent.far.close();
      else silent.near.dispatchEvent(new Event(event));

      for (const operation of pending) {
        const error = await failure(operation);
        expect(error.failure).toBe('other');
        expect(error.message).toBe('lỗi của kho dữ liệu trên máy');
      }
      expect(terminate).toHaveBeenCalled();
      expect(log.lines).toEqual([expect.stringMatching(/^❌ History: the store's worker stopped \(.+\); 2 operation\(s\) failed$/)]);
      await expect(store.listSessions()).resolves.toEqual([]);
      expect(open).toHaveBeenCalledTimes(2);
    } finally {
      log.stop();
    }
  });
});
