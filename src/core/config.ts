/** Exactly six printable ASCII characters, as the verify-password frame carries them. */
export function isValidDevicePassword(value: string | undefined): value is string {
  return typeof value === 'string' && /^[\x20-\x7e]{6}$/.test(value);
}

function readPassword(): string {
  const value: string | undefined = import.meta.env.VITE_DEVICE_PASSWORD;
  if (!isValidDevicePassword(value)) {
    // Never echo the value itself: it is a secret.
    throw new Error('VITE_DEVICE_PASSWORD must be exactly six printable ASCII characters');
  }
  return value;
}

let cached: readonly number[] | undefined;

/** The charger's device password as its six ASCII codes. Never log or show it. */
export function devicePasswordBytes(): readonly number[] {
  cached ??= Object.freeze([...readPassword()].map((c) => c.charCodeAt(0)));
  return cached;
}
