// System notifications that record what the app shows, schedules and cancels, with a permission
// the test sets, for tests of the alerts on a screen.
import type { NotificationPermission, SystemNotice, SystemNotifications } from '../platform/system_notifications';

export class RecordingNotifications implements SystemNotifications {
  readonly settingsPlace = 'browser';
  readonly shown: SystemNotice[] = [];
  readonly scheduled: { notice: SystemNotice; at: number }[] = [];
  readonly cancelled: string[] = [];
  /** How many times the permission was asked. */
  asked = 0;
  private _opened: ((chargerId: string) => boolean)[] = [];

  /** `state`: the permission now; `answer`: what asking turns it into. */
  constructor(
    public state: NotificationPermission,
    private readonly _answer: NotificationPermission = state,
  ) {}

  permission(): Promise<NotificationPermission> {
    return Promise.resolve(this.state);
  }

  requestPermission(): Promise<NotificationPermission> {
    this.asked++;
    if (this.state === 'prompt') this.state = this._answer;
    return Promise.resolve(this.state);
  }

  show(notice: SystemNotice): Promise<void> {
    this.shown.push(notice);
    return Promise.resolve();
  }

  schedule(notice: SystemNotice, at: number): Promise<void> {
    this.scheduled.push({ notice, at });
    return Promise.resolve();
  }

  cancel(tag: string): Promise<void> {
    this.cancelled.push(tag);
    return Promise.resolve();
  }

  onOpened(listener: (chargerId: string) => boolean): () => void {
    this._opened.push(listener);
    return () => (this._opened = this._opened.filter((l) => l !== listener));
  }

  /** The user opens a notification of `chargerId`: what each listener answered. */
  open(chargerId: string): boolean[] {
    return this._opened.map((listener) => listener(chargerId));
  }
}
