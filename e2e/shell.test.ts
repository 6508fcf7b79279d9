import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/console';
import { smallControls } from './support/touch_targets';

/** The home screen's drawing, to tell that it came back exactly as it was. */
function homeDrawing(page: Page): Promise<string> {
  return page.locator('home-page').evaluate((home) => home.shadowRoot!.innerHTML);
}

function entry(page: Page, title: 'Website' | 'App'): Locator {
  return page.locator('home-page').getByRole('button', { name: new RegExp(`^${title}`) });
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('home-page').getByRole('heading', { name: 'Ravik Technology' })).toBeVisible();
  // The last change the home screen makes to itself: the demo label, once the platform is registered.
  await expect(entry(page, 'App')).toContainText('(Demo)');
});

test('labels the simulated world on the App entry only after hydration, in the one home screen the build rendered', async ({
  page,
}) => {
  const built = await (await page.request.get('/')).text();
  expect(built).toContain('Kết nối bộ sạc qua Bluetooth<');
  expect(built).not.toContain('(Demo)');
  await expect(entry(page, 'App').locator('.subtitle')).toHaveText('Kết nối bộ sạc qua Bluetooth (Demo)');
  await expect(page.locator('home-page')).toHaveCount(1);
  await expect(page.locator('home-page').getByText('Kết nối bộ sạc qua Bluetooth', { exact: false })).toHaveCount(1);
});

test('opens on the home screen under the app title', async ({ page }) => {
  await expect(page).toHaveTitle('Ravik Electric Charger');
  await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
  await expect(page.locator('home-page').getByText('ELECTRIC CHARGER')).toBeVisible();
  await expect(page.locator('home-page').getByRole('img', { name: 'Logo Ravik' })).toBeVisible();
});

test('goes home → company → back control → home, unchanged', async ({ page }) => {
  const before = await homeDrawing(page);
  await entry(page, 'Website').click();
  const company = page.locator('company-info-page');
  await expect(company.getByRole('heading', { name: 'Công Ty Ravik' })).toBeVisible();
  await expect(page.locator('home-page')).toBeHidden();

  await company.getByRole('button', { name: 'Quay lại' }).click();
  await expect(company).toHaveCount(0);
  await expect(page.locator('home-page')).toBeVisible();
  expect(await homeDrawing(page)).toBe(before);
});

test.describe('the system back action', () => {
  for (const [title, screen, heading] of [
    ['Website', 'company-info-page', 'Công Ty Ravik'],
    ['App', 'scan-page', 'Quét thiết bị BLE'],
  ] as const) {
    test(`pops the screen pushed by "${title}"`, async ({ page }) => {
      const before = await homeDrawing(page);
      await entry(page, title).click();
      await expect(page.locator(screen).getByRole('heading', { name: heading })).toBeVisible();

      await page.goBack();
      await expect(page.locator(screen)).toHaveCount(0);
      await expect(page.locator('home-page')).toBeVisible();
      expect(await homeDrawing(page)).toBe(before);
    });
  }

  test('pops after a back control took its own screen away: the history stays in step', async ({ page }) => {
    await entry(page, 'Website').click();
    await page.locator('company-info-page').getByRole('button', { name: 'Quay lại' }).click();
    await expect(page.locator('company-info-page')).toHaveCount(0);
    await entry(page, 'App').click();
    await expect(page.locator('scan-page')).toBeVisible();

    await page.goBack();
    await expect(page.locator('scan-page')).toHaveCount(0);
    await expect(page.locator('home-page')).toBeVisible();
  });
});

test.describe('with a light system appearance', () => {
  test.use({ colorScheme: 'light' });

  test('stays dark on every screen', async ({ page }) => {
    const look = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, text: style.color };
      });
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    expect(await look('body')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });
    expect(await look('my-app')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });

    await entry(page, 'Website').click();
    expect(await look('company-info-page')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });
    await page.goBack();
    await entry(page, 'App').click();
    const bar = page.locator('scan-page app-bar');
    await expect(bar).toBeVisible();
    expect((await look('scan-page app-bar')).background).toBe('rgb(45, 45, 68)');
  });
});

test('serves only its own code under its Content-Security-Policy', async ({ page, consoleCapture }) => {
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("default-src 'self'");
  // An injected inline script does not run.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  expect(consoleCapture.expectErrors(/Content Security Policy/)).toBe(1);
});

/** Opens the company screen from the home screen. */
async function openCompany(page: Page): Promise<void> {
  await entry(page, 'Website').click();
  await expect(page.locator('company-info-page').getByRole('heading', { name: 'Công Ty Ravik' })).toBeVisible();
}

test.describe('accessibility', () => {
  const screens: [string, (page: Page) => Promise<void>][] = [
    ['home', () => Promise.resolve()],
    ['company', openCompany],
  ];
  for (const [name, open] of screens) {
    test(`the ${name} screen has no serious or critical finding but colour contrast, and 48 px controls`, async ({
      page,
    }) => {
      await open(page);
      const { violations } = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
    });
  }
});
