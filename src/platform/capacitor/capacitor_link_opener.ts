import { AppLauncher } from '@capacitor/app-launcher';
import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { LinkOpener } from '../link_opener';

/**
 * Opens addresses in other applications on Android and iOS. On Android 11+ `canOpenUrl` sees only
 * the handlers the manifest's `<queries>` entry names (https VIEW intents here).
 */
export class CapacitorLinkOpener implements LinkOpener {
  private readonly launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'>;

  /** `launcher` defaults to the app-launcher plugin; another implementation can stand in for it. */
  constructor(launcher: Pick<AppLauncherPlugin, 'canOpenUrl' | 'openUrl'> = AppLauncher) {
    this.launcher = launcher;
  }

  async canOpenUrl(url: URL): Promise<boolean> {
    const { value } = await this.launcher.canOpenUrl({ url: url.href });
    return value;
  }

  /** Hands the address over; whether another application took it is not reported back. */
  async openUrl(url: URL): Promise<void> {
    await this.launcher.openUrl({ url: url.href });
  }
}
