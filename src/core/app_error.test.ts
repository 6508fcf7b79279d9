import { describe, expect, it } from 'vitest';
import { AppError, describeError } from './app_error';

describe('AppError', () => {
  it('is an Error whose text form is "Exception: " and its message', () => {
    const error = new AppError('Not connected');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Not connected');
    expect(error.toString()).toBe('Exception: Not connected');
    expect(`${error}`).toBe('Exception: Not connected');
  });
});

describe('describeError', () => {
  it.each([
    ['the app\'s own error', new AppError('Not connected'), 'Exception: Not connected'],
    ['a platform error by its message', new Error('Device disconnected'), 'Device disconnected'],
    ['an error without a message by its name', new TypeError(''), 'TypeError'],
    ['a plain object carrying a message', { message: 'Bluetooth is off', code: 'UNAVAILABLE' }, 'Bluetooth is off'],
    ['a plain object with an empty message as text', { message: '' }, '[object Object]'],
    ['a text', 'Timeout', 'Timeout'],
    ['a number', 133, '133'],
    ['nothing', undefined, 'undefined'],
  ])('describes %s', (_name, error, text) => {
    expect(describeError(error)).toBe(text);
  });
});
