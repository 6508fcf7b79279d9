// Finds a Chromium or Google Chrome to run the browser tests in: the one CHROMIUM_PATH names, else
// one on PATH, else one in its usual place on macOS. Never a browser downloaded by Playwright.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Executable names, in the order they are preferred: Debian's Chromium first. */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

/** Where the macOS installers put the browsers, which are not on PATH there. */
export const WELL_KNOWN_PLACES = [
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
];

/** @param {string} path @returns {boolean} */
export function isExecutableFile(path) {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The browser to use, or null when there is none. CHROMIUM_PATH, when set, is the only choice.
 * @param {NodeJS.ProcessEnv} [env] @param {readonly string[]} [wellKnown] @returns {string | null}
 */
export function findBrowser(env = process.env, wellKnown = WELL_KNOWN_PLACES) {
  if (env.CHROMIUM_PATH) return isExecutableFile(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of NAMES) {
    for (const dir of dirs) {
      if (isExecutableFile(join(dir, name))) return join(dir, name);
    }
  }
  return wellKnown.find(isExecutableFile) ?? null;
}

/**
 * The browser for the test and benchmark configurations; `npm test` has made sure there is one.
 * @returns {string}
 */
export function chromiumPath() {
  return process.env.CHROMIUM_PATH || findBrowser() || '/usr/bin/chromium';
}
