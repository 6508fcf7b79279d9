import { HomeScreen, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';

/** What `npm start` serves: the app with Lit's development build, which warns of update mistakes. */
const devServer = `http://127.0.0.1:${process.env.E2E_DEV_PORT}`;

/** Lit's notice that it runs its development build, which it prints once on every page. */
const DEV_MODE_NOTICE = /^Lit is in dev mode/;

test('npm start: the app starts without a warning of Lit, the demo label drawn in the first update', async ({ page, consoleCapture }) => {
  await page.goto(`${devServer}/`);
  const app = new HomeScreen(page).app;
  await expect(app).toContainText('Kết nối bộ sạc qua Bluetooth (Demo)');
  // The scan screen is loaded and drawn too, with its badge.
  await app.click();
  await expect(new ScanScreen(page).heading).toBeVisible();
  const warnings = consoleCapture.entries.filter((entry) => entry.type === 'warning' && !DEV_MODE_NOTICE.test(entry.text));
  expect(warnings).toEqual([]);
  expect(consoleCapture.entries.some((entry) => DEV_MODE_NOTICE.test(entry.text))).toBe(true);
});
