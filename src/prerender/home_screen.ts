// Build time only (Node, Lit's server rendering): the app root with its home screen as
// declarative shadow DOM, for index.html. Run by scripts/prerender.mjs, never bundled into the app.
import { html, render } from '@lit-labs/ssr';
import { collectResult } from '@lit-labs/ssr/lib/render-result.js';
import '../my_app';
import { THEME_STYLE_ID, themeCss } from '../ui/theme';

/** What MyApp draws empty; the home screen goes in it, as the screen stack would put it there. */
const SCREENS = '<div class="screens"></div>';

/**
 * The markup of `<my-app>` holding the home screen, ready to hydrate, followed by the theme's
 * tokens: the elements' styles read them, so the first paint needs them before any script has
 * run (the app's theme module then finds them there). The app is `inert` until the script has
 * taken it over and the platform is registered (src/main.ts); the home screen carries
 * `defer-hydration` (MyApp releases it once it is on the stack) and the styles the stack gives its
 * bottom screen, so nothing moves when the script takes over. `logoSrc` is the built logo's
 * address relative to index.html.
 */
export async function renderHomeScreen(logoSrc: string): Promise<string> {
  const app = await collectResult(render(html`<my-app inert></my-app>`));
  const home = await collectResult(
    render(html`<home-page style="position: absolute; inset: 0px;" logosrc=${logoSrc}></home-page>`, {
      deferHydration: true,
    }),
  );
  const at = app.indexOf(SCREENS);
  if (at < 0 || app.indexOf(SCREENS, at + 1) >= 0) throw new Error(`expected one ${SCREENS} in the rendered app`);
  const theme = `<style id="${THEME_STYLE_ID}">${themeCss}</style>`;
  return `${app.slice(0, at)}<div class="screens">${home}</div>${app.slice(at + SCREENS.length)}${theme}`;
}
