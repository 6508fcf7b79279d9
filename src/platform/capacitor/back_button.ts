import { App } from '@capacitor/app';
import type { AppPlugin } from '@capacitor/app';

/**
 * Routes the Android back key to the app: `handleBack` returns true when it used the key (a
 * screen was popped, or a modal layer swallowed it) and false when there is nothing left to go
 * back to, and then the app closes. iOS has no back key, so the listener never fires there.
 */
export async function installBackButton(
  handleBack: () => boolean,
  app: Pick<AppPlugin, 'addListener' | 'exitApp'> = App,
): Promise<void> {
  // A backButton listener replaces the web view's own history handling.
  await app.addListener('backButton', () => {
    if (!handleBack()) void app.exitApp();
  });
}
