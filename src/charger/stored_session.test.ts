/*
 * Plays a hand-driven connection through the recorder into an IndexedDB store, then checks that
 * what is read back gives the same CSV text and, in the first test, the same chart data as the
 * session still in memory. The clock is faked, so hours of samples pass as fast as the loop runs.
 * In both tests the connection has to be closed and `finished` awaited before the history is read,
 * since the last save and the ending are written then.
 */
import { serialize } from 'node:v8';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IndexedDbChargeStore } from '../platform/web/indexeddb_charge_store';
import { energyText } from '../pages/session/session_text';
import { publishedSample } from '../testing/charger_samples';
import { useFreshIndexedDb } from '../testing/fake_indexeddb';
import { handConnection, longChargeSample, type HandConnection } from '../testing/recorded_connection';
import { ChargeHistory } from './charge_history';
import type { ChartedSession } from './charge_session';
import { sessionCsv } from './csv';
import type { SessionRecorder } from './session_recorder';

useFreshIndexedDb();
beforeEach(() => {
  // Only the clock and the timers: fake-indexeddb keeps its own scheduling.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // `START` is declared further down, but this callback runs after the module has been evaluated,
  // so the constant is set by then.
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

const START = Date.UTC(2026, 11, 20, 0, 0, 0);
const MB = 1024 * 1024;

/** The file "Xuất CSV" writes of `session`: its samples and its energy. */
const fileOf = (session: ChartedSession) => sessionCsv(session.record, { 'Năng lượng': energyText(session.summary.value) });

function recording(connection: HandConnection): { history: ChargeHistory; recorder: SessionRecorder } {
  // One promise is shared by every call of the getter, so recording and reading back go through
  // the same store object.
  const store = Promise.resolve(new IndexedDbChargeStore());
  const history = new ChargeHistory(() => store, () => true);
  return { history, recorder: history.record(connection)! };
}

/** The bytes every record of the database takes as V8 serialises it (as Chromium writes IndexedDB values), keys included. */
async function storedBytes(name = 'charge-history'): Promise<number> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => resolve(open.result);
  });
  let bytes = 0;
  for (const storeName of Array.from(db.objectStoreNames)) {
    // Both calls return their results in key order, so `keys[i]` belongs to `values[i]` as long as
    // nothing writes in between; measure after the recorder has finished.
    const [keys, values] = await Promise.all(
      (['getAllKeys', 'getAll'] as const).map(
        (method) =>
          new Promise<unknown[]>((resolve) => {
            const request = db.transaction(storeName).objectStore(storeName)[method]();
            request.onsuccess = () => resolve(request.result as unknown[]);
          }),
      ),
    );
    for (let i = 0; i < values!.length; i++) bytes += serialize(keys![i]).length + serialize(values![i]).length;
  }
  db.close();
  return bytes;
}

describe('a session read back from the history', () => {
  it('gives the very file and chart of the live session: carried-over and never-answered readings, no mode, a model with quotes, a silence and a lost link', async () => {
    const connection = handConnection();
    const { history, recorder } = recording(connection);
    const never = new Set(['model', 'chargeMode'] as const);
    for (let i = 0; i < 700; i++) {
      // Samples come about 2 s apart but unevenly: the offset grows by 1 ms up to 6, then falls
      // back, so steps are 2001 or 1994 ms.
      const at = START + 2000 * (i + 1) + (i % 7);
      // Moves `Date` without firing timers, so the recorder's delayed saves do not come due by it;
      // the awaited saves below begin the session.
      vi.setSystemTime(at);
      const sample =
        i < 5
          ? publishedSample({ voltage: 40 + i / 10 }, { neverAnswered: never, chargeMode: null }, at)
          : i % 61 === 0
            ? publishedSample({ voltage: 52.3, power: 0 }, { carriedOver: new Set(['voltage', 'current', 'power']) }, at)
            : publishedSample({ voltage: 48 + i / 100, current: 20 - i / 100, power: 900 + i, temperature: 30 + (i % 9), chargePercent: 40 + Math.floor(i / 20), model: i < 300 ? 'RV "4820"' : 'RV-4820L' }, {}, at);
      // A silence of 20 s at sample 200 (the lines end at 8 s), and the link lost for samples 400 to 420.
      if (i === 200) vi.setSystemTime(at + 20_000);
      connection.publish(sample, i === 200 ? at + 20_000 : at, i >= 400 && i < 420 ? 'link-lost' : null);
      // Saves every few samples, some chunks written several times over.
      if (i % 37 === 36) await recorder.save();
    }
    connection.close();
    // Settles even if the last save failed, so a failure shows in the checks that follow.
    await recorder.finished;

    const [stored] = await history.sessions();
    const read = (await history.session(stored!.id))!;
    expect(read.record.length).toBe(700);
    expect(fileOf(read)).toBe(fileOf(connection.session));
    const live = connection.session.points;
    // Keeps the comparison of breaks from passing on two empty lists.
    expect(live.breaks.length).toBeGreaterThanOrEqual(2);
    expect(read.points.breaks).toEqual(live.breaks);
    expect(read.points.series).toEqual(live.series);
    expect(read.points.bucketSeconds).toBe(live.bucketSeconds);
    for (const line of ['voltage', 'current', 'power'] as const) {
      expect(read.points.extent(line)).toEqual(live.extent(line));
      expect(read.points.lone(line)).toEqual(live.lone(line));
    }
    for (let i = 0; i < live.length; i++) expect(read.points.span(i)).toEqual(live.span(i));
  });

  it('stores a 12-hour session (21,600 samples, saved every 8 s) in at most 3 MB, and reads it back whole', async () => {
    const connection = handConnection();
    const { history, recorder } = recording(connection);
    for (let i = 0; i < 21_600; i++) {
      const at = START + 2000 * (i + 1);
      vi.setSystemTime(at);
      // 21,600 samples at 2 s make 43,200 s, which is 12 hours.
      connection.publish(longChargeSample(i, at), at);
      if (i % 4 === 3) await recorder.save();
    }
    connection.close();
    await recorder.finished;

    const bytes = await storedBytes();
    console.info(`12-hour session stored: ${(bytes / MB).toFixed(3)} MB (${Math.round(bytes / 21_600)} bytes a sample)`);
    // 3 MB over 21,600 samples leaves about 145 bytes for each, keys and session head included.
    expect(bytes).toBeLessThanOrEqual(3 * MB);
    const [stored] = await history.sessions();
    // The ending is `left` because no stop command or link loss was recorded and the last live
    // charge state is not complete, even at level 99.
    expect(stored).toMatchObject({ sampleCount: 21_600, ending: 'left', summary: { firstLevel: 35, lastLevel: 99, highestTemperature: 35 } });
    expect(fileOf((await history.session(stored!.id))!)).toBe(fileOf(connection.session));
  }, 60_000);
});
