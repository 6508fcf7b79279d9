/*
 * Drives the charger screen over a simulated charger while its session is recorded into the
 * browser's IndexedDB, and checks what is stored and what the screen says when storing fails.
 * Samples pass from the connection's session to chargeHistory, which writes them to the store, and
 * its notices end up in the screen's message queue. Time is real here, so the tests poll for
 * samples and messages. chargeHistory is shared between tests, so each one saves what is left
 * before its store is released and then clears the notices. The last test has no screen and feeds
 * samples by hand to measure the storage used.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { chargeHistory } from '../charger/charge_history';
import type { ChargerConnection } from '../charger/charger_connection';
import { SCHEMA_VERSION } from '../platform/web/indexeddb_charge_store';
import { createSimulatedWorld, type SimulatedWorld } from '../platform/simulated/index';
import { captureLog } from '../testing/capture_log';
import { chargerHistoryAction, HistoryScreenParts } from '../testing/history_harness';
import { openDatabaseAt, registerTestHistoryStore, type TestHistoryStore } from '../testing/history_store';
import { handConnection, longChargeSample } from '../testing/recorded_connection';
import { openDevConnection } from '../testing/simulated_connection';
import { pause } from '../testing/timing';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { ChargerPage } from './charger_page';
import type { HistoryPage } from './history_page';
import './history_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

let history: TestHistoryStore;
let world: SimulatedWorld;
let connection: ChargerConnection;
let container: HTMLElement;
let quiet: ReturnType<typeof captureLog>;

beforeEach(() => {
  quiet = captureLog();
  history = registerTestHistoryStore();
  world = createSimulatedWorld({ latencyMs: 5 });
  container = mountPhoneScreens();
});

afterEach(async () => {
  unmountPhoneScreens(container);
  // The 12-hour test opens no connection, so this is then undefined or one that an earlier test
  // has closed already; close has to bear a second call.
  await connection?.close();
  // What is still unsaved goes to this test's store, so it has to happen before the release below.
  await chargeHistory.saveAll();
  world.dispose();
  await history.release();
  // Notices left in the shared history would otherwise show up as messages on the next test's
  // screen.
  chargeHistory.takeNotices();
  quiet.stop();
});

/** The charger screen of a new connection to the main charger, its session recorded. */
async function openCharger(): Promise<ChargerPage> {
  connection = await openDevConnection(world.chargers[0]!);
  chargeHistory.record(connection);
  const screen = new ChargerPage();
  screen.connection = connection;
  void screenStack.push(screen);
  await screen.updateComplete;
  return screen;
}

/** Every message the screen's queue holds now, the one shown first. */
function messages(screen: ChargerPage): { text: string; background: string }[] {
  // `current` is null while no message is shown, hence the filter. Just the text and the
  // background are kept, so that toEqual is not upset by a message's other fields.
  const queue = screen.shadowRoot!.querySelector('message-queue')!;
  return [queue.current, ...queue.waiting].filter((m) => m !== null).map(({ text, background }) => ({ text, background }));
}

/** Waits until the connection has published `count` more samples. */
async function samples(count: number): Promise<void> {
  const start = connection.session.record.length;
  // The comma expression flushes the session at each poll and then reads its length, so samples
  // not yet in the record get counted. With 3 in the record and a count of 5, it waits for 8.
  await expect.poll(() => (connection.session.flush(), connection.session.record.length), { timeout: 20_000 }).toBeGreaterThanOrEqual(start + count);
}

describe('the charger screen and the history', () => {
  it('opens "Lịch sử sạc" from its top bar, where its own session is listed as being recorded, saved up to that moment', async () => {
    const screen = await openCharger();
    await samples(2);
    await chargerHistoryAction(page.elementLocator(screen)).click();
    const list = screenStack.topScreen as HistoryPage;
    // The cast above checks nothing at run time; the tag name, upper case for an HTML element,
    // proves which screen is on top.
    expect(list.tagName).toBe('HISTORY-PAGE');
    await list.listed;
    const parts = new HistoryScreenParts(page.elementLocator(list));
    await expect.element(parts.session(0)).toHaveTextContent(/^Charger Đang ghi /);
    connection.session.flush();
    const [stored] = await history.store.listSessions();
    expect(stored!.sampleCount).toBe(connection.session.record.length);
  });

  it('a full disk: says once "Không lưu được lịch sử sạc: bộ nhớ của máy đã đầy", and the screen goes on showing the charger', async () => {
    // Chromium fails a write beyond the origin's quota so; its quota cannot be lowered for a test's profile.
    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // Replaced on the prototype, both ways of writing fail for any object store, while reading and
    // opening still work. It is done before the charger opens, so that the very first save already
    // fails.
    vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementation(full);
    vi.spyOn(IDBObjectStore.prototype, 'add').mockImplementation(full);
    const screen = await openCharger();
    await expect
      .poll(() => messages(screen), { timeout: 10_000 })
      .toEqual([{ text: 'Không lưu được lịch sử sạc: bộ nhớ của máy đã đầy', background: palette.red }]);
    // The screen goes on, and saying it once is enough.
    await samples(5);
    // One more save that fails, on purpose: the log must still hold a single line about it.
    await chargeHistory.saveAll();
    expect(screen.chargerData.voltage).toBeGreaterThan(0);
    expect(quiet.lines.filter((line) => line.startsWith('❌ History: the session could not be saved'))).toHaveLength(1);
    // Writing works again from here; without this the save below would fail like the others.
    vi.restoreAllMocks();
    // Room again: the next save stores the whole session.
    await chargeHistory.saveAll();
    // The stored count must equal the whole record, so the samples whose saves failed were kept in
    // memory and not dropped.
    connection.session.flush();
    expect((await history.store.listSessions())[0]?.sampleCount).toBe(connection.session.record.length);
  });

  it('a store written by a newer version: says so once, stores nothing, and the screen goes on', async () => {
    // IndexedDB refuses to open a database at a lower version than the stored one, so the app's
    // own opening fails from the start.
    await openDatabaseAt(history.name, SCHEMA_VERSION + 1);
    const screen = await openCharger();
    await expect
      .poll(() => messages(screen), { timeout: 10_000 })
      .toEqual([{ text: 'Không lưu được lịch sử sạc: dữ liệu do một phiên bản mới hơn của ứng dụng ghi; hãy cập nhật ứng dụng', background: palette.red }]);
    await samples(5);
    await chargeHistory.saveAll();
    expect(quiet.lines.filter((line) => line.startsWith('❌ History: the session could not be saved'))).toHaveLength(1);
    expect(screen.chargerData.voltage).toBeGreaterThan(0);
  });

  it('says once that the oldest sessions were removed to make room, when its session began', async () => {
    // The notice is put in by hand before the session begins, which spares the test from filling a
    // store until sessions are removed.
    chargeHistory.notices.value = [{ kind: 'removed', count: 3 }];
    const screen = await openCharger();
    await expect.poll(() => messages(screen)).toEqual([{ text: 'Đã xóa 3 lần sạc cũ nhất để giải phóng bộ nhớ', background: palette.orange }]);
    await pause(100);
    // The screen has taken the notice out of the shared list, so a later screen does not repeat
    // it.
    expect(chargeHistory.notices.value).toEqual([]);
  });
});

/** Samples between two saves: each save writes the last chunk again, longer (saving every 4 samples, as the app does, measures the same). */
const SAVE_EVERY = 400;

describe('a 12-hour session in Chromium', () => {
  it('takes at most 3 MB of the origin\'s storage', async () => {
    // The estimate covers the whole origin, with whatever earlier tests left, so only the
    // difference counts.
    const before = (await navigator.storage.estimate()).usage ?? 0;
    // Set 12 hours back, so that the last sample falls on the present and none lies in the future.
    const startedAt = Date.now() - 21_600 * 2000;
    const hand = handConnection('AC:C1:38:00:00:01', startedAt);
    chargeHistory.record(hand);
    // 21,600 samples 2 s apart make 43,200 s, or 12 hours. Saves fall at i = 399, 799 and so on up
    // to 21,599, which is 54 of them, and the last one coincides with the last sample.
    for (let i = 0; i < 21_600; i++) {
      hand.publish(longChargeSample(i, startedAt + 2000 * (i + 1)), startedAt + 2000 * (i + 1));
      // Saved as it goes, every 8 s of the charge: each chunk written again until it is full.
      if (i % SAVE_EVERY === SAVE_EVERY - 1) await chargeHistory.saveAll();
    }
    hand.close();
    await chargeHistory.saveAll();
    await history.store.close();
    const [stored] = await history.store.listSessions();
    expect(stored!.sampleCount).toBe(21_600);
    const after = (await navigator.storage.estimate()).usage ?? 0;
    const megabytes = (after - before) / 1024 / 1024;
    console.info(`12-hour session in Chromium's IndexedDB: ${megabytes.toFixed(3)} MB by navigator.storage.estimate()`);
    // Guards the limit below: were `usage` missing, both readings would be 0 and the size would
    // pass without having been measured.
    expect(after).toBeGreaterThan(before);
    expect(megabytes).toBeLessThanOrEqual(3);
  }, 120_000);
});
