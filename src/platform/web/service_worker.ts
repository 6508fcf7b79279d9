import { registerSW } from 'virtual:pwa-register';
import { describeError } from '../../core/app_error';
import { debugLog } from '../../core/debug_log';

/**
 * Registers the service worker that the build generates (vite-plugin-pwa over Workbox): it
 * precaches the app shell, so the web app opens without a network once visited and can be
 * installed. A new version takes over once every window of the app has closed.
 */
export function installServiceWorker(): void {
  registerSW({
    immediate: true,
    onRegisterError(error: unknown) {
      debugLog(`⚠️ Service worker registration failed: ${describeError(error)}`);
    },
  });
}
