/*
 * Checks how `browserBluetooth` reads a navigator: without `bluetooth` it is unavailable, while a
 * missing `getDevices` leaves it available with an empty list instead of a failure.
 */
import { describe, expect, it } from 'vitest';
import { browserBluetooth } from './chooser';

describe('browserBluetooth', () => {
  // Only `bluetooth` is read, so a bare object can pass for a Navigator.
  const nav = (bluetooth: unknown) => ({ bluetooth }) as unknown as Navigator;

  it.each([
    ['no Web Bluetooth', nav(undefined), false, []],
    ['Web Bluetooth without getDevices (Chromium without its flag)', nav({}), true, []],
    ['getDevices', nav({ getDevices: () => Promise.resolve([{ id: 'a==' }, { id: 'b==' }]) }), true, ['a==', 'b==']],
  ])('%s', async (_case, navigator, available, permitted) => {
    const browser = browserBluetooth(navigator);
    expect(browser.available).toBe(available);
    await expect(browser.permittedDeviceIds()).resolves.toEqual(permitted);
  });
});
