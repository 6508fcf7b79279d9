import type { LinkOpener } from './link_opener';

/** The browser's link opener: https addresses open in a new tab that cannot reach back to the app. */
export class WebLinkOpener implements LinkOpener {
  constructor(private readonly _window: Pick<Window, 'open'> = window) {}

  canOpenUrl(url: URL): Promise<boolean> {
    return Promise.resolve(url.protocol === 'https:');
  }

  openUrl(url: URL): Promise<void> {
    this._window.open(url.href, '_blank', 'noopener');
    return Promise.resolve();
  }
}
