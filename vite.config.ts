import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { playwright } from '@vitest/browser-playwright';
import { VitePWA } from 'vite-plugin-pwa';
import { checkProductionPassword } from './scripts/password_check.js';
import { chromiumPath } from './scripts/chromium_path.js';
import { APP_NAME, APP_SHORT_NAME } from './src/core/app_identity.ts';
import { palette } from './src/ui/theme.ts';

/** The committed development password, read from the committed `.env`. */
function developmentPassword(): string {
  const text = readFileSync(new URL('./.env', import.meta.url), 'utf8');
  return /^VITE_DEVICE_PASSWORD=(.*)$/m.exec(text)?.[1]?.trim() ?? '';
}

/** The build modes that may carry the committed development password; none of them is shipped. */
const DEVELOPMENT_MODES: readonly string[] = ['development', 'test', 'e2e'];

/**
 * Stops a build in any other mode (production, or a staging build: whatever may end up in `dist`
 * and on a phone) whose device password is missing, malformed or the development one.
 */
function productionPasswordGuard(mode: string): Plugin {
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

/** The logo as the app imports it; its built file is what the prerendered home screen shows. */
const LOGO_SOURCE = 'src/assets/images/ravik_logo.png';

/**
 * Puts the home screen, rendered at build time with Lit's server rendering (declarative shadow
 * DOM), at the start of the built index.html's body, so it paints before any script has run;
 * the app then hydrates it. The dev server serves the page without it and the app draws itself.
 */
function prerenderHomeScreen(mode: string): Plugin {
  return {
    name: 'prerender-home-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(page, { bundle }) {
        if (!bundle) return page;
        const logo = Object.values(bundle).find(
          (file) => file.type === 'asset' && file.originalFileNames.includes(LOGO_SOURCE),
        );
        if (!logo) throw new Error(`prerender: ${LOGO_SOURCE} is not in the bundle`);
        const script = fileURLToPath(new URL('./scripts/prerender.mjs', import.meta.url));
        const { stdout } = await promisify(execFile)(process.execPath, [script, `./${logo.fileName}`, mode], {
          maxBuffer: 16 * 1024 * 1024,
        });
        if (!stdout.startsWith('<my-app')) throw new Error(`prerender: unexpected output ${stdout.slice(0, 80)}`);
        if (page.split('<body>').length !== 2) throw new Error('prerender: index.html needs exactly one <body>');
        return page.replace('<body>', `<body>\n    ${stdout}`);
      },
    },
  };
}

/** The tags of the built entry that Vite puts in the head: its module script and module preloads. */
const ENTRY_TAGS = /\n?[ \t]*(?:<script type="module"[^>]*><\/script>|<link rel="modulepreload"[^>]*>)/g;

/**
 * Moves the entry's module script and its module preloads from the head, where Vite puts them, to
 * the end of the body. A module script runs only once the document is parsed wherever it stands;
 * in the head its requests go out first, and Chromium parses the page in two tasks with the
 * scripts' responses handled in between, so the prerendered home screen's first frame starts
 * later (about 10 ms at the benchmark's 4× slowdown) and the logo is requested after the scripts.
 * At the end of the body the home screen is parsed in one go and drawn by the next frame.
 */
function entryScriptsAfterBody(): Plugin {
  return {
    name: 'entry-scripts-after-body',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(page) {
        const headEnd = page.indexOf('</head>');
        const tags: string[] = [];
        const head = page.slice(0, headEnd).replace(ENTRY_TAGS, (tag) => {
          tags.push(tag.trim());
          return '';
        });
        if (headEnd < 0 || tags.length === 0) throw new Error('entry scripts: no module script in the head of index.html');
        const rest = page.slice(headEnd);
        if (rest.split('</body>').length !== 2) throw new Error('entry scripts: index.html needs exactly one </body>');
        return head + rest.replace('</body>', `  ${tags.join('\n    ')}\n  </body>`);
      },
    },
  };
}

type ModuleGraph = { getModuleInfo(id: string): { isEntry: boolean; importers: readonly string[] } | null };

/** The entry point; it waits (top-level await) for the platform chunks, which import the start chunk. */
const MAIN_MODULE = fileURLToPath(new URL('./src/main.ts', import.meta.url));

/**
 * Names the chunk of every module the entry needs before it runs (reached from it by static
 * imports alone): one file instead of a dozen, fetched and compiled in one go. Within the chunk
 * the modules keep the order the entry imports them in, which puts Lit's hydration support
 * (imported first by src/main.ts) before LitElement, as hydration requires. Screens and platform
 * implementations, reached through dynamic imports, keep their own chunks. src/main.ts itself
 * stays out: a platform chunk importing from a chunk whose top-level await waits for that very
 * platform chunk would never finish loading.
 */
function startChunk(): (id: string, graph: ModuleGraph) => string | null {
  const reached = new Set<string>();
  /** Whether a chain of static importers leads from `id` up to an entry (a search of its own per call). */
  const atStart = (id: string, graph: ModuleGraph, seen = new Set<string>()): boolean => {
    if (reached.has(id)) return true;
    if (seen.has(id)) return false;
    seen.add(id);
    const info = graph.getModuleInfo(id);
    const found = !!info && (info.isEntry || info.importers.some((importer) => atStart(importer, graph, seen)));
    if (found) reached.add(id);
    return found;
  };
  return (id, graph) => (id !== MAIN_MODULE && !graph.getModuleInfo(id)?.isEntry && atStart(id, graph) ? 'start' : null);
}

/**
 * The web app manifest and the service worker (Workbox's generateSW): the app can be installed and,
 * once visited, opens without a network from the precached app shell, whatever its address says
 * (`?sim=`, `?ble=web`). The app registers the worker itself once its home screen is up
 * (src/platform/web/service_worker.ts): the page's Content-Security-Policy allows no inline script, and
 * nothing may hold up its first paint. The dev server has none.
 */
function installableWebApp(): Plugin[] {
  return VitePWA({
    injectRegister: false,
    // A new version waits until every window of the app has closed: it never reloads a page that
    // may be connected to a charger.
    registerType: 'prompt',
    includeAssets: ['favicon.png'],
    manifest: {
      name: APP_NAME,
      short_name: APP_SHORT_NAME,
      description: 'Theo dõi và điều khiển bộ sạc Ravik qua Bluetooth',
      lang: 'vi',
      start_url: './',
      scope: './',
      display: 'standalone',
      theme_color: palette.background,
      background_color: palette.background,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,webmanifest}'],
      // Every address of the app is its one page; the query picks the BLE world.
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
    },
  });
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
  plugins: [productionPasswordGuard(mode), prerenderHomeScreen(mode), entryScriptsAfterBody(), installableWebApp()],
  build: {
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [{ name: startChunk(), debugName: 'start' }],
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
