import { describe, expect, it } from 'vitest';
import { AppError } from './app_error';
import { ErrorText, userErrorText } from './error_text';

describe('userErrorText', () => {
  it.each([
    // Chromium's Web Bluetooth
    ['a write refused at the GATT level', new Error('GATT operation failed for unknown reason.'), ErrorText.gattFailed],
    ['a device that serves none of the services asked for', new Error('No Services found in device.'), ErrorText.noServices],
    [
      'a device without the charger service',
      new Error("No Services matching UUID 0000ffe0-0000-1000-8000-00805f9b34fb found in Device."),
      ErrorText.noServices,
    ],
    [
      'an operation after the link went',
      new Error('GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.'),
      ErrorText.notConnected,
    ],
    ['a second operation at once', new Error('GATT operation already in progress.'), ErrorText.busy],
    ['a connection that failed', new Error('Connection Error: Connection attempt failed.'), ErrorText.connectFailed],
    // the BLE plugin on the phones
    ['a write that failed', new Error('Writing characteristic failed with status code 3.'), ErrorText.writeFailed],
    ['a plugin time-out', new Error('Write timeout.'), ErrorText.timedOut(null)],
    ['no link', new Error('Not connected to device.'), ErrorText.notConnected],
    // the service's own
    ['the service off its link', new AppError('Not connected'), ErrorText.notConnected],
    ['a write past its limit', new AppError('Write timed out after 5 s'), 'Thiết bị không trả lời trong 5 giây'],
    // the simulated world
    ['a connection past its limit', new Error('Connection to D4:8A:3B:20:10:01 timed out after 10000 ms'), 'Thiết bị không trả lời trong 10 giây'],
    ['a failed simulated write', new Error('Write to D4:8A:3B:20:10:01 failed: no acknowledgement from the device'), ErrorText.writeFailed],
    ['a simulated lost link', new Error('Not connected to D4:8A:3B:20:10:01'), ErrorText.notConnected],
    ['a failed discovery', new Error('Service discovery failed on D4:8A:3B:20:10:01'), ErrorText.discoveryFailed],
  ])('says %s in Vietnamese', (_name, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });

  it.each([
    ['the app\'s own error', new AppError('Không tìm thấy Write Characteristic'), 'Exception: Không tìm thấy Write Characteristic'],
    ['the BLE client\'s own text', new Error('Không tìm được các dịch vụ của thiết bị trong 10 giây'), 'Không tìm được các dịch vụ của thiết bị trong 10 giây'],
  ])('keeps %s, already Vietnamese, as it is', (_name, error, text) => {
    expect(userErrorText(error)).toBe(text);
  });

  it.each([
    ['an unknown platform text', new Error('Something odd: 0x1F')],
    ['a plain value', 42],
    ['nothing at all', undefined],
  ])('gives %s the general sentence, never the original', (_name, error) => {
    const text = userErrorText(error);
    expect(text).toBe(ErrorText.unknown);
    expect(text).not.toContain('0x1F');
  });
});
