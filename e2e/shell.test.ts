/*
 * Checks the frame around the screens: the prerendered home screen, moving forward and back, the
 * dark look, the Content-Security-Policy and accessibility. The shared set-up brings each test to
 * a home screen that has finished changing, and the tests go on from there. Several navigation
 * tests take the home screen's drawing before leaving and compare it after the return, so a screen
 * that comes back altered fails even when it is visible.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { CompanyScreen, HomeScreen, ScanScreen } from './support/charger_app';
import { expect, test } from './support/console';
import { smallControls } from './support/touch_targets';

/** The home screen's drawing, to tell that it came back exactly as it was. */
function homeDrawing(page: Page): Promise<string> {
  return new HomeScreen(page).drawing();
}

// The wait for "(Demo)" matters to the drawing comparisons: a drawing taken before the label came
// would differ from one taken after it.
test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(new HomeScreen(page).heading).toBeVisible();
  // The last change the home screen makes to itself: the demo label, once the platform is registered.
  await expect(new HomeScreen(page).app).toContainText('(Demo)');
});

test('labels the simulated world on the App entry only after hydration, in the one home screen the build rendered', async ({
  page,
}) => {
  // Fetches the HTML without running its scripts; the open page has already been hydrated and
  // could not show what the build rendered.
  const built = await (await page.request.get('/')).text();
  // The closing `<` pins the end of the text, so a subtitle with anything added after "Bluetooth"
  // would not match.
  expect(built).toContain('Kết nối bộ sạc qua Bluetooth<');
  expect(built).not.toContain('(Demo)');
  const home = new HomeScreen(page);
  await expect(home.appSubtitle).toHaveText('Kết nối bộ sạc qua Bluetooth (Demo)');
  // A second home screen here would mean that start-up had added its own beside the rendered one.
  await expect(home.root).toHaveCount(1);
  await expect(home.root.getByText('Kết nối bộ sạc qua Bluetooth', { exact: false })).toHaveCount(1);
});

test('opens on the home screen under the app title', async ({ page }) => {
  await expect(page).toHaveTitle('Ravik Electric Charger');
  await expect(page.locator('html')).toHaveAttribute('lang', 'vi');
  const home = new HomeScreen(page);
  await expect(home.root.getByText('ELECTRIC CHARGER')).toBeVisible();
  await expect(home.logo).toBeVisible();
});

test('goes home → company → back control → home, unchanged', async ({ page }) => {
  const before = await homeDrawing(page);
  const home = new HomeScreen(page);
  await home.website.click();
  const company = new CompanyScreen(page);
  await expect(company.heading).toBeVisible();
  await expect(home.root).toBeHidden();

  await company.back.click();
  await expect(company.root).toHaveCount(0);
  await expect(home.root).toBeVisible();
  // The drawing is read once, without retrying, so the home screen has to be visible first.
  expect(await homeDrawing(page)).toBe(before);
});

test.describe('the system back action', () => {
  for (const [title, screen] of [
    ['Website', (page: Page) => new CompanyScreen(page)],
    ['App', (page: Page) => new ScanScreen(page)],
  ] as const) {
    // Each row pairs an entry's title with a function that builds the harness of the screen it
    // opens, so both pushed screens go through the same steps.
    test(`pops the screen pushed by "${title}"`, async ({ page }) => {
      const before = await homeDrawing(page);
      const home = new HomeScreen(page);
      await home.entry(title).click();
      const pushed = screen(page);
      await expect(pushed.heading).toBeVisible();

      await page.goBack();
      await expect(pushed.root).toHaveCount(0);
      await expect(home.root).toBeVisible();
      expect(await homeDrawing(page)).toBe(before);
    });
  }

  // If the back control left its history entry behind, the single `goBack` below would be spent on
  // that entry and the scan screen would stay.
  test('pops after a back control took its own screen away: the history stays in step', async ({ page }) => {
    const home = new HomeScreen(page);
    const company = new CompanyScreen(page);
    const scan = new ScanScreen(page);
    await home.website.click();
    await company.back.click();
    await expect(company.root).toHaveCount(0);
    await home.app.click();
    await expect(scan.root).toBeVisible();

    await page.goBack();
    await expect(scan.root).toHaveCount(0);
    await expect(home.root).toBeVisible();
  });
});

test.describe('with a light system appearance', () => {
  test.use({ colorScheme: 'light' });

  test('stays dark on every screen', async ({ page }) => {
    // Reads the computed style at once, without retrying; browsers report these colours in rgb
    // form, so #1E1E2E comes back as rgb(30, 30, 46).
    const look = (selector: string) =>
      page.locator(selector).evaluate((element) => {
        const style = getComputedStyle(element);
        return { background: style.backgroundColor, text: style.color };
      });
    // Proves that the light setting took hold; without it the dark colours below would show
    // nothing about ignoring the system's choice.
    expect(await page.evaluate(() => matchMedia('(prefers-color-scheme: light)').matches)).toBe(true);
    expect(await look('body')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });
    expect(await look('my-app')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });

    await new HomeScreen(page).website.click();
    expect(await look('company-info-page')).toEqual({ background: 'rgb(30, 30, 46)', text: 'rgb(255, 255, 255)' });
    await page.goBack();
    await new HomeScreen(page).app.click();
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
    // An inline script runs as soon as it is added to the document, if the policy lets it, and
    // would set the flag read below.
    const script = document.createElement('script');
    script.textContent = 'window.__injected = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { __injected?: boolean }).__injected === true;
  });
  expect(ran).toBe(false);
  // The blocked script must leave exactly one console error that names the policy.
  expect(consoleCapture.expectErrors(/Content Security Policy/)).toBe(1);
});

/** Opens the company screen from the home screen. */
async function openCompany(page: Page): Promise<void> {
  await new HomeScreen(page).openCompany();
}

test.describe('accessibility', () => {
  // Each function leads from the home screen to the screen under test; 'home' has nothing to do
  // because the shared set-up already ends there.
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
      // Findings of lower impact do not fail the test. The rest become texts of rule id and
      // element selectors, so a failed comparison with the empty list shows what to look at.
      const serious = violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      expect(serious).toEqual([]);
      expect(await smallControls(page)).toEqual([]);
    });
  }
});
