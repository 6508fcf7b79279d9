// What every test file over Chromium's emulated Bluetooth adapter shares: a Chromium with Web
// Bluetooth's flag, one emulated charger per test stopped after it (its adapter's errors fail the
// test), the app opened at its scan screen with ?ble=web, and the frames the charger must get.
import type { Browser, Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.js';
import { ScanScreen } from './charger_app';
import { CHROMIUM_ARGS, WEB_BLUETOOTH_FLAG } from './chromium';
import { expect, test } from './console';
import { EmulatedCharger } from './emulated_charger';
import { devicePassword } from './password';

/** Starts a test's emulated charger; the file's `afterEach` stops it. */
export interface EmulatedAdapter {
  start(browser: Browser, page: Page, options?: Parameters<typeof EmulatedCharger.start>[2]): Promise<EmulatedCharger>;
}

/**
 * Runs the calling file's tests in a Chromium with Web Bluetooth; call it once at the top of the
 * file. The charger a test starts is stopped after it, and what the emulated adapter reported as
 * wrong fails that test.
 */
export function useEmulatedAdapter(): EmulatedAdapter {
  test.use({ launchOptions: { executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, WEB_BLUETOOTH_FLAG] } });
  let started: EmulatedCharger | undefined;
  test.afterEach(async () => {
    const failures = started?.failures ?? [];
    await started?.stop();
    started = undefined;
    expect(failures, 'errors of the emulated adapter').toEqual([]);
  });
  return {
    async start(browser, page, options) {
      started = await EmulatedCharger.start(browser, page, options);
      return started;
    },
  };
}

/** The app with Web Bluetooth, at its scan screen once the home screen has taken input. */
export async function openWebScan(page: Page): Promise<ScanScreen> {
  await page.goto('/?ble=web');
  await expect(page.locator('my-app')).not.toHaveAttribute('inert');
  const scan = new ScanScreen(page);
  await scan.openFromHome();
  return scan;
}

/** A frame of `body` with its CRC, by the independent crc package. */
async function withCrc(body: readonly number[]): Promise<number[]> {
  const { crc16modbus } = await import('crc');
  const crc = crc16modbus(Buffer.from(body));
  return [...body, crc & 0xff, crc >> 8];
}

/** The verify-password frame of the development password. */
export function passwordFrame(): Promise<number[]> {
  return withCrc([0x01, 0x11, 0x06, ...[...devicePassword()].map((c) => c.charCodeAt(0))]);
}

/** The frame that writes `value` into holding register `register`. */
export function writeFrame(register: number, value: number): Promise<number[]> {
  return withCrc([0x01, 0x06, register >> 8, register & 0xff, value >> 8, value & 0xff]);
}
