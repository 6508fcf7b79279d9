/*
 * Sets up the build, the dev server and two test projects in one configuration. The build runs the
 * local plugins and puts the modules chosen by startChunk, starting from the main module, in a
 * chunk of their own. Tests are split by file name: plain ones run in Node, while those ending in
 * .browser.test.ts run in headless Chromium at a phone-sized viewport.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath } from './scripts/chromium_path.js';
import { entryScriptsAfterBody } from './scripts/entry_scripts_plugin.ts';
import { productionPasswordGuard } from './scripts/password_guard_plugin.ts';
import { prerenderHomeScreen } from './scripts/prerender_plugin.ts';
import { startChunk } from './scripts/start_chunk.ts';
import { installableWebApp } from './scripts/web_app_plugin.ts';

/** The entry point; it waits (top-level await) for the platform chunks, which import the start chunk. */
const MAIN_MODULE = fileURLToPath(new URL('./src/main.ts', import.meta.url));

/**
 * Launch switches for the test browser, which keep the GPU and Chromium's own background traffic
 * out of the runs.
 */
const browserHeadlessArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig(({ mode }) => ({
  base: './',
  plugins: [productionPasswordGuard(mode), prerenderHomeScreen(mode), entryScriptsAfterBody(), installableWebApp()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: startChunk(MAIN_MODULE), debugName: 'start' }],
        },
      },
    },
  },
  server: { port: 5173 },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts'],
        },
      },
      {
        extends: true,
        // Bundled before the first test runs: found only while a test runs, they would make Vite
        // reload the page under the test.
        optimizeDeps: {
          include: ['papaparse', 'uplot', '@capacitor/core', '@lit-labs/ssr-client/lit-element-hydrate-support.js'],
        },
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: { executablePath: chromiumPath(), args: browserHeadlessArgs },
            }),
            instances: [{ browser: 'chromium', viewport: { width: 390, height: 844 } }],
            screenshotFailures: false,
          },
        },
      },
    ],
  },
}));
