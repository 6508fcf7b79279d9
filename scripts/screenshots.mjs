// Takes the README's screenshots at 390×844 from the end-to-end build (run `npm run build:e2e`
// first) into docs/screenshots/: home, company, scan, the charger screen live, its charge chart
// (power switched on, a point touched), with a big change to confirm, with a charger gone silent
// and with the link lost; then the charge chart after a 2-hour and a 12-hour session, the app
// run on Playwright's fake clock so the hours pass in a few minutes.
// `node scripts/screenshots.mjs long` takes only the two long sessions, `screens` only the others.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright';
import { preview } from 'vite';
import sharp from 'sharp';
import { chromiumPath } from './chromium_path.js';

const port = Number(process.env.SCREENSHOT_PORT ?? 4399);
const outDir = new URL('../docs/screenshots/', import.meta.url).pathname;
mkdirSync(outDir, { recursive: true });

async function screens(browser, shots) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('home-page').getByRole('img', { name: 'Logo Ravik' }).waitFor();
  await page.locator('home-page img').evaluate((image) => image.decode());
  await page.screenshot({ path: `${outDir}home.png` });

  await page.locator('home-page').getByRole('button', { name: /^Website/ }).click();
  await page.locator('company-info-page').getByRole('heading', { name: 'Công Ty Ravik' }).waitFor();
  await page.screenshot({ path: `${outDir}company.png` });

  shots.push('home.png', 'company.png');
  /** Opens the charger screen of the main charger in `scenario`, then lets `waitMs` pass. */
  const chargerScreen = async (scenario, waitMs) => {
    await page.goto(`http://127.0.0.1:${port}/?sim=${scenario}`);
    await page.locator('home-page').getByRole('button', { name: /^App/ }).click();
    const scan = page.locator('scan-page');
    await scan.getByRole('button', { name: 'Bắt đầu quét' }).click();
    await scan.locator('.card').nth(7).waitFor();
    if (scenario === 'default') {
      await page.screenshot({ path: `${outDir}scan.png` });
      shots.push('scan.png');
    }
    await scan.locator('.card', { hasText: 'ID: D4:8A:3B:20:10:01' }).getByRole('button', { name: 'Kết nối' }).click();
    const charger = page.locator('charger-page');
    await charger.locator('.large-value').first().filter({ hasText: /^[1-9]\d*\.\dV$/ }).waitFor();
    await page.waitForTimeout(waitMs);
    return charger;
  };
  const shoot = async (name) => {
    await page.screenshot({ path: `${outDir}${name}` });
    shots.push(name);
  };

  const charger = await chargerScreen('default', 0);
  await charger.getByRole('button', { name: 'Bắt đầu sạc' }).click();
  await charger.locator('.data-card', { hasText: 'Trạng thái' }).locator('dd').filter({ hasText: 'Đang sạc' }).waitFor();
  await page.waitForTimeout(2500);
  await shoot('charger.png');
  // Forty seconds of the demo's charge (its time runs 10× faster): the chart has a curve to show.
  await page.waitForTimeout(40_000);
  const chart = charger.locator('charge-chart-card');
  await chart.getByRole('button', { name: 'Công suất (W)' }).click();
  await chart.evaluate((card) => card.scrollIntoView({ block: 'start' }));
  const plot = await chart.locator('.plot').boundingBox();
  await page.touchscreen.tap(plot.x + plot.width * 0.5, plot.y + plot.height * 0.4);
  await chart.locator('.readout:not(.untouched)').waitFor();
  await shoot('charger-chart.png');
  await charger.getByLabel('Volt đầy (V):').fill('61');
  await charger.getByRole('button', { name: 'Cập nhật cài đặt' }).click();
  await charger.locator('.confirm').scrollIntoViewIfNeeded();
  await shoot('charger-confirm.png');

  await chargerScreen('goes-silent', 0);
  await page.locator('charger-page .stale-bar.silent').waitFor({ timeout: 20_000 });
  await shoot('charger-silent.png');

  await chargerScreen('link-lost', 0);
  await page.locator('charger-page .stale-bar.link-lost').waitFor({ timeout: 12_000 });
  await shoot('charger-lost.png');
}

/** The charge chart card as a picture of its own, made small (a palette of colours). */
async function shootCard(page, card, name, shots) {
  const picture = await card.screenshot();
  await sharp(picture).png({ palette: true, colours: 64, compressionLevel: 9 }).toFile(`${outDir}${name}`);
  shots.push(name);
}

/**
 * A charge of the main charger at `current` amperes, `hours` long on the page's fake clock: the
 * chart card with power switched on or not and a point touched at `touchAt` of its width.
 */
async function longSession(browser, shots, { name, current, hours, touchAt, power }) {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    deviceScaleFactor: 1,
    serviceWorkers: 'block',
    timezoneId: 'Asia/Ho_Chi_Minh',
  });
  try {
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.clock.install({ time: new Date('2026-12-20T06:00:00+07:00') });
    await page.goto(`http://127.0.0.1:${port}/?sim=default`);
    await page.locator('home-page').getByRole('button', { name: /^App/ }).click();
    await page.clock.runFor(1000);
    const scan = page.locator('scan-page');
    await scan.getByRole('button', { name: 'Bắt đầu quét' }).click();
    await page.clock.runFor(3000);
    await scan.locator('.card', { hasText: 'ID: D4:8A:3B:20:10:01' }).getByRole('button', { name: 'Kết nối' }).click();
    await page.clock.runFor(3000);
    const charger = page.locator('charger-page');
    await charger.locator('.large-value').first().filter({ hasText: /^[1-9]\d*\.\dV$/ }).waitFor();
    await charger.getByLabel('Dòng sạc (A):').fill(current);
    await charger.getByRole('button', { name: 'Cập nhật cài đặt' }).click();
    await page.clock.runFor(10_000);
    await charger.getByRole('button', { name: 'Bắt đầu sạc' }).click();
    for (let minutes = 0; minutes < hours * 60; minutes += 10) await page.clock.runFor(10 * 60_000);
    const card = charger.locator('charge-chart-card');
    if (power) await card.getByRole('button', { name: 'Công suất (W)' }).click();
    await card.evaluate((element) => element.scrollIntoView({ block: 'start' }));
    await page.clock.runFor(1000);
    const plot = await card.locator('.plot').boundingBox();
    await page.touchscreen.tap(plot.x + plot.width * touchAt, plot.y + plot.height * 0.5);
    await page.clock.runFor(100);
    await card.locator('.readout:not(.untouched)').waitFor();
    await shootCard(page, card, name, shots);
  } finally {
    await page.close();
  }
}

const wanted = process.argv.slice(2);
const takes = (part) => wanted.length === 0 || wanted.includes(part);

const server = await preview({
  mode: 'e2e',
  build: { outDir: 'dist-e2e' },
  preview: { port, strictPort: true, host: '127.0.0.1' },
  logLevel: 'warn',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const shots = [];
  if (takes('screens')) await screens(browser, shots);
  if (takes('long')) {
    // At the demo's speed the charger's 40 Ah battery takes 84 minutes at 2 A and about 9 hours at 0.3 A.
    await longSession(browser, shots, { name: 'chart-2h.png', current: '2', hours: 2, touchAt: 0.3, power: true });
    await longSession(browser, shots, { name: 'chart-12h.png', current: '0.3', hours: 12, touchAt: 0.55, power: false });
  }
  console.log(`wrote ${shots.map((name) => outDir + name).join(', ')}`);
} finally {
  await browser.close();
  await server.close();
}
