import { readFile } from 'node:fs/promises';
import Papa from 'papaparse';
import { connectFromHome, countOf, LogLine, openApp } from './support/charger_app';
import { expect, test } from './support/console';

test('the charge chart draws the live charge in the built app, and "Xuất CSV" downloads every sample', async ({ page, consoleCapture }) => {
  await openApp(page);
  const chartCode = page.waitForResponse((response) => /charge_chart-[\w-]+\.js$/.test(response.url()));
  const { charger } = await connectFromHome(page);
  // The chart's code (uPlot with it) loads with the charger screen, not before.
  await chartCode;
  await charger.expectLive();
  await charger.start.click();
  await expect(charger.gridValue('Trạng thái')).toHaveText('Đang sạc', { timeout: 10_000 });
  await page.waitForTimeout(6000);

  const card = charger.chart;
  await card.root.scrollIntoViewIfNeeded();
  await expect(card.heading).toBeVisible();
  await expect(card.energy).toHaveText(/^\d+\.\d Wh$/);
  const plot = await card.plot.boundingBox();
  await page.touchscreen.tap(plot!.x + plot!.width * 0.3, plot!.y + plot!.height / 2);
  // The time and minute on one line, the values on the next (one sample, or a bucket's extremes).
  await expect(card.readoutWhen).toHaveText(/^\d\d:\d\d:\d\d(–\d\d:\d\d:\d\d)? · phút \d+\.\d(–\d+\.\d)?$/);
  await expect(card.readoutValues).toHaveText(/^\d+\.\d(–\d+\.\d)? V · \d+\.\d\d(–\d+\.\d\d)? A · \d+(–\d+)? W$/);

  const [download] = await Promise.all([page.waitForEvent('download'), card.exportCsv.click()]);
  const samples = countOf(consoleCapture.lines, LogLine.sampleUpdated);
  expect(download.suggestedFilename()).toMatch(/^phien-sac-\d{8}-\d{4}\.csv$/);
  const text = await readFile(await download.path(), 'utf8');
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  expect(parsed.errors).toEqual([]);
  // The samples, then an empty line and the session's energy.
  const summary = parsed.data.splice(-2);
  expect(summary.map((row) => [row.time, row.voltage])).toEqual([['', ''], ['Năng lượng', expect.stringMatching(/^\d+\.\d Wh( · \d+ % thời gian đo được)?$/)]]);
  // Every sample the service published since the connection: the log line may count one more,
  // published between the press and the file's writing.
  expect(parsed.data.length).toBeGreaterThanOrEqual(samples - 1);
  expect(parsed.data.length).toBeLessThanOrEqual(samples);
  expect(parsed.data.some((row) => row.chargeState === '1' && row.model === 'RV-4820L')).toBe(true);
});
