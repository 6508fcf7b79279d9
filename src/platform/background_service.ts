import type { Unsubscribe } from '../core/value_notifier';

/** The ongoing notification of a watched charge. */
export interface OngoingNotice {
  readonly title: string;
  readonly body: string;
  /** The label of its one action, which ends the watch. */
  readonly stopLabel: string;
}

/**
 * What keeps a watched charge polled with the app in the background where the system would stop
 * it otherwise: on Android a foreground service with its ongoing notification. Other platforms
 * have none (iOS keeps a Bluetooth app running through its background mode).
 */
export interface BackgroundService {
  /** Starts the service, showing `notice`; a service already running shows it instead. */
  start(notice: OngoingNotice): Promise<void>;
  /** Shows `notice` on the running service. */
  update(notice: OngoingNotice): Promise<void>;
  stop(): Promise<void>;
  /** Hears the user press the notice's action. */
  onStopRequested(listener: () => void): Unsubscribe;
}

let registered: BackgroundService | undefined;

/** Installs the platform's background service; called by the platform registration only. */
export function registerBackgroundService(service: BackgroundService): void {
  registered = service;
}

/** The registered background service, or null where the platform needs none. */
export function backgroundService(): BackgroundService | null {
  return registered ?? null;
}
