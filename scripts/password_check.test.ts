import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { checkProductionPassword } from './password_check.js';

const root = new URL('..', import.meta.url).pathname;
/** The committed development value, read from .env as the build reads it. */
const DEVELOPMENT = /^VITE_DEVICE_PASSWORD=(.*)$/m.exec(readFileSync(join(root, '.env'), 'utf8'))![1]!.trim();

describe('checkProductionPassword', () => {
  it.each([
    ['not set', undefined, /is not set/],
    ['empty', '', /is not set/],
    ['five characters', '13579', /exactly six printable ASCII/],
    ['seven characters', '1357900', /exactly six printable ASCII/],
    ['a letter beyond ASCII', '13579\u00e9', /exactly six printable ASCII/],
    ['six characters and a line break', '135790\n', /exactly six printable ASCII/],
    ['six characters with a control character', '135\u000790', /exactly six printable ASCII/],
    ['six spaces', '      ', /without white space at either end/],
    ['five characters and a trailing space', '13579 ', /without white space at either end/],
    ['a leading space and five characters', ' 13579', /without white space at either end/],
    ['a leading tab and five characters', '\t13579', /exactly six printable ASCII/],
    ['the development value', DEVELOPMENT, /development value/],
    ['the development value and a trailing space', `${DEVELOPMENT.slice(0, 5)} `, /without white space at either end/],
  ])('refuses a password that is %s, without showing it', (_name, value, message) => {
    const problem = checkProductionPassword(value, DEVELOPMENT);
    expect(problem).toMatch(message);
    expect(problem).toMatch(/VITE_DEVICE_PASSWORD/);
    if (value?.trim()) expect(problem).not.toContain(value.trim());
  });

  it.each([['135790'], ['a1b2c3'], ['ab cd!']])('accepts %s', (value) => {
    expect(checkProductionPassword(value, DEVELOPMENT)).toBeNull();
  });
});

// The real production build, as `npm run build` runs it, and a build in another mode (`vite build
// --mode staging`), with the password given in the environment.
describe.concurrent('npm run build and other shipping modes', { timeout: 120_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), 'password-build-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  /** Builds with `npm run build`, or with `vite build --mode <mode>` when a mode is given. */
  async function build(password: string | undefined, name: string, mode?: string) {
    const env: NodeJS.ProcessEnv = {};
    // The test runner's own variables (mode, NODE_ENV, the password it loaded) must not leak in.
    for (const [key, value] of Object.entries(process.env)) {
      if (!/^(VITE_|VITEST|NODE_ENV$|TEST$)/.test(key)) env[key] = value;
    }
    if (password !== undefined) env.VITE_DEVICE_PASSWORD = password;
    const outDir = join(work, name);
    const options = ['--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
    const [command, ...args] = mode
      ? ['npx', 'vite', 'build', '--mode', mode, ...options]
      : ['npm', 'run', 'build', '--silent', '--', ...options];
    const child = spawn(command, args, { cwd: root, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { status, output, built: existsSync(join(outDir, 'index.html')) };
  }

  /** Whether a file of the mode's own could supply a password besides the committed .env. */
  const localOverride = (mode: string) => ['.env.local', `.env.${mode}`, `.env.${mode}.local`].some((f) => existsSync(join(root, f)));

  it.for([['production', undefined], ['staging', 'staging']] as const)(
    '%s: refuses when the environment has no password and only the development one is on file',
    async ([name, mode], { skip }) => {
      if (localOverride(name)) skip();
      const result = await build(undefined, `unset-${name}`, mode);
      expect(result.status, result.output).not.toBe(0);
      expect(result.output).toMatch(/still holds the development value/);
      expect(result.built).toBe(false);
    },
  );

  it.each([
    ['empty', '', /is not set/, undefined],
    ['the development value', DEVELOPMENT, /still holds the development value/, undefined],
    ['malformed', '13579', /exactly six printable ASCII/, undefined],
    ['five characters and a trailing space', '13579 ', /without white space at either end/, undefined],
    ['empty, in staging mode', '', /is not set/, 'staging'],
    ['six spaces, in staging mode', '      ', /without white space at either end/, 'staging'],
  ])('refuses when the password is %s', async (name, password, message, mode) => {
    const result = await build(password, name.replace(/\W+/g, '-'), mode);
    expect(result.status, result.output).not.toBe(0);
    expect(result.output).toMatch(message);
    expect(result.built).toBe(false);
  });

  it('builds with a good password from the environment', async () => {
    const result = await build('135790', 'good');
    expect(result.status, result.output).toBe(0);
    expect(result.built).toBe(true);
  });
});
