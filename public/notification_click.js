// Imported into the service worker the build generates (scripts/web_app_plugin.ts): a click on one
// of the app's notifications brings its page to the front and tells it which charger the
// notification was about, so the page can show that charger's screen. With no page of the app
// open there is no connection left to show: the app opens at its start.
const worker = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (globalThis));

worker.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const chargerId = event.notification.data?.chargerId ?? null;
  event.waitUntil(
    (async () => {
      const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const page = windows[0];
      if (!page) {
        await worker.clients.openWindow(worker.registration.scope);
        return;
      }
      await page.focus();
      // The page's WebNotifications listens for this message (NOTIFICATION_OPENED_MESSAGE).
      page.postMessage({ type: 'notification-opened', chargerId });
    })(),
  );
});
