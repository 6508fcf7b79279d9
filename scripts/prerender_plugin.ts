import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

/** The logo as the app imports it; its built file is what the prerendered home screen shows. */
const LOGO_SOURCE = 'src/assets/images/ravik_logo.png';

/**
 * Puts the home screen, rendered at build time with Lit's server rendering (declarative shadow
 * DOM), at the start of the built index.html's body, so it paints before any script has run;
 * the app then hydrates it. The dev server serves the page without it and the app draws itself.
 */
export function prerenderHomeScreen(mode: string): Plugin {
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
        const script = fileURLToPath(new URL('./prerender.mjs', import.meta.url));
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
