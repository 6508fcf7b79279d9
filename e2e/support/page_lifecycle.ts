// The page sent to the background and back, as a phone's browser does when the user switches apps
// or the screen turns off, and what it has notified meanwhile.
//
// What headless Chromium 156 does, as measured: every page stays visible to the browser (another
// page brought to the front, or the window minimized, leaves it "visible"), and the page
// lifecycle's frozen state asked through the DevTools protocol is not applied to a visible page
// (its timers go on, no freeze event). So the hidden state is the document's own, set in the page
// with its visibilitychange event, with the browser's focus emulation off (Playwright keeps every
// page focused otherwise); and a freeze is the lifecycle's frozen state asked for and the page's
// main thread held meanwhile: no timer, answer or event of the page runs, as in a frozen page, and
// what came meanwhile runs at once when it is let go.
import type { CDPSession, Page } from '@playwright/test';

/** A notification the page's service worker shows. */
export interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
}

export class PageLifecycle {
  private constructor(
    private readonly _page: Page,
    private readonly _session: CDPSession,
  ) {}

  static async attach(page: Page): Promise<PageLifecycle> {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: false });
    return new PageLifecycle(page, session);
  }

  /** The app goes to the background: the document hidden. */
  hide(): Promise<void> {
    return this._setVisibility('hidden');
  }

  /** The app comes back to the front. */
  show(): Promise<void> {
    return this._setVisibility('visible');
  }

  /** The page frozen for `ms`, then active again (see the head of this file). */
  async freeze(ms: number): Promise<void> {
    await this._session.send('Page.setWebLifecycleState', { state: 'frozen' });
    await this._page.evaluate((hold) => {
      const end = performance.now() + hold;
      while (performance.now() < end) {
        // Nothing else of the page runs meanwhile.
      }
    }, ms);
    await this._session.send('Page.setWebLifecycleState', { state: 'active' });
  }

  /** The notifications the service worker shows now. */
  notifications(): Promise<ShownNotification[]> {
    return this._page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map(({ title, body, tag }) => ({ title, body, tag }));
    });
  }

  private async _setVisibility(state: DocumentVisibilityState): Promise<void> {
    await this._page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => visibility === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}
