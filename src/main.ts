// First, before anything loads Lit: lets elements take over the DOM prerendered into index.html.
import '@lit-labs/ssr-client/lit-element-hydrate-support.js';
import { MyApp } from './my_app';
import { platformLoaders, registerPlatform, startOffline } from './platform/platform_setup';
import { preloadScreens } from './ui/navigation';
import { screenStack } from './ui/screen_stack';

/** User-timing mark set when the home screen takes input (read by the benchmarks). */
export const HOME_SCREEN_READY_MARK = 'home-screen-ready';

// A prerendered app is already on the page, shown and inert: it hydrates while the platform loads.
// The platform's implementations are in place before the home screen takes input.
const loaders = platformLoaders();
await registerPlatform(() => screenStack.handleBack(), loaders);
const app = document.querySelector('my-app') ?? document.body.appendChild(new MyApp());
await app.homeScreenDrawn();
app.removeAttribute('inert');
performance.mark(HOME_SCREEN_READY_MARK);
// The other screens' code follows once the home screen is up, so a tap finds it there; then the
// service worker, which fetches the whole app shell for the next start without a network.
setTimeout(() => {
  preloadScreens();
  void startOffline(loaders);
}, 0);
