import { PASSWORD_FRAME_HEAD, PASSWORD_FRAME_TAIL } from '../protocol/password_frame';
import { devicePasswordBytes } from './config';

const MASK = '**';

function hex2(byte: number): string {
  return (byte & 0xff).toString(16).padStart(2, '0');
}

/** Marks every byte that must not reach the log: the tail of a password frame and any password run. */
function secretPositions(bytes: ArrayLike<number>, password: readonly number[]): boolean[] {
  const masked = new Array<boolean>(bytes.length).fill(false);
  for (let i = 0; i + PASSWORD_FRAME_HEAD.length <= bytes.length; i++) {
    if (PASSWORD_FRAME_HEAD.every((b, k) => bytes[i + k] === b)) {
      const from = i + PASSWORD_FRAME_HEAD.length;
      for (let j = from; j < Math.min(bytes.length, from + PASSWORD_FRAME_TAIL); j++) masked[j] = true;
    }
  }
  if (password.length > 0) {
    for (let i = 0; i + password.length <= bytes.length; i++) {
      if (password.every((b, k) => bytes[i + k] === b)) {
        for (let j = i; j < i + password.length; j++) masked[j] = true;
      }
    }
  }
  return masked;
}

/**
 * The one way byte lists reach the log: two lower-case hex digits joined by ", ".
 * The password never shows: after 01, 11, 06 the next eight bytes are masked, and so is
 * any run of the password's six bytes. A password split across two chunks can still
 * show in part, since each chunk is formatted alone.
 */
export function formatBytes(bytes: ArrayLike<number>, limit = bytes.length): string {
  const masked = secretPositions(bytes, devicePasswordBytes());
  const shown = Math.min(limit, bytes.length);
  const parts: string[] = [];
  for (let i = 0; i < shown; i++) parts.push(masked[i] ? MASK : hex2(bytes[i] ?? 0));
  return parts.join(', ');
}

/** Upper-case hexadecimal without leading zeros, for register addresses and values. */
export function hexUpper(value: number): string {
  return value.toString(16).toUpperCase();
}
