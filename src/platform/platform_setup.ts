import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { registerBackgroundService, type BackgroundService } from './background_service';
import { registerBleClient, type BleClient } from './ble_client';
import { registerChargeStore, type ChargeStore } from './charge_store';
import { registerFileSharer, type FileSharer } from './file_sharer';
import { registerLinkOpener, type LinkOpener } from './link_opener';
import { registerScreenAwake, type ScreenAwake } from './screen_awake';
import { registerSystemNotifications, type SystemNotifications } from './system_notifications';
import { registerVibrator, type Vibrator } from './vibrator';

/** The system back action's handler: true when it was taken, false when the app should close. */
export type BackHandler = () => boolean;

/** Where each platform-side component comes from; each is loaded only on its own platform. */
export interface PlatformLoaders {
  readonly bleClient: () => Promise<BleClient>;
  readonly linkOpener: () => Promise<LinkOpener>;
  /** Keeps the screen on while the charger screen is open. */
  readonly screenAwake: () => Promise<ScreenAwake>;
  /** Loaded on first use (see `registerFileSharer`). */
  readonly fileSharer: () => Promise<FileSharer>;
  /** The charge history's store; loaded on first use (see `registerChargeStore`). */
  readonly chargeStore: () => Promise<ChargeStore>;
  /** System notifications for the alerts of a charger while the app is not in front. */
  readonly notifications?: () => Promise<SystemNotifications>;
  /** The short vibration of an alert. */
  readonly vibrator?: () => Promise<Vibrator>;
  /** What keeps a watched charge polled in the background where the system needs one (Android). */
  readonly backgroundService?: () => Promise<BackgroundService>;
  /** Hooks the hardware back key to the handler; the web has none (the browser's back button goes through history). */
  readonly backButton?: (handler: BackHandler) => Promise<void>;
  /**
   * Makes the web app installable and able to open offline (a service worker caching the app
   * shell); started once the home screen is up, never in the phone apps, which ship their files.
   */
  readonly offline?: () => Promise<void>;
}

/** Android and iOS: the Capacitor plugins; Android also runs a foreground service for a watched charge. */
export function nativeLoaders(platform: string = Capacitor.getPlatform()): PlatformLoaders {
  return {
    bleClient: async () => new (await import('./capacitor/capacitor_ble_client')).CapacitorBleClient(),
    linkOpener: async () => new (await import('./capacitor/capacitor_link_opener')).CapacitorLinkOpener(),
    screenAwake: async () => new (await import('./capacitor/capacitor_screen_awake')).CapacitorScreenAwake(),
    fileSharer: async () => new (await import('./capacitor/capacitor_file_sharer')).CapacitorFileSharer(),
    // The web view's IndexedDB, as in a browser; a SQLite store could take its place here.
    chargeStore: webChargeStore,
    backButton: async (handler) => (await import('./capacitor/back_button')).installBackButton(handler),
    notifications: async () => new (await import('./capacitor/capacitor_notifications')).CapacitorNotifications(),
    vibrator: async () => new (await import('./capacitor/capacitor_vibrator')).CapacitorVibrator(),
    backgroundService:
      platform === 'android' ? async () => new (await import('./capacitor/android_foreground_service')).AndroidForegroundService() : undefined,
  };
}

/**
 * IndexedDB in a worker of its own, so that the history's writes cost the screens' thread next to
 * nothing; on the page itself where there are no workers or the worker does not start.
 */
export async function webChargeStore(): Promise<ChargeStore> {
  if (typeof Worker === 'function') {
    try {
      return await (await import('./web/worker_charge_store')).startWorkerChargeStore();
    } catch (error) {
      debugLog(`⚠️ History: the store's worker did not start (${describeError(error)}); the store runs on the page`);
    }
  } else {
    debugLog('⚠️ History: no workers here; the store runs on the page');
  }
  return new (await import('./web/indexeddb_charge_store')).IndexedDbChargeStore();
}

/** The BLE world of a web page: the simulated one, or the browser's Web Bluetooth. */
export type WebWorld = 'simulated' | 'web-bluetooth';

/**
 * `?sim=<scenario>` picks the simulated world and `?ble=web` Web Bluetooth, in every build (`?sim=`
 * wins when both are given: the demo is always labelled). Without either, the production build
 * (Vite mode `production`) uses Web Bluetooth, which tells the user when the browser has none, and
 * the dev server, the end-to-end build and the tests keep the simulated world.
 */
export function webWorld(search: string, mode: string): WebWorld {
  const query = new URLSearchParams(search);
  if (query.has('sim')) return 'simulated';
  if (query.get('ble') === 'web') return 'web-bluetooth';
  return mode === 'production' ? 'web-bluetooth' : 'simulated';
}

/**
 * The browser: the BLE world of {@link webWorld} (the simulated one with the scenario of `?sim=`),
 * new tabs for links, and the service worker.
 */
export function webLoaders(search: string = location.search, mode: string = import.meta.env.MODE): PlatformLoaders {
  return {
    bleClient: async () => {
      if (webWorld(search, mode) === 'web-bluetooth') return (await import('./capacitor/capacitor_ble_client')).browserBleClient();
      const { createSimulatedWorld, DEMO_SPEED, parseScenario } = await import('./simulated/index');
      const scenario = parseScenario(new URLSearchParams(search).get('sim'));
      return createSimulatedWorld({ scenario, speed: DEMO_SPEED }).client;
    },
    linkOpener: async () => new (await import('./web/web_link_opener')).WebLinkOpener(),
    // The plugin's browser side is the Screen Wake Lock API.
    screenAwake: async () => new (await import('./capacitor/capacitor_screen_awake')).CapacitorScreenAwake(),
    fileSharer: async () => new (await import('./web/web_file_sharer')).WebFileSharer(),
    chargeStore: webChargeStore,
    offline: async () => (await import('./web/service_worker')).installServiceWorker(),
    // The simulated world too: Chromium's permission, granted or denied, decides what they show.
    notifications: async () => new (await import('./web/web_notifications')).WebNotifications(),
    vibrator: async () => new (await import('./web/web_vibrator')).WebVibrator(),
  };
}

/** The loaders of the platform the app runs on. */
export function platformLoaders(): PlatformLoaders {
  return Capacitor.isNativePlatform() ? nativeLoaders() : webLoaders();
}

/**
 * Registers the platform's BLE client, link opener, screen keeper, file sharer, charge store,
 * notifications, vibrator and background service, and hooks the back key to `onBack`.
 * A component that fails is logged and left out: start-up goes on without it. Asks for no permission.
 */
export async function registerPlatform(
  onBack: BackHandler,
  loaders: PlatformLoaders = platformLoaders(),
): Promise<void> {
  const { backButton, notifications, vibrator, backgroundService } = loaders;
  registerFileSharer(loaders.fileSharer);
  registerChargeStore(loaders.chargeStore);
  await Promise.all([
    attempt('BLE client', async () => registerBleClient(await loaders.bleClient())),
    attempt('link opener', async () => registerLinkOpener(await loaders.linkOpener())),
    attempt('screen keeper', async () => registerScreenAwake(await loaders.screenAwake())),
    backButton ? attempt('back button', () => backButton(onBack)) : undefined,
    notifications ? attempt('notifications', async () => registerSystemNotifications(await notifications())) : undefined,
    vibrator ? attempt('vibrator', async () => registerVibrator(await vibrator())) : undefined,
    backgroundService ? attempt('background service', async () => registerBackgroundService(await backgroundService())) : undefined,
  ]);
}

/** Starts what the web app needs to open offline, where the platform has it; a failure is logged. */
export async function startOffline(loaders: PlatformLoaders): Promise<void> {
  const { offline } = loaders;
  if (offline) await attempt('service worker', offline);
}

async function attempt(component: string, register: () => Promise<void>): Promise<void> {
  try {
    await register();
  } catch (error) {
    debugLog(`⚠️ Registration of the ${component} failed: ${describeError(error)}. The app may not function as expected.`);
  }
}
