import { readFileSync } from 'node:fs';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { checkProductionPassword } from './scripts/password_check.js';
import { chromiumPath } from './scripts/chromium_path.js';

/** The committed development password, read from the committed `.env`. */
function developmentPassword(): string {
  const text = readFileSync(new URL('./.env', import.meta.url), 'utf8');
  return /^VITE_DEVICE_PASSWORD=(.*)$/m.exec(text)?.[1]?.trim() ?? '';
}

/** Stops a production build whose device password is missing, malformed or the development one. */
function productionPasswordGuard(mode: string): Plugin {
  return {
    name: 'production-password-guard',
    apply: 'build',
    config() {
      if (mode !== 'production') return;
      const env = loadEnv(mode, process.cwd(), 'VITE_');
      const problem = checkProductionPassword(env.VITE_DEVICE_PASSWORD, developmentPassword());
      if (problem) throw new Error(problem);
    },
  };
}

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
  plugins: [productionPasswordGuard(mode)],
  build: {
    target: 'es2022',
    sourcemap: false,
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
