import type { LinkOpener } from '../link_opener';

/** The browser's link opener: https addresses open in a new tab that cannot reach back to the app. */
export class WebLinkOpener implements LinkOpener {
  /** `target` defaults to the page's window; tests pass one of their own. */
  constructor(private readonly _target?: Pick<Window, 'open'>) {}

  canOpenUrl(url: URL): Promise<boolean> {
    return Promise.resolve(url.protocol === 'https:');
  }

  openUrl(url: URL): Promise<void> {
    (this._target ?? window).open(url.href, '_blank', 'noopener');
    return Promise.resolve();
  }
}
