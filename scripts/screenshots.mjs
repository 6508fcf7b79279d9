// Takes the README's screenshots at 390×844 from the end-to-end build (run `npm run build:e2e`
// first) into docs/screenshots/: home, company, scan, the charger screen live, its charge chart
// (power switched on, a point touched), with a big change to confirm, with a charger gone silent
// and with the link lost.
import { mkdirSync } from 'node:fs';
import { chromium } from 'playwright';
import { preview } from 'vite';
import { chromiumPath } from './chromium_path.js';

const port = Number(process.env.SCREENSHOT_PORT ?? 4399);
const outDir = new URL('../docs/screenshots/', import.meta.url).pathname;
mkdirSync(outDir, { recursive: true });

const server = await preview({
  mode: 'e2e',
  build: { outDir: 'dist-e2e' },
  preview: { port, strictPort: true, host: '127.0.0.1' },
  logLevel: 'warn',
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 }, hasTouch: true, deviceScaleFactor: 1 });
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('home-page').getByRole('img', { name: 'Logo Ravik' }).waitFor();
  await page.locator('home-page img').evaluate((image) => image.decode());
  await page.screenshot({ path: `${outDir}home.png` });

  await page.locator('home-page').getByRole('button', { name: /^Website/ }).click();
  await page.locator('company-info-page').getByRole('heading', { name: 'Công Ty Ravik' }).waitFor();
  await page.screenshot({ path: `${outDir}company.png` });

  const shots = ['home.png', 'company.png'];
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
  console.log(`wrote ${shots.map((name) => outDir + name).join(', ')}`);
} finally {
  await browser.close();
  await server.close();
}
