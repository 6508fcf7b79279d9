// Installs a Debian package that the tests or the benchmarks need and the machine lacks: with
// apt-get, as root or through sudo when it asks for no password. Nothing is asked interactively.
import { spawnSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { isExecutableFile } from './chromium_path.js';

/** @param {string} name @param {NodeJS.ProcessEnv} env @returns {string | null} */
function onPath(name, env) {
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (isExecutableFile(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * The command that runs apt-get here without a prompt (apt-get itself, or sudo -n apt-get), or
 * null when there is none: no apt-get (not Debian), or neither root nor password-less sudo.
 * @param {NodeJS.ProcessEnv} [env] @returns {string[] | null}
 */
export function aptCommand(env = process.env) {
  const apt = onPath('apt-get', env);
  if (!apt) return null;
  if (process.getuid?.() === 0) return [apt];
  const sudo = onPath('sudo', env);
  if (sudo && spawnSync(sudo, ['-n', 'true'], { env, stdio: 'ignore' }).status === 0) return [sudo, '-n', apt];
  return null;
}

/**
 * Installs Debian's package `name` (apt-get update, then install); whether apt-get succeeded.
 * @param {string} name @param {NodeJS.ProcessEnv} [env] @returns {boolean}
 */
export function aptInstall(name, env = process.env) {
  const command = aptCommand(env);
  if (!command) return false;
  const [program, ...prefix] = command;
  /** @param {string[]} args */
  const run = (args) =>
    spawnSync(program, [...prefix, ...args], {
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
      stdio: ['ignore', 'ignore', 'inherit'],
    }).status === 0;
  return run(['update', '-qq']) && run(['install', '-y', '-qq', name]);
}
