import { afterEach, describe, expect, it, vi } from 'vitest';
import { devicePasswordBytes, isValidDevicePassword } from './config';

describe('isValidDevicePassword', () => {
  it.each([
    ['six digits', '246810', true],
    ['six printable characters', 'a b~!Z', true],
    ['five characters', '24681', false],
    ['seven characters', '2468100', false],
    ['six digits and a line break', '246810\n', false],
    ['empty', '', false],
    ['not set', undefined, false],
    ['a letter beyond ASCII', '24681\u00e9', false],
    ['a control character', '2468\t0', false],
    ['a zero byte', '24681\0', false],
  ])('%s: %s', (_name, value, valid) => {
    expect(isValidDevicePassword(value)).toBe(valid);
  });
});

describe('devicePasswordBytes', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  /** A fresh copy of the module, so the setting is read again. */
  async function freshConfig(value: string | undefined) {
    vi.stubEnv('VITE_DEVICE_PASSWORD', value);
    vi.resetModules();
    return import('./config');
  }

  it('gives the six ASCII codes of the configured password, frozen and the same on every call', () => {
    const bytes = devicePasswordBytes();
    expect(bytes).toEqual([...import.meta.env.VITE_DEVICE_PASSWORD!].map((c) => c.charCodeAt(0)));
    expect(bytes).toHaveLength(6);
    expect(devicePasswordBytes()).toBe(bytes);
    expect(() => (bytes as number[]).push(0)).toThrow(TypeError);
  });

  it('reads the build setting', async () => {
    const config = await freshConfig('135790');
    expect(config.devicePasswordBytes()).toEqual([0x31, 0x33, 0x35, 0x37, 0x39, 0x30]);
  });

  it.each([['12345'], ['1234567'], [''], [undefined]])('refuses %j without showing it', async (value) => {
    const config = await freshConfig(value);
    let message = '';
    try {
      config.devicePasswordBytes();
    } catch (e) {
      message = (e as Error).message;
    }
    expect(message).toMatch(/VITE_DEVICE_PASSWORD must be exactly six/);
    if (value) expect(message).not.toContain(value);
  });
});
