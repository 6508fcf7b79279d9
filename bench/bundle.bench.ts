// What each platform loads to show the home screen: the built app opened in Chromium, the gzip
// sizes of the JS and CSS files it requested before the home screen took input, against all the
// JS and CSS the platform has loaded once the other screens' code has been preloaded too.
//
// Measured in the browser rather than read off the build manifest: the browser follows the real
// loading (static imports, the platform chosen at start-up by platform_setup.ts, what loads before the
// home screen is ready and what only after), so nothing has to be assumed about which chunks count.
// The phone is the same build made to believe it runs in Capacitor's Android web view: the
// `androidBridge` global that @capacitor/core looks for, and a bridge that answers every plugin call.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright';
import { appBuild, builtFile, launchChromium, phonePage, waitForHomeScreen, type AppBuild } from './app_build';
import { round, type BenchRow } from './harness';

const KB = 1024;

/** `web` is the simulated world (the end-to-end build's default); `web-bluetooth` the production web build's default, here by `?ble=web`. */
type Platform = 'phone' | 'web' | 'web-bluetooth';

/** What each platform must load to show its home screen at most, gzip, JS and CSS. */
const BUDGET_KB: Record<Platform, number> = { phone: 40, web: 60, 'web-bluetooth': 60 };

const CAPACITOR_CLIENT = 'src/platform/capacitor/capacitor_ble_client.ts';
const SIMULATED_WORLD = 'src/platform/simulated/index.ts';

/** Each platform's own BLE implementation, and the one that must never load there. */
const BLE_IMPLEMENTATION: Record<Platform, { own: string; other: string }> = {
  phone: { own: CAPACITOR_CLIENT, other: SIMULATED_WORLD },
  web: { own: SIMULATED_WORLD, other: CAPACITOR_CLIENT },
  'web-bluetooth': { own: CAPACITOR_CLIENT, other: SIMULATED_WORLD },
};

const WHO: Record<Platform, string> = {
  phone: 'Phone (Capacitor, Android)',
  web: 'Web (simulated world)',
  'web-bluetooth': 'Web (Web Bluetooth, the production default)',
};

/** The screens the home screen preloads; once they are in, the app's code is all there. */
const SCREENS = ['src/pages/scan_page.ts', 'src/pages/company_info_page.ts'];

/**
 * Run in the page before its scripts: what Capacitor's native runtime provides in the Android web
 * view, reduced to what @capacitor/core reads. Every plugin method is declared native; calls are
 * recorded and answered with an empty result.
 */
function fakeAndroidBridge(): void {
  const promise = (name: string) => ({ name, rtype: 'promise' });
  const callback = (name: string) => ({ name, rtype: 'callback' });
  const calls: string[] = [];
  Object.assign(window, {
    androidBridge: { postMessage: () => undefined },
    nativeBridgeCalls: calls,
    Capacitor: {
      PluginHeaders: [
        { name: 'App', methods: [callback('addListener'), promise('removeListener'), promise('exitApp')] },
        { name: 'AppLauncher', methods: [promise('canOpenUrl'), promise('openUrl')] },
        {
          name: 'BluetoothLe',
          methods: [
            ...['initialize', 'isEnabled', 'stopLEScan', 'connect', 'disconnect', 'getServices', 'read', 'write']
              .concat(['writeWithoutResponse', 'startNotifications', 'stopNotifications', 'removeListener'])
              .map(promise),
            callback('requestLEScan'),
            callback('addListener'),
          ],
        },
      ],
      nativePromise: (plugin: string, method: string) => {
        calls.push(`${plugin}.${method}`);
        return Promise.resolve({});
      },
      nativeCallback: (plugin: string, method: string) => {
        calls.push(`${plugin}.${method}`);
        return `${plugin}-${calls.length}`;
      },
    },
  });
}

interface Loaded {
  /** Path in the build of every JS and CSS file requested, with its request's start (ms). */
  readonly files: { path: string; startedAt: number }[];
  readonly homeReadyAt: number;
}

/** JS and CSS requests of the page, as the page's resource timing saw them. */
function requestedFiles(page: Page, base: string): Promise<Loaded['files']> {
  return page.evaluate((origin) => {
    return performance
      .getEntriesByType('resource')
      .map((entry) => ({ path: new URL(entry.name).pathname, startedAt: entry.startTime, url: entry.name }))
      .filter((entry) => entry.url.startsWith(origin) && /\.(js|css)$/.test(entry.path))
      .map(({ path, startedAt }) => ({ path: path.slice(1), startedAt }));
  }, base);
}

async function load(build: AppBuild, platform: Platform): Promise<Loaded> {
  const browser = await launchChromium();
  try {
    const { page } = await phonePage(browser, 1);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    if (platform === 'phone') await page.addInitScript(fakeAndroidBridge);
    await page.goto(platform === 'web-bluetooth' ? new URL('?ble=web', build.url).href : build.url);
    const homeReadyAt = await waitForHomeScreen(page);
    const screens = SCREENS.map((source) => builtFile(build.manifest, source));
    const origin = new URL(build.url).origin;
    await page.waitForFunction(
      (files) => files.every((file) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(file))),
      screens,
    );
    const platformSeen = await page.evaluate(() => (window as { Capacitor?: { getPlatform(): string } }).Capacitor?.getPlatform());
    const expected = platform === 'phone' ? 'android' : 'web';
    if (platformSeen !== expected) throw new Error(`the ${platform} page ran as ${platformSeen}`);
    if (platform === 'phone') {
      const calls = await page.evaluate(() => (window as unknown as { nativeBridgeCalls: string[] }).nativeBridgeCalls);
      if (!calls.includes('App.addListener')) throw new Error(`the back key was not hooked natively: ${calls.join(', ')}`);
    }
    if (errors.length > 0) throw new Error(`the ${platform} page failed: ${errors.join('; ')}`);
    return { files: await requestedFiles(page, origin), homeReadyAt };
  } finally {
    await browser.close();
  }
}

function gzipBytes(build: AppBuild, path: string): number {
  return gzipSync(readFileSync(join(build.outDir, path)), { level: 9 }).length;
}

function checkOwnImplementation(build: AppBuild, platform: Platform, loaded: Loaded): void {
  const paths = new Set(loaded.files.map((f) => f.path));
  const own = builtFile(build.manifest, BLE_IMPLEMENTATION[platform].own);
  const other = builtFile(build.manifest, BLE_IMPLEMENTATION[platform].other);
  if (!paths.has(own)) throw new Error(`the ${platform} did not load its BLE client (${own})`);
  if (paths.has(other)) throw new Error(`the ${platform} loaded the other platform's BLE client (${other})`);
}

function rows(build: AppBuild, platform: Platform, loaded: Loaded): BenchRow[] {
  checkOwnImplementation(build, platform, loaded);
  const sum = (files: Loaded['files']) => files.reduce((total, f) => total + gzipBytes(build, f.path), 0) / KB;
  const beforeHome = sum(loaded.files.filter((f) => f.startedAt < loaded.homeReadyAt));
  const all = sum(loaded.files);
  const who = WHO[platform];
  const count = loaded.files.filter((f) => f.startedAt < loaded.homeReadyAt).length;
  return [
    {
      name: `${who}: JS+CSS gzip loaded to show the home screen (${count} files)`,
      value: round(beforeHome, 3),
      unit: 'KB',
      baseline: 'all JS+CSS of that platform (every screen loaded)',
      baselineValue: round(all, 3),
      ratio: round(beforeHome / all, 3),
      target: { max: BUDGET_KB[platform], of: 'value' },
    },
  ];
}

export async function run(): Promise<BenchRow[]> {
  const build = await appBuild();
  const phone = await load(build, 'phone');
  const web = await load(build, 'web');
  const webBluetooth = await load(build, 'web-bluetooth');
  const html = gzipBytes(build, 'index.html') / KB;
  return [
    ...rows(build, 'phone', phone),
    ...rows(build, 'web', web),
    ...rows(build, 'web-bluetooth', webBluetooth),
    { name: 'index.html with the prerendered home screen (styles inline), gzip', value: round(html, 3), unit: 'KB' },
  ];
}

export { releaseAppBuild as cleanup } from './app_build';
