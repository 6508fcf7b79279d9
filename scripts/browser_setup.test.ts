// How `npm test` finds its browser on a machine: CHROMIUM_PATH, PATH, the usual macOS places; and
// where there is none, Debian's chromium through apt-get, or one line that says what to install.
// The machines here are faked: a folder of stand-in executables is the whole PATH.
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowser } from './chromium_path.js';

const root = new URL('..', import.meta.url).pathname;
const made: string[] = [];
afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder holding the given files; those with a script are executable, the others plain. */
function folder(files: Record<string, string | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'browser-setup-'));
  made.push(dir);
  for (const [name, script] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), script ?? 'not a program\n');
    if (script !== null) chmodSync(join(dir, name), 0o755);
  }
  return dir;
}

const EXE = '#!/bin/sh\nexit 0\n';

describe('findBrowser', () => {
  it.each([
    ['Debian\'s chromium before Chrome', { chromium: EXE, 'google-chrome': EXE }, 'chromium'],
    ['Chrome when it is the only one', { 'google-chrome-stable': EXE }, 'google-chrome-stable'],
    ['an executable over a plain file of a preferred name', { chromium: null, 'chromium-browser': EXE }, 'chromium-browser'],
    ['the usual macOS place when PATH has none', { 'Applications/Chrome': EXE }, 'Applications/Chrome'],
    ['nothing when there is no browser', { chromium: null, 'firefox': EXE }, null],
  ])('finds %s', (_case, files, expected) => {
    const dir = folder(files);
    const found = findBrowser({ PATH: dir }, [join(dir, 'Applications/Chrome')]);
    expect(found).toBe(expected === null ? null : join(dir, expected));
  });

  it('takes CHROMIUM_PATH alone when it is set', () => {
    const dir = folder({ chromium: EXE, 'my-chrome': EXE });
    expect(findBrowser({ PATH: dir, CHROMIUM_PATH: join(dir, 'my-chrome') }, [])).toBe(join(dir, 'my-chrome'));
    expect(findBrowser({ PATH: dir, CHROMIUM_PATH: join(dir, 'missing') }, [])).toBeNull();
  });

  it('searches the folders of PATH in order for each name', () => {
    const first = folder({ 'google-chrome': EXE });
    const second = folder({ chromium: EXE });
    expect(findBrowser({ PATH: `${first}:${second}` }, [])).toBe(join(second, 'chromium'));
  });
});

/**
 * `node scripts/browser_setup.mjs` on a machine whose whole PATH is `dir`. Its `apt-get`, where
 * there is one, writes each call's arguments to apt.log.
 */
function setUp(dir: string, env: NodeJS.ProcessEnv = {}) {
  const result = spawnSync(process.execPath, [join(root, 'scripts/browser_setup.mjs')], {
    env: { PATH: dir, HOME: dir, ...env },
    encoding: 'utf8',
  });
  const log = (() => {
    try {
      return readFileSync(join(dir, 'apt.log'), 'utf8').trim().split('\n');
    } catch {
      return [];
    }
  })();
  return { status: result.status, stdout: result.stdout.trim(), stderr: result.stderr.trim().split('\n').filter(Boolean), apt: log };
}

/** An apt-get that logs its arguments and, on install, leaves a chromium beside itself (or fails). */
const fakeApt = (installs: boolean) => `#!/bin/sh
dir=$(cd "\${0%/*}" && pwd)
echo "$*" >> "$dir/apt.log"
case "$1" in
  install) ${installs ? `printf '#!/bin/sh\\n' > "$dir/chromium"; /bin/chmod 755 "$dir/chromium"` : 'exit 100'} ;;
esac
exit 0
`;
/** A sudo that asks for no password: it runs its command. */
const FAKE_SUDO = '#!/bin/sh\n[ "$1" = -n ] && shift\n[ "$1" = true ] && exit 0\nexec "$@"\n';

describe('node scripts/browser_setup.mjs', () => {
  it('prints the browser it finds and installs nothing', () => {
    const dir = folder({ 'google-chrome': EXE, 'apt-get': fakeApt(true), sudo: FAKE_SUDO });
    const result = setUp(dir);
    expect(result).toMatchObject({ status: 0, stdout: join(dir, 'google-chrome'), apt: [] });
  });

  it('installs Debian\'s chromium with apt-get when there is no browser, then uses it', () => {
    const dir = folder({ 'apt-get': fakeApt(true), sudo: FAKE_SUDO });
    const result = setUp(dir);
    expect(result.status, result.stderr.join('\n')).toBe(0);
    expect(result.stdout).toBe(join(dir, 'chromium'));
    expect(result.apt).toEqual(['update -qq', 'install -y -qq chromium']);
  });

  it.each([
    ['there is no apt-get (not Debian)', {}],
    ['apt-get fails', { 'apt-get': fakeApt(false), sudo: FAKE_SUDO }],
  ])('stops with the line that says what to install when %s', (_case, files) => {
    const result = setUp(folder(files));
    expect(result.status).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr.at(-1)).toMatch(/^npm test needs Chromium or Google Chrome and found neither: install Debian's chromium \(sudo apt-get install chromium\)/);
    // At most the note that an install was tried comes before it.
    expect(result.stderr.length).toBeLessThanOrEqual(2);
  });

  it('says so when CHROMIUM_PATH names no executable, and installs nothing', () => {
    const dir = folder({ 'apt-get': fakeApt(true), sudo: FAKE_SUDO });
    const result = setUp(dir, { CHROMIUM_PATH: join(dir, 'nowhere/chrome') });
    expect(result.status).toBe(1);
    expect(result.stderr).toEqual([`CHROMIUM_PATH is ${join(dir, 'nowhere/chrome')}, which is not an executable file: set it to a Chromium or Chrome, or unset it.`]);
    expect(result.apt).toEqual([]);
  });
});

describe('npm test on a machine that cannot run it', () => {
  /** scripts/test-all.mjs in a project folder whose package.json asks for Node `engine`. */
  function testAll(engine: string, path: string) {
    const project = folder({ 'package.json': null });
    writeFileSync(join(project, 'package.json'), JSON.stringify({ engines: { node: engine } }));
    const result = spawnSync(process.execPath, [join(root, 'scripts/test-all.mjs')], { cwd: project, env: { PATH: path, HOME: project }, encoding: 'utf8' });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr.trim().split('\n') };
  }

  it('stops at once with one line when Node is older than package.json asks for', () => {
    const result = testAll('>=99.1.0', folder({ chromium: EXE }));
    expect(result.status).toBe(1);
    expect(result.stderr).toEqual([
      `The tests need Node 99.1 or later and this is Node ${process.version}: run them as npm test after npm ci, ` +
        "which runs them on the project's own Node (the devDependency node, named in .nvmrc).",
    ]);
    expect(result.stdout).toBe('');
  });

  it('stops before the first step with the line that says what to install when there is no browser', () => {
    const result = testAll('>=20.0.0', folder({}));
    expect(result.status).toBe(1);
    expect(result.stderr).toEqual([expect.stringMatching(/^npm test needs Chromium or Google Chrome and found neither/)]);
    expect(result.stdout).not.toMatch(/===/);
  });
});
