// The charge history in the built app over the simulated world: sessions stored as they happen,
// kept across a reload and a killed page, their files, the store's failures, and the chargers
// connected before on the scan screen.
import { readFile } from 'node:fs/promises';
import type { Download, Locator, Page } from '@playwright/test';
import Papa from 'papaparse';
import {
  HistoryScreenParts,
  KnownChargerParts,
  SessionScreenParts,
  chargerHistoryAction,
  historyEntry,
} from '../src/testing/history_harness';
import { ChargerScreen, MAIN_CHARGER, ScanScreen, connectFromHome, openApp, rgb } from './support/charger_app';
import { expect, test } from './support/console';

/** The app's history database, as the app names it. */
const DATABASE = 'charge-history';

/** From the home screen to "Lịch sử sạc", its list read. */
async function openHistory(page: Page): Promise<HistoryScreenParts<Locator>> {
  await historyEntry(page.locator('home-page')).click();
  const parts = new HistoryScreenParts(page.locator('history-page'));
  await expect(parts.heading).toBeVisible();
  // A count of zero also holds while nothing is loading, so this waits only as long as the reading
  // text shows. Without it a caller could look at the list before the stored sessions are in it.
  await expect(page.locator('history-page').getByText('Đang đọc lịch sử sạc...')).toHaveCount(0);
  return parts;
}

/** The text of a downloaded file. */
async function textOf(download: Download): Promise<string> {
  // `path()` waits for the download to finish, so the file is read whole.
  return readFile(await download.path(), 'utf8');
}

/** Presses `button` and takes the file it downloads. */
async function download(page: Page, button: Locator): Promise<Download> {
  // The wait for the event is set up before the click. Done one after the other, a quick download
  // could fire before anything listened, and the wait would run out.
  const [file] = await Promise.all([page.waitForEvent('download'), button.click()]);
  return file;
}

/** Back from the screen on top to the home screen, one back at a time. */
async function backHome(page: Page): Promise<void> {
  // `isVisible()` answers at once without waiting, so a call made on the home screen goes back
  // zero times. The home screen must lie somewhere behind the current one, as that is the loop's
  // only way to end.
  while (!(await page.locator('home-page').isVisible())) await page.goBack();
}

/** The times of a session file's samples, `Date.now()` milliseconds. */
function sampleTimes(csv: string): number[] {
  const rows = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true }).data;
  // A row with no `time`, or with text that is no date, parses to NaN and is dropped, so callers
  // count and compare only real times.
  return rows.map((row) => Date.parse(row.time ?? '')).filter((at) => Number.isFinite(at));
}

test('keeps every session across a reload, the newest first, each ended as it was left', async ({ page }) => {
  await openApp(page);
  for (let session = 0; session < 2; session++) {
    const { charger } = await connectFromHome(page);
    await charger.expectLive();
    await charger.leave.click();
    await backHome(page);
  }
  // The reload throws away everything the page held in memory, so the two sessions listed
  // afterwards must come from the database.
  await page.reload();
  await expect(page.locator('home-page').getByRole('heading', { name: 'Ravik Technology' })).toBeVisible();
  const history = await openHistory(page);
  await expect(history.sessions).toHaveCount(2);
  for (let i = 0; i < 2; i++) {
    // The name ends in duration, energy and charge level, as in "12 giây 3.4 Wh · 40% → 41%". The
    // energy must have exactly one decimal, and both percentages must be known whole numbers, so a
    // placeholder such as "--%" would fail.
    await expect(history.session(i)).toHaveAccessibleName(/^Charger Rời màn hình \d\d\/\d\d\/\d{4} \d\d:\d\d · \d+ giây \d+\.\d Wh · \d+% → \d+%$/);
  }
});

test('a page killed in the middle of a session: the next start has it as "Bị gián đoạn", its samples up to at most 10 s before the kill', async ({ page, context }) => {
  await openApp(page);
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  // Longer than the 10 s that may be lost: of these 17 s, at least about 7 s must already be in
  // the store when the page dies.
  await page.waitForTimeout(17_000);
  // The renderer dies at once: no unload handler, no last save.
  const killedAt = await page.evaluate(() => Date.now());
  // The navigation fails because the page crashes under it, so its rejection is expected and
  // swallowed.
  await page.goto('chrome://crash').catch(() => undefined);

  // The crashed page can run nothing more. A second page in the same context shares its storage,
  // so it finds the database the first one left.
  const next = await context.newPage();
  await openApp(next);
  const history = await openHistory(next);
  await expect(history.sessions).toHaveCount(1);
  await expect(history.session(0)).toHaveAccessibleName(/^Charger Bị gián đoạn /);
  await history.session(0).click();
  const stored = new SessionScreenParts(next.locator('session-page'));
  // The label and its value are neighbouring elements, and their texts join without a space.
  await expect(stored.summary).toContainText('Kết thúc vìBị gián đoạn');
  const times = sampleTimes(await textOf(await download(next, stored.exportCsv)));
  // Checked before the last time is taken, so `at(-1)` below has a value. A kill at 60,000 ms with
  // the last sample at 53,000 ms gives 7,000, within the limit.
  expect(times.length).toBeGreaterThan(5);
  expect(killedAt - times.at(-1)!).toBeLessThanOrEqual(10_000);
  await next.close();
});

test('"Xuất CSV" of a stored session gives the very file the charger screen exported live', async ({ page }) => {
  // On the page's own clock, so that no sample comes between the live export and leaving.
  await page.clock.install();
  await openApp(page);
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.mainControl.click();
  await page.clock.runFor(3000);
  await scan.card(MAIN_CHARGER).getByRole('button', { name: 'Kết nối' }).click();
  await page.clock.runFor(3000);
  const charger = new ChargerScreen(page);
  await charger.expectLive();
  await charger.start.click();
  // `runFor` moves the page's clock on and fires the timers due on the way, so 20 s of charging
  // pass without the test waiting that long.
  await page.clock.runFor(20_000);
  const live = await download(page, charger.root.getByRole('button', { name: 'Xuất CSV' }));
  await charger.leave.click();
  await page.clock.runFor(4000);
  await backHome(page);

  const history = await openHistory(page);
  await history.session(0).click();
  const stored = new SessionScreenParts(page.locator('session-page'));
  await expect(stored.chart).toBeVisible();
  const file = await download(page, stored.exportCsv);
  expect(file.suggestedFilename()).toBe(live.suggestedFilename());
  const text = await textOf(file);
  expect(text).toBe(await textOf(live));
  // Two files holding no samples would also be equal. The charger is polled about every 2 s, so 20
  // s of charging bring around ten samples.
  expect(sampleTimes(text).length).toBeGreaterThanOrEqual(10);
});

test('deletes a session and then all of them, each after its confirmation', async ({ page }) => {
  await openApp(page);
  // Three sessions, so that two remain after the single deletion and the question about deleting
  // all has a count other than the starting one to show.
  for (let session = 0; session < 3; session++) {
    const { charger } = await connectFromHome(page);
    await charger.expectLive();
    await charger.leave.click();
    await backHome(page);
  }
  const history = await openHistory(page);
  await expect(history.sessions).toHaveCount(3);
  await history.session(0).click();
  const stored = new SessionScreenParts(page.locator('session-page'));
  await stored.delete.click();
  await expect(stored.confirmation).toBeVisible();
  // The same button does both steps: the first press brings up the question, the second confirms
  // it and closes the session screen.
  await stored.delete.click();
  await expect(page.locator('session-page')).toHaveCount(0);
  await expect(history.sessions).toHaveCount(2);

  await history.deleteAll.click();
  await expect(history.confirmation).toHaveText(/Xóa tất cả 2 lần sạc đã lưu\? Không thể hoàn tác\./);
  await history.deleteAll.click();
  await expect(history.empty).toBeVisible();
  // An emptied list could be only what the screen shows. After a reload it is read from the store
  // again.
  await page.reload();
  await expect(page.locator('home-page').getByRole('heading', { name: 'Ravik Technology' })).toBeVisible();
  await expect((await openHistory(page)).empty).toBeVisible();
});

test('the charger screen\'s top bar opens the history, where its session is being recorded', async ({ page }) => {
  await openApp(page);
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  await chargerHistoryAction(charger.root).click();
  const history = new HistoryScreenParts(page.locator('history-page'));
  await expect(history.session(0)).toHaveAccessibleName(/^Charger Đang ghi /);
  // Opening the history has not ended the connection's screen: one step back finds the charger
  // screen still there.
  await page.goBack();
  await expect(charger.root).toBeVisible();
});

test('a store written by a newer version of the app: one message on the charger screen, which goes on, and that store left as it is', async ({ page }) => {
  await openApp(page);
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve) => {
        // IndexedDB refuses to open a database at a version below the stored one. The app's schema
        // is at version 2, so 99 makes its open fail. This has to be in place before the charger
        // screen begins a session.
        const open = indexedDB.open(name, 99);
        open.onupgradeneeded = () => open.result.createObjectStore('newer').put('kept', 1);
        open.onsuccess = () => {
          // A connection left open could hold up a later upgrade or deletion of this database.
          open.result.close();
          resolve();
        };
      }),
    DATABASE,
  );
  const { charger } = await connectFromHome(page);
  await expect(charger.message).toHaveText('Không lưu được lịch sử sạc: dữ liệu do một phiên bản mới hơn của ứng dụng ghi; hãy cập nhật ứng dụng');
  await expect(charger.message).toHaveCSS('background-color', rgb('#F44336'));
  await charger.expectLive();
  await expect(charger.message).toHaveCount(0, { timeout: 6000 });
  // Several more poll cycles go by here, each bringing samples that cannot be stored; the message
  // must not come back for them.
  await page.waitForTimeout(9000);
  await expect(charger.message).toHaveCount(0);
  const kept = await page.evaluate(
    (name) =>
      new Promise<unknown>((resolve) => {
        // Opened without a version, the database keeps the one it has, so the number read back
        // shows whether the app changed it.
        const open = indexedDB.open(name);
        open.onsuccess = () => {
          const get = open.result.transaction('newer').objectStore('newer').get(1);
          get.onsuccess = () => resolve([open.result.version, get.result]);
        };
      }),
    DATABASE,
  );
  expect(kept).toEqual([99, 'kept']);
});

test('a full disk: one message on the charger screen, which goes on; the history keeps what it had', async ({ page, context }) => {
  // The waits below may take 50 s for the quota and 20 s for the message, besides two connections.
  test.setTimeout(120_000);
  await openApp(page);
  const { charger } = await connectFromHome(page);
  await charger.expectLive();
  await charger.leave.click();
  await backHome(page);
  // The origin may keep nothing more: every write beyond its quota. Chromium checks a write
  // against the space it last found left, found again at most every half minute or so: a write
  // of the test's own shows when the new quota holds.
  const cdp = await context.newCDPSession(page);
  const origin = new URL(page.url()).origin;
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });
  await expect.poll(() => probeWrite(page), { timeout: 50_000, intervals: [2000] }).toBe('QuotaExceededError');

  const again = await connectFromHome(page);
  await expect(again.charger.message).toHaveText('Không lưu được lịch sử sạc: bộ nhớ của máy đã đầy', { timeout: 20_000 });
  await again.charger.expectLive();
  await again.charger.leave.click();
  await backHome(page);
  // Left without `quotaSize`, the override is lifted and the origin has its normal quota again.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // The first session is there as it was; the second could not begin.
  const history = await openHistory(page);
  await expect(history.sessions).toHaveCount(1);
  await expect(history.session(0)).toHaveAccessibleName(/^Charger Rời màn hình /);
});

test.describe('the chargers connected before, on the simulated world', () => {
  test('are listed on the scan screen before any scan, connect by id without one, survive a reload, and "Quên" forgets one', async ({ page, consoleCapture }) => {
    await openApp(page);
    const { charger } = await connectFromHome(page);
    await charger.expectLive();
    await charger.leave.click();
    await backHome(page);
    await page.reload();
    await expect(page.locator('home-page').getByRole('heading', { name: 'Ravik Technology' })).toBeVisible();

    const scan = new ScanScreen(page);
    await scan.openFromHome();
    const known = new KnownChargerParts(scan.root);
    await expect(known.cards).toHaveCount(1);
    await expect(known.card(MAIN_CHARGER)).toContainText('Ravik Charger');
    await expect(known.card(MAIN_CHARGER)).toContainText('Model: RV-4820L');
    // Counted before the press and compared after it, so log lines from opening the screen do not
    // matter; only a scan started by connecting would raise the number.
    const scansBefore = consoleCapture.lines.filter((line) => line.includes('scan')).length;
    await known.connect(MAIN_CHARGER).click();
    const again = new ChargerScreen(page);
    await again.expectLive();
    await expect(again.connectionTitle).toHaveText('Đã kết nối: Charger');
    expect(consoleCapture.lines.filter((line) => line.includes('scan')).length).toBe(scansBefore);
    await expect(scan.cards).toHaveCount(0);
    await again.leave.click();

    await known.forget(MAIN_CHARGER).click();
    await expect(known.section).toHaveCount(0);
    await page.reload();
    await scan.openFromHome();
    await expect(scan.root.getByText('Nhấn "Bắt đầu quét" để tìm thiết bị')).toBeVisible();
    await expect(known.section).toHaveCount(0);
  });

  for (const { name, scenario, id, message } of [
    { name: 'not in reach', scenario: 'default', id: 'AA:BB:CC:00:00:99', message: 'Không tìm thấy YM-99 ở gần. Đang quét để tìm lại...' },
    { name: 'never answering the connect', scenario: 'connect-timeout', id: MAIN_CHARGER, message: 'Không kết nối được YM-99: Thiết bị không trả lời trong 10 giây. Đang quét để tìm lại...' },
  ]) {
    test(`one ${name}: says so, and scans for it instead`, async ({ page }) => {
      await openApp(page, scenario);
      // Needs the app's page open, as the database belongs to its origin, but must come before the
      // scan screen reads the known chargers.
      await rememberByHand(page, id, 'YM-99');
      const scan = new ScanScreen(page);
      await scan.openFromHome();
      const known = new KnownChargerParts(scan.root);
      await known.connect('YM-99').click();
      // In the second case the message comes only after the connect has gone 10 s without an
      // answer, hence a limit of 15 s.
      await expect(scan.root.locator('message-queue .message')).toHaveText(message, { timeout: 15_000 });
      await expect(scan.mainControl).toHaveText('Dừng quét');
      await expect(scan.card('D4:8A:3B:20:10:01')).toBeVisible({ timeout: 8000 });
      await expect(page.locator('charger-page')).toHaveCount(0);
    });
  }
});

/** Writes a few bytes into a database of the test's own: 'ok', or the name of the error it failed with. */
function probeWrite(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const open = indexedDB.open('quota-probe', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('bytes');
        open.onerror = () => resolve(String(open.error?.name));
        open.onsuccess = () => {
          const tx = open.result.transaction('bytes', 'readwrite');
          // The current time as key makes each poll add a new record instead of replacing the last
          // one.
          tx.objectStore('bytes').put(new Uint8Array(1000), Date.now());
          tx.oncomplete = () => resolve('ok');
          // A write beyond the quota aborts its transaction, and the error's name is what the
          // caller polls for. Success is reported only on `complete`, since a put can be accepted
          // and still fail at the commit.
          tx.onabort = () => resolve(String(tx.error?.name));
          tx.addEventListener('complete', () => open.result.close());
          tx.addEventListener('abort', () => open.result.close());
        };
      }),
  );
}

/**
 * Writes a known charger into the app's database by hand, laid out as the app's schema (version
 * 2) lays it out, before the app has opened it.
 */
async function rememberByHand(page: Page, id: string, name: string): Promise<void> {
  await page.evaluate(
    ({ database, id, name }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(database, 2);
        // Runs only when the database is missing or older than version 2. Had the app already
        // created it, nothing would be written and the promise would still resolve.
        open.onupgradeneeded = () => {
          const db = open.result;
          // All three stores are needed although only `chargers` gets a record: the app, opening
          // at the same version, gets no upgrade in which to create the others.
          db.createObjectStore('sessions', { keyPath: 'id', autoIncrement: true }).createIndex('startedAt', 'startedAt');
          db.createObjectStore('samples', { keyPath: ['sessionId', 'first'] });
          const chargers = db.createObjectStore('chargers', { keyPath: 'id' });
          chargers.createIndex('lastConnectedAt', 'lastConnectedAt');
          chargers.put({ id, name, model: 'RV-4820L', asCharger: true, lastConnectedAt: Date.now() - 3_600_000, lastSettings: null });
        };
        open.onsuccess = () => {
          open.result.close();
          resolve();
        };
        open.onerror = () => reject(new Error(String(open.error)));
      }),
    { database: DATABASE, id, name },
  );
}
