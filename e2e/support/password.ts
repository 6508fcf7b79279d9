import { readFileSync } from 'node:fs';

/** The development device password, as the committed `.env` gives it to the e2e build. */
export function devicePassword(): string {
  const text = readFileSync(new URL('../../.env', import.meta.url), 'utf8');
  const value = /^VITE_DEVICE_PASSWORD=(.*)$/m.exec(text)?.[1]?.trim();
  if (!value || value.length !== 6) throw new Error('.env holds no six-character VITE_DEVICE_PASSWORD');
  return value;
}

/** The head of a verify-password frame as the log writes bytes: the eight bytes after it must be masks. */
const PASSWORD_FRAME_HEAD = /\b01, 11, 06((?:, [^,\]\s]+){0,8})/gi;
const MASK = '**';

/**
 * The lines that give the password away: its text, its six bytes in a row (hexadecimal in either
 * case, with or without 0x, or decimal, whatever the separators), or any unmasked byte among the
 * eight that follow 01, 11, 06.
 */
export function passwordLeaks(lines: readonly string[], password = devicePassword()): string[] {
  const codes = [...password].map((c) => c.charCodeAt(0));
  const run = (parts: string[]) => new RegExp(`(?<![0-9a-f])${parts.join('[\\s,;:]*')}(?![0-9a-f])`, 'i');
  const runs = [
    run(codes.map((c) => `(?:0x)?${c.toString(16).padStart(2, '0')}`)),
    run(codes.map((c) => String(c))),
  ];
  return lines.filter((line) => {
    if (line.includes(password) || runs.some((pattern) => pattern.test(line))) return true;
    for (const match of line.matchAll(PASSWORD_FRAME_HEAD)) {
      const after = (match[1] ?? '').split(', ').slice(1);
      if (after.some((part) => part !== MASK)) return true;
    }
    return false;
  });
}
