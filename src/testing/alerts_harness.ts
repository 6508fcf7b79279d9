// The charger screen's alerts and their "Cảnh báo" sheet, as a user finds them: by role and
// accessible name. Element tests give it domRoles(document.body), end-to-end tests a locator of
// the page's body.
import { ALERTS_TITLE, ALLOW_NOTIFICATIONS_LABEL, CLOSE_LABEL, DISMISS_PREFIX } from '../pages/charger/alert_texts';
import type { RolePart } from './role_finder';

export class AlertsHarness {
  constructor(private readonly _root: RolePart) {}

  /** The bell in the charger screen's top bar. */
  get bell(): RolePart {
    return this._root.getByRole('button', { name: ALERTS_TITLE, exact: true });
  }

  get sheet(): RolePart {
    return this._root.getByRole('dialog', { name: ALERTS_TITLE, exact: true });
  }

  /** The banner of the alert titled `title`. */
  banner(title: string): RolePart {
    return this._root.getByRole('alert', { name: title, exact: true });
  }

  /** Every banner shown. */
  get banners(): RolePart {
    return this._root.getByRole('alert');
  }

  dismiss(title: string): Promise<void> {
    return this._root.getByRole('button', { name: DISMISS_PREFIX + title, exact: true }).click();
  }

  openSheet(): Promise<void> {
    return this.bell.click();
  }

  closeSheet(): Promise<void> {
    return this.sheet.getByRole('button', { name: CLOSE_LABEL, exact: true }).click();
  }

  /** The sheet's switch labelled `label`. */
  switchOf(label: string): RolePart {
    return this.sheet.getByRole('switch', { name: label, exact: true });
  }

  async isOn(label: string): Promise<boolean> {
    return (await this.switchOf(label).getAttribute('aria-checked')) === 'true';
  }

  toggle(label: string): Promise<void> {
    return this.switchOf(label).click();
  }

  /** What the sheet says of system notifications, or null when it says nothing. */
  async notice(): Promise<string | null> {
    const notice = this.sheet.getByRole('status');
    return (await notice.count()) === 0 ? null : ((await notice.textContent()) ?? '').replace(/\s+/g, ' ').trim();
  }

  allowNotifications(): Promise<void> {
    return this.sheet.getByRole('button', { name: ALLOW_NOTIFICATIONS_LABEL, exact: true }).click();
  }
}
