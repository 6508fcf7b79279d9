import type { Page } from '@playwright/test';
import { HomeScreen, ScanScreen, openApp } from './support/charger_app';
import { expect, test } from './support/console';

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/** Waits until the service worker is active: it has precached the app shell by then. */
async function serviceWorkerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null))
    .toBe('activated');
}

interface Manifest {
  name: string;
  short_name: string;
  display: string;
  start_url: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose?: string }[];
}

test('declares an installable app: its manifest, icons drawn from the logo, and a service worker started after the home screen', async ({
  page,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifestUrl = new URL(href!, page.url());
  const manifest = (await (await page.request.get(manifestUrl.href)).json()) as Manifest;
  expect(manifest).toMatchObject({
    name: 'Ravik Electric Charger',
    short_name: 'Ravik',
    display: 'standalone',
    theme_color: '#1E1E2E',
    background_color: '#1E1E2E',
  });
  const icons = await Promise.all(
    manifest.icons.map(async (icon) => {
      const response = await page.request.get(new URL(icon.src, manifestUrl).href);
      expect(response.headers()['content-type']).toBe('image/png');
      return { sizes: icon.sizes, purpose: icon.purpose ?? 'any', drawn: pngSize(await response.body()).join('x') };
    }),
  );
  expect(icons).toEqual([
    { sizes: '192x192', purpose: 'any', drawn: '192x192' },
    { sizes: '512x512', purpose: 'any', drawn: '512x512' },
    { sizes: '512x512', purpose: 'maskable', drawn: '512x512' },
  ]);

  await serviceWorkerActive(page);
  // Registered by the app's own module once the home screen takes input, so it never holds up the first paint.
  const { ready, registration } = await page.evaluate(() => ({
    ready: performance.getEntriesByName('home-screen-ready')[0]!.startTime,
    registration: performance
      .getEntriesByType('resource')
      .filter((entry) => /\/assets\/service_worker-[^/]+\.js$/.test(entry.name))
      .map((entry) => entry.startTime)[0],
  }));
  expect(registration).toBeGreaterThan(ready);
});

test('opens without a network once visited, at any address of the app, and its screens and the history\'s worker still load', async ({ page, context }) => {
  await openApp(page);
  await serviceWorkerActive(page);
  await context.setOffline(true);

  await page.reload();
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  await scan.scanUntilListed('D4:8A:3B:20:10:01');
  // The scan screen's chargers connected before come from the charge store, whose worker is a
  // chunk of its own: it starts from the cache too, rather than the store falling back to the page.
  await expect.poll(() => page.workers().some((worker) => /\/assets\/charge_store_worker-[^/]+\.js$/.test(worker.url()))).toBe(true);

  await page.goto('/?ble=web');
  await expect(new HomeScreen(page).heading).toBeVisible();
  await scan.openFromHome();
  await expect(scan.root.getByText('Trình duyệt này không hỗ trợ Bluetooth.', { exact: false })).toBeVisible();
});
