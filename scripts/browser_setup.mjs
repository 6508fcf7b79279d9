// Makes sure the browser tests have a Chromium or Chrome: finds one, or installs Debian's chromium
// where apt-get can run without a prompt, or gives the one line that says what to install.
// `npm test` (scripts/test-all.mjs) runs it first; `node scripts/browser_setup.mjs` prints the
// browser's path, or that line on stderr with exit status 1.
import { fileURLToPath } from 'node:url';
import { findBrowser, isExecutableFile } from './chromium_path.js';
import { aptCommand, aptInstall } from './debian_packages.mjs';

export const WHAT_TO_INSTALL =
  "npm test needs Chromium or Google Chrome and found neither: install Debian's chromium " +
  '(sudo apt-get install chromium) or Chrome, or set CHROMIUM_PATH to the browser\'s executable.';

/**
 * The browser's path, or the line that says what is missing.
 * @param {NodeJS.ProcessEnv} [env] @returns {{ path: string } | { problem: string }}
 */
export function ensureBrowser(env = process.env) {
  if (env.CHROMIUM_PATH && !isExecutableFile(env.CHROMIUM_PATH)) {
    return { problem: `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which is not an executable file: set it to a Chromium or Chrome, or unset it.` };
  }
  const found = findBrowser(env);
  if (found) return { path: found };
  if (aptCommand(env)) {
    console.error("npm test: no Chromium or Chrome found; installing Debian's chromium with apt-get...");
    if (aptInstall('chromium', env)) {
      const installed = findBrowser(env);
      if (installed) return { path: installed };
    }
  }
  return { problem: WHAT_TO_INSTALL };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = ensureBrowser();
  if ('problem' in result) {
    console.error(result.problem);
    process.exit(1);
  }
  console.log(result.path);
}
