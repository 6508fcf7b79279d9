import { afterEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../testing/capture_log';
import { bleClient, type BleClient } from './ble_client';
import { CapacitorBleClient } from './capacitor/capacitor_ble_client';
import { CapacitorScreenAwake } from './capacitor/capacitor_screen_awake';
import { chargeStore, type ChargeStore } from './charge_store';
import { fileSharer, type FileSharer } from './file_sharer';
import { linkOpener, type LinkOpener } from './link_opener';
import { screenAwake, type ScreenAwake } from './screen_awake';
import { nativeLoaders, registerPlatform, startOffline, webChargeStore, webLoaders, webWorld, type PlatformLoaders } from './platform_setup';
import { WORKER_READY } from './web/charge_store_messages';
import { IndexedDbChargeStore } from './web/indexeddb_charge_store';
import { WebFileSharer } from './web/web_file_sharer';
import { WebLinkOpener } from './web/web_link_opener';
import { WebNotifications } from './web/web_notifications';
import { WebVibrator } from './web/web_vibrator';
import { AndroidForegroundService } from './capacitor/android_foreground_service';
import { CapacitorNotifications } from './capacitor/capacitor_notifications';
import { CapacitorVibrator } from './capacitor/capacitor_vibrator';
import { WorkerChargeStore } from './web/worker_charge_store';

const someClient = { requestPermissions: () => Promise.resolve() } as unknown as BleClient;
const someOpener: LinkOpener = { canOpenUrl: () => Promise.resolve(true), openUrl: () => Promise.resolve() };
const someKeeper: ScreenAwake = { keepOn: () => Promise.resolve(), allowOff: () => Promise.resolve() };
const someSharer: FileSharer = { share: () => Promise.resolve() };
const someStore = { listSessions: () => Promise.resolve([]) } as unknown as ChargeStore;

describe('registerPlatform', () => {
  let log: ReturnType<typeof captureLog> | undefined;
  afterEach(() => log?.stop());

  it.each([
    ['BLE client', { bleClient: () => Promise.reject(new Error('plugin missing')) }, 'plugin missing'],
    ['link opener', { linkOpener: () => Promise.reject(new Error('no launcher')) }, 'no launcher'],
    ['back button', { backButton: () => Promise.reject(new Error('no App plugin')) }, 'no App plugin'],
    ['screen keeper', { screenAwake: () => Promise.reject(new Error('no keep-awake plugin')) }, 'no keep-awake plugin'],
  ] as const)('logs one line when the %s fails and registers the rest', async (component, failing, message) => {
    log = captureLog();
    const loaders: PlatformLoaders = {
      bleClient: () => Promise.resolve(someClient),
      linkOpener: () => Promise.resolve(someOpener),
      screenAwake: () => Promise.resolve(someKeeper),
      fileSharer: () => Promise.resolve(someSharer),
      chargeStore: () => Promise.resolve(someStore),
      backButton: () => Promise.resolve(),
      ...failing,
    };
    await expect(registerPlatform(() => true, loaders)).resolves.toBeUndefined();
    expect(log.lines).toEqual([
      `⚠️ Registration of the ${component} failed: ${message}. The app may not function as expected.`,
    ]);
    if (component !== 'BLE client') expect(bleClient()).toBe(someClient);
    if (component !== 'link opener') expect(linkOpener()).toBe(someOpener);
    if (component !== 'screen keeper') expect(screenAwake()).toBe(someKeeper);
  });

  it('hands the back handler to the back key and logs nothing when all goes well', async () => {
    log = captureLog();
    const installed = vi.fn<(handler: () => boolean) => Promise<void>>(() => Promise.resolve());
    const handler = () => false;
    await registerPlatform(handler, {
      bleClient: () => Promise.resolve(someClient),
      linkOpener: () => Promise.resolve(someOpener),
      screenAwake: () => Promise.resolve(someKeeper),
      fileSharer: () => Promise.resolve(someSharer),
      chargeStore: () => Promise.resolve(someStore),
      backButton: installed,
    });
    expect(installed).toHaveBeenCalledWith(handler);
    expect(log.lines).toEqual([]);
  });
});

describe('the file sharer and the charge store', () => {
  it('are loaded on first use, not at start, and a failed load is tried again', async () => {
    const failingOnce = <T>(value: T) => {
      let attempts = 0;
      return vi.fn(() => (++attempts === 1 ? Promise.reject(new Error('chunk failed')) : Promise.resolve(value)));
    };
    const loadSharer = failingOnce(someSharer);
    const loadStore = failingOnce(someStore);
    await registerPlatform(() => true, {
      bleClient: () => Promise.resolve(someClient),
      linkOpener: () => Promise.resolve(someOpener),
      screenAwake: () => Promise.resolve(someKeeper),
      fileSharer: loadSharer,
      chargeStore: loadStore,
    });
    expect(loadSharer).not.toHaveBeenCalled();
    expect(loadStore).not.toHaveBeenCalled();
    for (const use of [fileSharer, chargeStore]) {
      await expect(use()).rejects.toThrow('chunk failed');
      await expect(use()).resolves.toBeDefined();
      await expect(use()).resolves.toBeDefined();
    }
    await expect(fileSharer()).resolves.toBe(someSharer);
    await expect(chargeStore()).resolves.toBe(someStore);
    expect(loadSharer).toHaveBeenCalledTimes(2);
    expect(loadStore).toHaveBeenCalledTimes(2);
  });
});

describe('webWorld', () => {
  it.each([
    ['', 'production', 'web-bluetooth'],
    ['', 'development', 'simulated'],
    ['', 'e2e', 'simulated'],
    ['', 'test', 'simulated'],
    ['?ble=web', 'e2e', 'web-bluetooth'],
    ['?ble=web', 'development', 'web-bluetooth'],
    ['?sim=no-notify', 'production', 'simulated'],
    ['?sim=', 'production', 'simulated'],
    ['?ble=web&sim=link-lost', 'production', 'simulated'],
    ['?ble=native', 'production', 'web-bluetooth'],
    ['?ble=native', 'e2e', 'simulated'],
  ])('%s in mode %s: %s', (search, mode, world) => {
    expect(webWorld(search, mode)).toBe(world);
  });
});

describe('webLoaders', () => {
  it('gives the simulated world, its scenario taken from ?sim=, and new tabs for links', async () => {
    const loaders = webLoaders('?sim=scan-fails', 'production');
    const client = await loaders.bleClient();
    expect([client.discovery, client.simulated]).toEqual(['scan', true]);
    await expect(client.startScan({ timeoutMs: 1000 })).rejects.toThrow('Bluetooth is turned off');
    expect(await loaders.linkOpener()).toBeInstanceOf(WebLinkOpener);
    expect(await loaders.screenAwake()).toBeInstanceOf(CapacitorScreenAwake);
    expect(await loaders.fileSharer()).toBeInstanceOf(WebFileSharer);
    expect(await loaders.chargeStore()).toBeInstanceOf(IndexedDbChargeStore);
    expect(loaders.backButton).toBeUndefined();
  });

  it('gives the BLE plugin over Web Bluetooth for ?ble=web, which tells where the browser has none', async () => {
    const client = await webLoaders('?ble=web', 'e2e').bleClient();
    expect(client).toBeInstanceOf(CapacitorBleClient);
    // Node has no navigator.bluetooth, like a browser without Web Bluetooth.
    expect([client.discovery, client.simulated]).toEqual(['unavailable', false]);
  });

  it('gives the phones the plugins for alerts, and Android alone a foreground service for a watched charge', async () => {
    const android = nativeLoaders('android');
    expect(await android.notifications!()).toBeInstanceOf(CapacitorNotifications);
    expect(await android.vibrator!()).toBeInstanceOf(CapacitorVibrator);
    expect(await android.backgroundService!()).toBeInstanceOf(AndroidForegroundService);
    expect(nativeLoaders('ios').backgroundService).toBeUndefined();
    const web = webLoaders('?sim=default', 'e2e');
    expect(await web.notifications!()).toBeInstanceOf(WebNotifications);
    expect(await web.vibrator!()).toBeInstanceOf(WebVibrator);
    expect(web.backgroundService).toBeUndefined();
  });

  it('starts the service worker on the web only, and logs its failure', async () => {
    expect(nativeLoaders().offline).toBeUndefined();
    expect(webLoaders('', 'production').offline).toBeTypeOf('function');
    const log = captureLog();
    try {
      await startOffline({ ...webLoaders('', 'e2e'), offline: () => Promise.reject(new Error('no service worker')) });
      expect(log.lines).toEqual([
        '⚠️ Registration of the service worker failed: no service worker. The app may not function as expected.',
      ]);
    } finally {
      log.stop();
    }
  });
});

describe('webChargeStore', () => {
  afterEach(() => vi.unstubAllGlobals());

  /** A Worker that starts (says it is ready) or fails as its script does not load. */
  const workerThat = (starts: boolean) =>
    class extends EventTarget {
      constructor() {
        super();
        setTimeout(() => this.dispatchEvent(starts ? new MessageEvent('message', { data: WORKER_READY }) : Object.assign(new Event('error'), { message: 'script not found' })));
      }
      postMessage() {}
      terminate() {}
    };

  it.each([
    ['a worker that starts', workerThat(true), WorkerChargeStore, []],
    ['a worker that fails to start', workerThat(false), IndexedDbChargeStore, ["⚠️ History: the store's worker did not start (script not found); the store runs on the page"]],
    ['no workers', undefined, IndexedDbChargeStore, ['⚠️ History: no workers here; the store runs on the page']],
  ] as const)('runs the store in its worker, on the page with %s, and says so', async (_, worker, kind, lines) => {
    vi.stubGlobal('Worker', worker);
    const log = captureLog();
    try {
      expect(await webChargeStore()).toBeInstanceOf(kind);
      expect(log.lines).toEqual(lines);
    } finally {
      log.stop();
    }
  });
});

describe('WebLinkOpener', () => {
  it.each([
    ['https://zalo.me/0938468213', true],
    ['http://zalo.me/0938468213', false],
    ['tel:0938468213', false],
  ])('can open %s: %s', async (address, expected) => {
    await expect(new WebLinkOpener({ open: () => null }).canOpenUrl(new URL(address))).resolves.toBe(expected);
  });

  it('opens the address in a new tab without a way back to the app', async () => {
    const open = vi.fn<Window['open']>(() => null);
    await new WebLinkOpener({ open }).openUrl(new URL('https://zalo.me/0938468213'));
    expect(open).toHaveBeenCalledWith('https://zalo.me/0938468213', '_blank', 'noopener');
  });
});
