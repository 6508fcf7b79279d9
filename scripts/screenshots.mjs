// Takes the README's screenshots of the home and company screens at 390×844 from the end-to-end
// build (run `npm run build:e2e` first) into docs/screenshots/.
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
  console.log(`wrote ${outDir}home.png and ${outDir}company.png`);
} finally {
  await browser.close();
  await server.close();
}
