import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_NAME, APP_SHORT_NAME } from '../src/core/app_identity.ts';
import { palette } from '../src/ui/theme.ts';

/**
 * The web app manifest and the service worker (Workbox's generateSW): the app can be installed and,
 * once visited, opens without a network from the precached app shell, whatever its address says
 * (`?sim=`, `?ble=web`). The app registers the worker itself once its home screen is up
 * (src/platform/web/service_worker.ts): the page's Content-Security-Policy allows no inline
 * script, and nothing may hold up its first paint. The dev server has none. The worker also takes
 * the clicks on the app's notifications (public/notification_click.js).
 */
export function installableWebApp(): Plugin[] {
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
      // A click on a notification focuses the app's page (public/notification_click.js).
      importScripts: ['notification_click.js'],
    },
  });
}
