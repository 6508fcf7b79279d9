import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { registerBleClient, type BleClient } from './ble_client';
import { registerFileSharer, type FileSharer } from './file_sharer';
import { registerLinkOpener, type LinkOpener } from './link_opener';

/** The system back action's handler: true when it was taken, false when the app should close. */
export type BackHandler = () => boolean;

/** Where each platform-side component comes from; each is loaded only on its own platform. */
export interface PlatformLoaders {
  readonly bleClient: () => Promise<BleClient>;
  readonly linkOpener: () => Promise<LinkOpener>;
  /** Loaded on first use (see `registerFileSharer`). */
  readonly fileSharer: () => Promise<FileSharer>;
  /** Hooks the hardware back key to the handler; the web has none (the browser's back button goes through history). */
  readonly backButton?: (handler: BackHandler) => Promise<void>;
}

/** Android and iOS: the Capacitor plugins. */
export function nativeLoaders(): PlatformLoaders {
  return {
    bleClient: async () => new (await import('./capacitor_ble_client')).CapacitorBleClient(),
    linkOpener: async () => new (await import('./capacitor_link_opener')).CapacitorLinkOpener(),
    fileSharer: async () => new (await import('./capacitor_file_sharer')).CapacitorFileSharer(),
    backButton: async (handler) => (await import('./back_button')).installBackButton(handler),
  };
}

/** The browser: the simulated BLE world (its scenario from `?sim=`) and new tabs for links. */
export function webLoaders(search: string = location.search): PlatformLoaders {
  return {
    bleClient: async () => {
      const { createSimulatedWorld, parseScenario } = await import('./simulated/index');
      const scenario = parseScenario(new URLSearchParams(search).get('sim'));
      return createSimulatedWorld({ scenario, speed: 10 }).client;
    },
    linkOpener: async () => new (await import('./web_link_opener')).WebLinkOpener(),
    fileSharer: async () => new (await import('./web_file_sharer')).WebFileSharer(),
  };
}

/**
 * Registers the platform's BLE client, link opener and file sharer, and hooks the back key to `onBack`.
 * A component that fails is logged and left out: start-up goes on without it. Asks for no permission.
 */
export async function registerPlatform(
  onBack: BackHandler,
  loaders: PlatformLoaders = Capacitor.isNativePlatform() ? nativeLoaders() : webLoaders(),
): Promise<void> {
  const { backButton } = loaders;
  registerFileSharer(loaders.fileSharer);
  await Promise.all([
    attempt('BLE client', async () => registerBleClient(await loaders.bleClient())),
    attempt('link opener', async () => registerLinkOpener(await loaders.linkOpener())),
    backButton ? attempt('back button', () => backButton(onBack)) : undefined,
  ]);
}

async function attempt(component: string, register: () => Promise<void>): Promise<void> {
  try {
    await register();
  } catch (error) {
    debugLog(`⚠️ Registration of the ${component} failed: ${describeError(error)}. The app may not function as expected.`);
  }
}
