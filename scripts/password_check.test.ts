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
    ['the development value', DEVELOPMENT, /development value/],
  ])('refuses a password that is %s, without showing it', (_name, value, message) => {
    const problem = checkProductionPassword(value, DEVELOPMENT);
    expect(problem).toMatch(message);
    expect(problem).toMatch(/VITE_DEVICE_PASSWORD/);
    if (value) expect(problem).not.toContain(value.trim());
  });

  it.each([['135790'], ['a1b2c3']])('accepts %s', (value) => {
    expect(checkProductionPassword(value, DEVELOPMENT)).toBeNull();
  });
});

// The real production build, as `npm run build` runs it, with the password given in the environment.
describe.concurrent('npm run build', { timeout: 120_000 }, () => {
  const work = mkdtempSync(join(tmpdir(), 'password-build-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  async function build(password: string | undefined, name: string) {
    const env: NodeJS.ProcessEnv = {};
    // The test runner's own variables (mode, NODE_ENV, the password it loaded) must not leak in.
    for (const [key, value] of Object.entries(process.env)) {
      if (!/^(VITE_|VITEST|NODE_ENV$|TEST$)/.test(key)) env[key] = value;
    }
    if (password !== undefined) env.VITE_DEVICE_PASSWORD = password;
    const outDir = join(work, name);
    const args = ['run', 'build', '--silent', '--', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'];
    const child = spawn('npm', args, { cwd: root, env });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
    return { status, output, built: existsSync(join(outDir, 'index.html')) };
  }

  const localOverride = existsSync(join(root, '.env.production.local'));

  it.skipIf(localOverride)('refuses when the environment has no password and only the development one is on file', async () => {
    const result = await build(undefined, 'unset');
    expect(result.status, result.output).not.toBe(0);
    expect(result.output).toMatch(/still holds the development value/);
    expect(result.built).toBe(false);
  });

  it.each([
    ['empty', '', /is not set/],
    ['the development value', DEVELOPMENT, /still holds the development value/],
    ['malformed', '13579', /exactly six printable ASCII/],
  ])('refuses when the password is %s', async (name, password, message) => {
    const result = await build(password, name);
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
