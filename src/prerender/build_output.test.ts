// The production build's start-up: the prerendered home screen in index.html and the chunks the
// app starts from. Each check stands for a fault that would show only in the built app: a second
// home screen drawn beside the prerendered one, a phone that never finishes starting, a screen
// that paints only once its script has run.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Manifest } from 'vite';
import { palette, themeCss } from '../ui/theme';

let outDir = '';
let index = '';
let manifest: Manifest = {};
const read = (file: string) => readFileSync(join(outDir, file), 'utf8');
/** A #RGB or #RRGGBB colour as the palette writes it: #RRGGBB in capitals. */
const hex = (colour: string) => colour.trim().toUpperCase().replace(/^#(\w)(\w)(\w)$/, '#$1$1$2$2$3$3');

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'build-output-'));
  await build({ root: process.cwd(), mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true, manifest: true } });
  index = read('index.html');
  manifest = JSON.parse(read('.vite/manifest.json')) as Manifest;
}, 120_000);

afterAll(() => {
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

describe('the built index.html', () => {
  it('holds one app root with the home screen as declarative shadow DOM, inert until the script takes over', () => {
    expect(index.match(/<my-app\b/g)).toHaveLength(1);
    expect(index.match(/<home-page\b/g)).toHaveLength(1);
    const app = /<my-app\b([^>]*)>\s*<template shadowroot="open" shadowrootmode="open">/.exec(index);
    expect(app?.[1]).toMatch(/\binert\b/);
    expect(index).toMatch(/<home-page\b[^>]*\bdefer-hydration\b[^>]*>\s*<template shadowroot="open" shadowrootmode="open">/);
    for (const text of ['ELECTRIC CHARGER', 'Ravik Technology', 'Kết nối bộ sạc qua Bluetooth', 'Hotline: ']) {
      expect(index).toContain(text);
    }
    // The build cannot know the address that picks the BLE world: the demo label comes after hydration.
    expect(index).not.toContain('(Demo)');
  });

  it('declares the theme’s tokens in the page itself, so the prerendered home screen paints in its colours without a script', () => {
    // The elements' styles read them: without them the first frame draws the home screen without its colours.
    const theme = index.indexOf(`<style id="app-theme">${themeCss}</style>`);
    expect(theme).toBeGreaterThan(index.indexOf('</my-app>'));
    expect(theme).toBeLessThan(index.search(/<script\b/));
  });

  it('gives the page itself and the browser’s bars the palette’s colours before its body is read', () => {
    // Written out in the head, where no token is declared yet (the build minifies it: #fff, lower case).
    const page = /html, ?body ?\{([^}]*)\}/.exec(index)?.[1] ?? '';
    const value = (property: string) => hex(new RegExp(`(?:^|;)${property}: ?([^;]+)`).exec(page)?.[1] ?? '');
    expect([value('background'), value('color')]).toEqual([palette.background, palette.white]);
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(index)?.[1]).toBe(palette.background);
  });

  it('requests its scripts only after the prerendered home screen, so the first frame draws it', () => {
    // Scripts or module preloads in the head make Chromium parse the home screen a task later.
    const appEnd = index.indexOf('</my-app>');
    const entryTags = [...index.matchAll(/<script\b[^>]*>|<link rel="modulepreload"[^>]*>/g)];
    expect(entryTags.map(([tag]) => tag)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^<script type="module"/), expect.stringMatching(/^<link rel="modulepreload"/)]),
    );
    for (const tag of entryTags) expect(tag.index, tag[0]).toBeGreaterThan(appEnd);
  });

  it('shows the built logo file and loads only external scripts, as its Content-Security-Policy requires', () => {
    const logo = /<img src="\.\/(assets\/ravik_logo-[^"]+\.png)"/.exec(index)?.[1];
    expect(logo).toBeDefined();
    expect(() => read(logo!)).not.toThrow();
    const scripts = [...index.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc="/);
      expect(body!.trim()).toBe('');
    }
  });
});

describe('the start-up chunks', () => {
  const scripts = () => Object.values(manifest).map((chunk) => chunk.file).filter((file) => file.endsWith('.js'));

  it('put Lit’s hydration support in place before LitElement is defined', () => {
    // LitElement takes the support up when it is defined; installed any later, Lit draws the home
    // screen again beside the prerendered one. Only one chunk's order guarantees it.
    const defining = scripts().filter((file) => read(file).includes('litElementHydrateSupport?.('));
    expect(defining).toHaveLength(1);
    const code = read(defining[0]!);
    const installed = code.indexOf('litElementHydrateSupport=');
    expect(installed).toBeGreaterThan(-1);
    expect(installed).toBeLessThan(code.indexOf('litElementHydrateSupport?.('));
  });

  it('keep the entry point, whose top-level await waits for the platform chunks, in a chunk none imports', () => {
    // A platform chunk importing it would wait for itself: the app would never start.
    const entry = manifest['index.html']!;
    expect(scripts().filter((file) => read(file).includes('home-screen-ready'))).toEqual([entry.file]);
    const importers = Object.entries(manifest)
      .filter(([, chunk]) => [...(chunk.imports ?? []), ...(chunk.dynamicImports ?? [])].includes('index.html'))
      .map(([key]) => key);
    expect(importers).toEqual([]);
  });

  it('keep the screens, the BLE service and the platforms out of what the home screen loads', () => {
    const loadedAtStart = new Set<string>();
    const visit = (key: string) => {
      if (loadedAtStart.has(key)) return;
      loadedAtStart.add(key);
      for (const imported of manifest[key]?.imports ?? []) visit(imported);
    };
    visit('index.html');
    const startCode = [...loadedAtStart].map((key) => read(manifest[key]!.file)).join('\n');
    // The scan screen's title, a line of the BLE service's log, a simulated device's name and the
    // Capacitor BLE plugin's name.
    for (const text of ['Quét thiết bị BLE', 'Polling started with', 'Nhiệt kế TH-05', 'BluetoothLe']) {
      expect(startCode).not.toContain(text);
    }
  });
});
