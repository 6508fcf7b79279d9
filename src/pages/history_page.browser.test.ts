import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { chargeHistory } from '../charger/charge_history';
import type { ChargerSighting, NewSession, SessionEnding, SessionSummaryRecord } from '../platform/charge_store';
import { SCHEMA_VERSION } from '../platform/web/indexeddb_charge_store';
import { captureLog } from '../testing/capture_log';
import { publishedSample } from '../testing/charger_samples';
import { HistoryScreenParts, SessionScreenParts } from '../testing/history_harness';
import { captureSharedFiles, openDatabaseAt, registerTestHistoryStore, type TestHistoryStore } from '../testing/history_store';
import { handConnection } from '../testing/recorded_connection';
import { screenStack } from '../ui/screen_stack';
import { HistoryPage, ROWS_AT_ONCE } from './history_page';
import './session/chart_card';
import type { SessionPage } from './session_page';
import './session_page';
import { mountPhoneScreens, unmountPhoneScreens } from '../testing/phone_screens';

let history: TestHistoryStore;
let container: HTMLElement;
let quiet: ReturnType<typeof captureLog>;

beforeEach(() => {
  quiet = captureLog();
  history = registerTestHistoryStore();
  container = mountPhoneScreens();
});

afterEach(async () => {
  unmountPhoneScreens(container);
  await chargeHistory.saveAll();
  await history.release();
  quiet.stop();
});

/** 14:03 on 20 December 2026 on the phone's clock, `minutes` later. */
const localTime = (minutes = 0) => new Date(2026, 11, 20, 14, 3 + minutes).getTime();

const summary = (part: Partial<SessionSummaryRecord>): SessionSummaryRecord => ({
  wattHours: null,
  measuredShare: 1,
  firstVoltage: null,
  lastVoltage: null,
  firstLevel: null,
  lastLevel: null,
  highestTemperature: null,
  ...part,
});

/** Stores a session that began at `startedAt` and lasted `minutes`, closed with `ending`. */
async function stored(startedAt: number, minutes: number, ending: SessionEnding, part: Partial<SessionSummaryRecord>, name = 'YM-48V'): Promise<number> {
  const session: NewSession = {
    chargerId: `id-${name}`,
    chargerName: name,
    model: 'RV-4820L',
    startedAt,
    endedAt: startedAt + minutes * 60_000,
    ending,
    sampleCount: 0,
    summary: summary(part),
    chartBreaks: [],
  };
  const sighting: ChargerSighting = { id: `id-${name}`, name, model: 'RV-4820L', asCharger: true, lastConnectedAt: startedAt, lastSettings: null };
  const { id } = await history.store.beginSession(session, sighting);
  await history.store.saveSession({ ...session, id }, []);
  return id;
}

async function openHistory(): Promise<{ screen: HistoryPage; parts: HistoryScreenParts<ReturnType<typeof page.elementLocator>> }> {
  const screen = new HistoryPage();
  void screenStack.push(screen);
  await screen.updateComplete;
  await screen.listed;
  return { screen, parts: new HistoryScreenParts(page.elementLocator(screen)) };
}

const rowTexts = (screen: HistoryPage) =>
  [...screen.shadowRoot!.querySelectorAll('.session')].map((row) => (row.textContent ?? '').replace(/\s+/g, ' ').trim());

describe('the list of stored sessions', () => {
  it('says "Chưa có lần sạc nào" when nothing is stored, and offers no "Xóa tất cả"', async () => {
    const { parts } = await openHistory();
    await expect.element(parts.heading).toBeVisible();
    await expect.element(parts.empty).toBeVisible();
    expect(parts.deleteAll.query()).toBeNull();
  });

  it('lists the newest first, each with its date and time, charger, duration, energy, level from → to and how it ended', async () => {
    await stored(localTime(0), 125, 'full', { wattHours: 20.34, firstLevel: 35, lastLevel: 100 });
    await stored(localTime(-24 * 60), 45, 'user-stopped', { wattHours: 3.14, firstLevel: 60, lastLevel: 72 }, 'YM-60V');
    await stored(localTime(-48 * 60), 0.5, 'interrupted', {});
    const { screen, parts } = await openHistory();
    expect(rowTexts(screen)).toEqual([
      'YM-48V Đầy 20/12/2026 14:03 · 2 giờ 05 phút 20.3 Wh · 35% → 100%',
      'YM-60V Người dùng dừng 19/12/2026 14:03 · 45 phút 3.1 Wh · 60% → 72%',
      'YM-48V Bị gián đoạn 18/12/2026 14:03 · 30 giây -- · -- → --',
    ]);
    await expect.element(parts.session(1)).toHaveTextContent(/YM-60V/);
  });

  it('draws a long list a screenful first, then every row, a frame at a time, the newest first', async () => {
    const count = ROWS_AT_ONCE * 2 + 5;
    for (let i = 0; i < count; i++) await stored(localTime(-60 * i), 30, 'left', { wattHours: i });
    const { screen, parts } = await openHistory();
    expect(rowTexts(screen)).toHaveLength(ROWS_AT_ONCE);
    await expect.poll(() => rowTexts(screen).length).toBe(count);
    expect(rowTexts(screen).map((text) => Number(/ (\d+)\.0 Wh/.exec(text)?.[1]))).toEqual([...Array(count).keys()]);
    await expect.element(parts.session(count - 1)).toHaveTextContent(`${count - 1}.0 Wh`);
  });

  it('opens a session on a tap, and lists it no more once it is deleted there, after its confirmation', async () => {
    await stored(localTime(0), 60, 'left', { wattHours: 10 });
    const kept = await stored(localTime(-60), 30, 'link-lost', { wattHours: 5 }, 'YM-60V');
    const { screen, parts } = await openHistory();
    await parts.session(0).click();
    const detail = screenStack.topScreen as SessionPage;
    expect(detail.tagName).toBe('SESSION-PAGE');
    await detail.shown;
    const session = new SessionScreenParts(page.elementLocator(detail));
    await expect.element(session.heading).toHaveTextContent('Lần sạc 20/12/2026 14:03');

    await session.delete.click();
    await expect.element(session.confirmation).toBeVisible();
    await session.cancel.click();
    expect(session.confirmation.query()).toBeNull();
    expect(screenStack.topScreen).toBe(detail);
    await session.delete.click();
    await session.delete.click();
    await expect.poll(() => screenStack.topScreen).toBe(screen);
    await expect.poll(() => rowTexts(screen).length).toBe(1);
    expect((await history.store.listSessions()).map((s) => s.id)).toEqual([kept]);
  });

  it('deletes every session with "Xóa tất cả" once confirmed, keeping one being recorded', async () => {
    await stored(localTime(-120), 60, 'full', {});
    await stored(localTime(-60), 30, 'left', {});
    const recording = handConnection('id-live');
    chargeHistory.record(recording);
    recording.publish(publishedSample({ voltage: 52, chargePercent: 40 }));
    await chargeHistory.saveAll();
    const { screen, parts } = await openHistory();
    expect(rowTexts(screen)[0]).toMatch(/^YM-48V Đang ghi /);

    await parts.deleteAll.click();
    await expect.element(parts.confirmation).toHaveTextContent('Xóa tất cả 2 lần sạc đã lưu? Không thể hoàn tác. Lần sạc đang ghi được giữ lại.');
    await parts.cancel.click();
    expect(rowTexts(screen)).toHaveLength(3);
    await parts.deleteAll.click();
    await parts.deleteAll.click();
    await expect.poll(() => rowTexts(screen).length).toBe(1);
    expect(rowTexts(screen)[0]).toMatch(/Đang ghi/);
    recording.close();
    await expect.poll(() => rowTexts(screen)[0]).toMatch(/^YM-48V Rời màn hình /);
  });

  it('says why when the history cannot be read: a store written by a newer version, left as it is', async () => {
    await openDatabaseAt(history.name, SCHEMA_VERSION + 1);
    const { screen } = await openHistory();
    const alert = page.elementLocator(screen).getByRole('alert');
    await expect.element(alert).toHaveTextContent('Không đọc được lịch sử sạc: dữ liệu do một phiên bản mới hơn của ứng dụng ghi; hãy cập nhật ứng dụng');
  });
});

describe('a stored session', () => {
  it('draws its chart, says its summary, and "Xuất CSV" writes the very file the live session wrote', async () => {
    const files = captureSharedFiles();
    // Begun two minutes ago: it ends now, when it is closed.
    const startedAt = Date.now() - 120_000;
    const connection = handConnection('AC:C1:38:00:00:01', startedAt);
    chargeHistory.record(connection);
    for (let i = 0; i < 40; i++) {
      const at = startedAt + 2000 * (i + 1);
      const carried = i % 9 === 8 ? { carriedOver: new Set(['voltage', 'current', 'power'] as const) } : {};
      connection.publish(publishedSample({ voltage: 48 + i / 10, current: 20 - i / 20, power: 960 + i, chargePercent: 35 + i, temperature: 30 + (i % 5), chargeState: 1, model: 'RV "4820", rev 2' }, carried, at), at);
    }
    // The live export, from the live session's own card.
    const live = document.createElement('charge-chart-card');
    live.session = connection.session;
    container.append(live);
    await live.updateComplete;
    await page.elementLocator(live).getByRole('button', { name: 'Xuất CSV' }).click();
    await expect.poll(() => files.length).toBe(1);
    live.remove();
    connection.close();
    await chargeHistory.saveAll();

    const [session] = await history.store.listSessions();
    const detail = document.createElement('session-page');
    detail.sessionId = session!.id;
    void screenStack.push(detail);
    await detail.updateComplete;
    await detail.shown;
    const parts = new SessionScreenParts(page.elementLocator(detail));
    await expect.element(parts.chart).toBeVisible();
    expect(detail.shadowRoot!.querySelector('charge-chart-card')!.shadowRoot!.querySelector('canvas')).not.toBeNull();
    await expect.element(parts.summary).toHaveTextContent(
      /^Tóm tắt\s*Bộ sạcYM-48V · RV "4820", rev 2Bắt đầu\d\d\/\d\d\/\d{4} \d\d:\d\dKết thúc\d\d\/\d\d\/\d{4} \d\d:\d\dThời gian2 phútNăng lượng\d+\.\d Wh( · \d+ % thời gian đo được)?Điện áp48\.0 V → 51\.9 VMức pin35% → 74%Nhiệt độ cao nhất34°CKết thúc vìRời màn hình$/,
    );
    await parts.exportCsv.click();
    await expect.poll(() => files.length).toBe(2);
    expect(files[1]).toEqual(files[0]);
    expect(files[0]!.name).toMatch(/^phien-sac-\d{8}-\d{4}\.csv$/);
    expect(files[0]!.text.split('\r\n')).toHaveLength(1 + 40 + 3);
  });
});
