// Prints the prerendered home screen (the `<my-app>` markup for index.html): loads
// src/prerender/home_screen.ts through Vite's module runner, so TypeScript, decorators and `?raw`
// imports work as in the app, and renders it with Lit's server rendering.
// Usage: node scripts/prerender.mjs <logo address relative to index.html> [mode]
// The build's plugin runs it in a child process: Lit's server DOM shim defines each element once
// per process, and one process may build the app several times (npm run bench does).
import { resolve } from 'node:path';
import { runnerImport } from 'vite';

const [logoSrc, mode = 'production'] = process.argv.slice(2);
if (!logoSrc) {
  console.error('usage: node scripts/prerender.mjs <logo address> [mode]');
  process.exit(2);
}
const root = resolve(import.meta.dirname, '..');
const { module } = await runnerImport('/src/prerender/home_screen.ts', { root, configFile: false, mode, logLevel: 'error' });
process.stdout.write(await module.renderHomeScreen(logoSrc));
