import { readFileSync } from 'node:fs';
import { loadEnv, type Plugin } from 'vite';
import { checkProductionPassword } from './password_check.js';

/** The committed development password, read from the committed `.env`. */
function developmentPassword(): string {
  const text = readFileSync(new URL('../.env', import.meta.url), 'utf8');
  return /^VITE_DEVICE_PASSWORD=(.*)$/m.exec(text)?.[1]?.trim() ?? '';
}

/** The build modes that may carry the committed development password; none of them is shipped. */
const DEVELOPMENT_MODES: readonly string[] = ['development', 'test', 'e2e'];

/**
 * Stops a build in any other mode (production, or a staging build: whatever may end up in `dist`
 * and on a phone) whose device password is missing, malformed or the development one.
 */
export function productionPasswordGuard(mode: string): Plugin {
  return {
    name: 'production-password-guard',
    apply: 'build',
    config() {
      if (DEVELOPMENT_MODES.includes(mode)) return;
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      const problem = checkProductionPassword(env.VITE_DEVICE_PASSWORD, developmentPassword());
      if (problem) throw new Error(problem);
    },
  };
}
