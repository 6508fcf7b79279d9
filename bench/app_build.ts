// The built app as the browser benchmarks use it: one build per `npm run bench` (e2e mode:
// development password, production optimisations, the prerendered home screen), served by
// `vite preview`, with a blank page beside it, and Debian's Chromium to open it in.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright';
import { build, preview, type Manifest } from 'vite';
import { chromiumPath } from '../scripts/chromium_path.js';
import { fontFamily } from '../src/ui/theme';

/** The page with nothing on it that the page-load benchmarks compare with, served beside the app. */
export const BLANK_PAGE = 'bench-blank.html';

export interface AppBuild {
  /** Where the build is. */
  readonly outDir: string;
  /** Address of the served index.html. */
  readonly url: string;
  /** Address of the blank page: the built index.html with an empty body and no script. */
  readonly blankUrl: string;
  /** Vite's build manifest: which file holds which source module. */
  readonly manifest: Manifest;
  /** index.html taken apart, beside it: to tell the markup's part from the scripts' part. */
  readonly variantUrls: {
    /** The prerendered markup alone, with no script at all. */
    readonly withoutScripts: string;
    /** The scripts alone, with no prerendered markup: the app draws its home screen itself. */
    readonly withoutPrerender: string;
    /** The blank page with one line of the home screen's text: what drawing any text costs here. */
    readonly oneLine: string;
    /** The prerendered markup alone with every text taken out: the screen's boxes, logo and icons. */
    readonly withoutText: string;
  };
}

const VARIANTS = {
  withoutScripts: 'bench-without-scripts.html',
  withoutPrerender: 'bench-without-prerender.html',
  oneLine: 'bench-one-line.html',
  withoutText: 'bench-without-text.html',
};

/** One line of the home screen's Vietnamese text in the app's font, and nothing else. */
const ONE_LINE = `<p style="margin: 24px; color: #fff; font: 400 14px ${fontFamily}">Kết nối bộ sạc qua Bluetooth</p>`;

/**
 * `page` with no text left in its body: every text between two tags goes, except inside style
 * sheets; elements, attributes and comments (Lit's markers) stay.
 */
function withoutBodyText(page: string): string {
  const body = page.indexOf('<body>');
  if (body < 0) throw new Error('the page has no <body>');
  let inStyle = false;
  const parts = page.slice(body).split(/(<[^>]*>)/).map((part) => {
    if (part.startsWith('<')) {
      if (/^<style\b/i.test(part)) inStyle = true;
      else if (/^<\/style>/i.test(part)) inStyle = false;
      return part;
    }
    return inStyle || part.trim() === '' ? part : '';
  });
  return page.slice(0, body) + parts.join('');
}

/** Writes the blank page and the variants of the built index.html (see AppBuild). */
function writeVariants(outDir: string): void {
  const index = readFileSync(join(outDir, 'index.html'), 'utf8');
  const withoutScripts = index.replace(/<script type="module"[^>]*><\/script>\s*|<link rel="modulepreload"[^>]*>\s*/g, '');
  const start = index.indexOf('<my-app');
  const end = index.indexOf('</my-app>') + '</my-app>'.length;
  if (start < 0 || end < start || withoutScripts.includes('<script')) throw new Error('index.html is not laid out as expected');
  const withoutPrerender = index.slice(0, start) + index.slice(end);
  const blank = withoutScripts.slice(0, withoutScripts.indexOf('<my-app')) + withoutScripts.slice(withoutScripts.indexOf('</my-app>') + '</my-app>'.length);
  writeFileSync(join(outDir, VARIANTS.withoutScripts), withoutScripts);
  writeFileSync(join(outDir, VARIANTS.withoutPrerender), withoutPrerender);
  writeFileSync(join(outDir, BLANK_PAGE), blank);
  writeFileSync(join(outDir, VARIANTS.oneLine), blank.replace(/<body>\s*/, `<body>\n    ${ONE_LINE}\n`));
  const withoutText = withoutBodyText(withoutScripts);
  if (!withoutText.includes('<home-page') || withoutText.includes('Ravik Technology')) throw new Error('the home screen\'s text was not taken out as expected');
  writeFileSync(join(outDir, VARIANTS.withoutText), withoutText);
}

let shared: Promise<AppBuild> | null = null;
let stopServer: (() => Promise<void>) | null = null;

/** Builds and serves the app once; every benchmark module of the run gets the same build. */
export function appBuild(): Promise<AppBuild> {
  shared ??= buildAndServe();
  return shared;
}

async function buildAndServe(): Promise<AppBuild> {
  const root = resolve(process.cwd());
  const outDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
  await build({ root, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  writeVariants(outDir);
  const manifest = JSON.parse(readFileSync(join(outDir, '.vite/manifest.json'), 'utf8')) as Manifest;
  const server = await preview({
    root,
    mode: 'e2e',
    logLevel: 'warn',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1', strictPort: false },
  });
  const url = server.resolvedUrls!.local[0]!;
  stopServer = async () => {
    await new Promise<void>((done) => server.httpServer.close(() => done()));
    rmSync(outDir, { recursive: true, force: true });
  };
  process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
  return {
    outDir,
    url,
    blankUrl: new URL(BLANK_PAGE, url).href,
    manifest,
    variantUrls: {
      withoutScripts: new URL(VARIANTS.withoutScripts, url).href,
      withoutPrerender: new URL(VARIANTS.withoutPrerender, url).href,
      oneLine: new URL(VARIANTS.oneLine, url).href,
      withoutText: new URL(VARIANTS.withoutText, url).href,
    },
  };
}

/** Stops the server and removes the build (the build also goes when the process exits). */
export async function releaseAppBuild(): Promise<void> {
  const stop = stopServer;
  stopServer = null;
  shared = null;
  await stop?.();
}

/** The built file holding a source module (e.g. 'src/platform/simulated/index.ts'). */
export function builtFile(manifest: Manifest, source: string): string {
  const chunk = manifest[source];
  if (!chunk) throw new Error(`${source} is not in the build manifest`);
  return chunk.file;
}

/** Debian's Chromium, headless, as the end-to-end tests run it. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** A phone-sized page with the CPU slowed down `rate` times (CDP), and its DevTools session. */
export async function phonePage(browser: Browser, cpuSlowdown: number): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  return { page, cdp };
}

/** The charger that tops the standard world's list. */
export const MAIN_CHARGER_ID = 'D4:8A:3B:20:10:01';

/** Home → App → "Bắt đầu quét" → "Kết nối" on the main charger, until its screen draws a sample. */
export async function openChargerScreen(page: Page): Promise<void> {
  await page.locator('home-page').getByRole('button', { name: /^App/ }).click();
  const scan = page.locator('scan-page');
  await scan.getByRole('button', { name: 'Bắt đầu quét' }).click();
  await scan.locator('.card', { hasText: `ID: ${MAIN_CHARGER_ID}` }).getByRole('button', { name: 'Kết nối' }).click();
  // A drawn voltage of a volt or more is a sample shown.
  await page.locator('charger-page .large-value').first().filter({ hasText: /^[1-9]\d*\.\dV$/ }).waitFor();
}

/**
 * Serves the app to `page` cross-origin isolated: the page's clock then has microsecond resolution
 * instead of 0.1 ms. The app loads nothing from elsewhere, so the isolation changes nothing else.
 */
export async function isolateCrossOrigin(page: Page, url: string): Promise<void> {
  await page.route(url, async (route) => {
    const response = await route.fetch();
    await route.fulfill({
      response,
      headers: { ...response.headers(), 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' },
    });
  });
}

/** Waits until the app says its home screen takes input (the user-timing mark of src/main.ts). */
export async function waitForHomeScreen(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('home-screen-ready', 'mark').length > 0, null, {
    timeout: 60_000,
  });
  return page.evaluate(() => performance.getEntriesByName('home-screen-ready', 'mark')[0]!.startTime);
}

