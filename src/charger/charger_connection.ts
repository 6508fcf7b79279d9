// One connected charger: its device, the link and the service of each link, polling, the charge
// session, the commands, and the way back when the link goes. It lives from the first link up
// until it is closed, across every reconnection, whatever screen shows it.
import { AppError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import { waitAtMost } from '../core/time_limit';
import { ValueNotifier, type Unsubscribe } from '../core/value_notifier';
import type { ChargerData, ReadingName } from '../models/charger_data';
import type { BleDevice } from '../platform/ble_client';
import { ChargeState } from '../protocol/charge_state';
import { BleService } from '../services/ble_service';
import { CLOSE_WAIT_MS, openServiceLink, type OpenLink } from '../services/service_link';
import { BatteryChoice, type StartAllowance } from './battery_choice';
import { hotLimitOf, type UpdateAllowance } from './battery_profiles';
import { AlertMonitor } from './alert_monitor';
import { ChargeSession } from './charge_session';
import { ChargeWatch } from './charge_watch';
import { ChargerCommands } from './charger_commands';
import { commandLinkOf, type CommandLink } from './command_link';
import { answeredWithin, SILENT_AFTER_MS, staleReason, type LiveView, type StaleReason } from './live_view';
import { Reconnection } from './reconnection';
import type { SettingsPlan } from './settings_plan';
import type { SequenceReport } from './settings_sequence';
import type { WatchSettingsStore } from './watch_settings';

/** Period of the check that the link still answers, and of the live view's staleness. */
export const WATCH_PERIOD_MS = 1000;
/**
 * A check that comes this much later than the one before found the app held up (suspended in the
 * background, or a frozen page): nothing could be heard meanwhile, so silence counts afresh.
 */
export const HELD_UP_AFTER_MS = 3 * WATCH_PERIOD_MS;
/**
 * With the link up and polling, nothing answered for longer than this means the link is broken:
 * the charger's radio may be up while nothing behind it answers.
 */
export const NO_ANSWER_LIMIT_MS = SILENT_AFTER_MS;

/** What a settings update decides from: it runs only while these were answered within the last cycle. */
export const FRESH_BEFORE_UPDATE: readonly ReadingName[] = ['chargeState', 'fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'];
/** What a start relies on: the state the screen shows, the alarm's colour included. */
export const FRESH_BEFORE_START: readonly ReadingName[] = ['chargeState', 'register10Value'];

/** Where the connection's link stands. */
export type LinkState =
  /** Up and polled (or paused while the app is in the background). */
  | { readonly kind: 'connected' }
  /** Gone without the user asking; attempt `attempt` to get it back is under way or waits to start. */
  | { readonly kind: 'reconnecting'; readonly attempt: number }
  /** Gone, and ten minutes of attempts brought it back; only the user's "Kết nối lại" tries again. */
  | { readonly kind: 'gave-up' }
  /** The connection has been closed (or is closing: its device let go within 3 s). */
  | { readonly kind: 'closed' };

/** Why a link that claims to be up is taken down and connected again. */
type BrokenBy = 'hung' | 'silent' | 'no-sample' | 'user';

const BROKEN_TEXT: Readonly<Record<BrokenBy, string>> = {
  hung: 'an operation ran out its time limit',
  silent: `nothing answered for ${NO_ANSWER_LIMIT_MS / 1000} s`,
  'no-sample': `no reading in the ${NO_ANSWER_LIMIT_MS / 1000} s since it came back`,
  user: 'the user asked to connect again',
};

export interface ChargerConnectionOptions {
  /** Whether the device's characteristics are chosen as a charger's (else as any device's), for every link. */
  readonly asCharger: boolean;
  /** Makes the service of each link; a test may hook into it. */
  readonly createService?: () => BleService;
  /** Where the charger's watch settings are kept; the app's store by default. */
  readonly watchSettings?: WatchSettingsStore;
}

/** The command link of a connection without a link: every frame fails as on a service off its link. */
const NO_LINK: CommandLink = {
  send: () => Promise.reject(new AppError('Not connected')),
  isUp: () => false,
  whenDown: () => () => undefined,
};

/** A link's wait for its first sample, which makes a reconnection a success. */
interface FirstSample {
  readonly link: OpenLink<BleService>;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
}

/**
 * One connected charger. It publishes what a screen shows: the live view (the latest sample and
 * whether it is live), the link's state and the charge session; and it runs the commands.
 *
 * When the link drops without the user asking, when nothing answers for 8 s while the link
 * claims to be up, or when an operation runs out its 5 s limit, it takes the link down (giving
 * up what is still in flight on it) and connects again by itself to the same device, on the
 * schedule of `reconnection.ts`. A reconnection has succeeded once the new link has brought a
 * sample; the session goes on across the gap.
 */
export class ChargerConnection {
  /** The name shown for the charger: its platform name, or "Charger" without one. */
  readonly name: string;
  /** The latest sample (kept across a lost link) and whether it is live. */
  readonly view = new ValueNotifier<LiveView>({ sample: null, stale: null });
  readonly linkState = new ValueNotifier<LinkState>({ kind: 'connected' });
  /** Everything seen of the charger while the connection is open, across reconnections. */
  readonly session: ChargeSession;
  readonly commands: ChargerCommands;
  /** The battery's profile ("Loại pin"), which every update and start is held to. */
  readonly battery = new BatteryChoice();
  /** The charger's watch settings, and whether its charge is watched with the app in the background. */
  readonly watch: ChargeWatch;
  /** The alerts of this charger as they are raised. */
  readonly alerts: AlertMonitor;

  private _link: OpenLink<BleService> | null = null;
  private _linkSubscription: Unsubscribe | null = null;
  /** The last link's ending; a new link waits for it. */
  private _lastClose: Promise<void> = Promise.resolve();
  private _firstSample: FirstSample | null = null;
  /** The frame the last link's service credited last: the charger may still hold it for a read. */
  private _lastFrame: readonly number[] | null = null;
  private readonly _reconnection: Reconnection;
  private _watch: ReturnType<typeof setInterval> | null = null;
  /** When the link came up or polling last resumed: silence counts from no earlier. */
  private _pollingSince = 0;
  private _paused = false;
  /** Whether the app is in the background (see `setInBackground`). */
  private _background = false;
  /** Polling is paused because the app is in the background with the charge not watched. */
  private _heldInBackground = false;
  private _lastWatchAt: number | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  /**
   * Opens the first link to `device` and answers the connection once it is up and polling; a
   * failure of that first link is thrown (no reconnection before there was a connection).
   */
  static async open(device: BleDevice, options: ChargerConnectionOptions): Promise<ChargerConnection> {
    const connection = new ChargerConnection(device, options);
    connection._install(await connection._openLink());
    connection._watch = setInterval(() => connection._onWatch(), WATCH_PERIOD_MS);
    return connection;
  }

  private constructor(
    readonly device: BleDevice,
    private readonly _options: ChargerConnectionOptions,
  ) {
    this.name = device.platformName || 'Charger';
    this.session = new ChargeSession(Date.now());
    this.view.addListener(() => this.session.observe(this.view.value, Date.now()));
    this.commands = new ChargerCommands({
      isOpen: () => !this.closed,
      watchSamples: (listener) => this.view.addListener(() => listener(this.view.value.sample)),
      battery: { choice: this.battery, sample: () => this.view.value.sample },
    });
    this.commands.onOutcome((outcome) => {
      if (outcome.kind === 'update' && outcome.event.kind === 'settings-sent') this.battery.settingsSent(outcome.plan);
    });
    this._reconnection = new Reconnection((attempt) => this._reconnect(attempt));
    this._reconnection.state.addListener(() => this._followReconnection());
    this.watch = new ChargeWatch(device.id, this.view, _options.watchSettings);
    this.alerts = new AlertMonitor({
      view: this.view,
      linkState: this.linkState,
      userStoppedAt: () => this.commands.userStoppedAt,
      wattHours: () => {
        // The session works samples in as the chart draws; with no frames drawn (in the background) it may lag.
        this.session.flush();
        return this.session.summary.value.wattHours;
      },
      isOn: (kind) => this.watch.settings.value.alerts[kind],
    });
    this.watch.watched.addListener(() => this._followBackground());
    // A battery profile brings its own hot limit; "Tự nhập" the alerts' default.
    this.battery.choice.addListener(() => this.alerts.setHotLimit(hotLimitOf(this.battery.profile)));
  }

  /** Whether the device's characteristics are chosen as a charger's. */
  get asCharger(): boolean {
    return this._options.asCharger;
  }

  /** The service of the link up now, or null while there is none. */
  get service(): BleService | null {
    return this._link?.service ?? null;
  }

  get closed(): boolean {
    return this._closed;
  }

  /** The link commands go out on now; without a link, one on which every frame fails. */
  commandLink(): CommandLink {
    const service = this.service;
    return service && this.linkState.value.kind === 'connected' ? commandLinkOf(service) : NO_LINK;
  }

  /** Whether every reading of `names` was answered within the last cycle, on a link that is up. */
  isFresh(names: readonly ReadingName[]): boolean {
    const { sample, stale } = this.view.value;
    return stale === null && this.linkState.value.kind === 'connected' && answeredWithin(sample, names, Date.now());
  }

  /** Runs the settings sequence for `plan` on the link of this moment; see {@link ChargerCommands.updateSettings}. */
  updateSettings(plan: SettingsPlan, allowance: UpdateAllowance = {}): Promise<SequenceReport | null> {
    const charging = this.view.value.sample?.chargeState === ChargeState.charging;
    return this.commands.updateSettings(this.commandLink(), plan, charging, allowance);
  }

  /** Starts charging, if the state it relies on is this cycle's and the battery's temperature allows; see {@link ChargerCommands.startCharging}. */
  startCharging(allowance: StartAllowance = {}): Promise<void> {
    return this.commands.startCharging(this.commandLink(), this.isFresh(FRESH_BEFORE_START), allowance);
  }

  /** Stops charging, always; an update under way ends where it is. */
  stopCharging(): Promise<void> {
    return this.commands.stopCharging(this.commandLink());
  }

  /**
   * The app went to the background (true) or came back to the front (false). In the background a
   * watched charge goes on being polled, each cycle started by the end of the one before (an
   * answer wakes a backgrounded app, its own timers may not run); any other connection pauses
   * polling until the app is back in front.
   */
  setInBackground(background: boolean): void {
    if (background === this._background) return;
    this._background = background;
    if (background && this.watch.watched.value) debugLog(`👁️ App in the background: ${this.name} is watched, polling goes on`);
    this._followBackground();
  }

  /** Whether the app is in the background, as last told. */
  get inBackground(): boolean {
    return this._background;
  }

  private _followBackground(): void {
    if (this.closed) return;
    this.service?.setPacing(this._background ? 'chained' : 'timer');
    const hold = this._background && !this.watch.watched.value;
    if (hold === this._heldInBackground) return;
    this._heldInBackground = hold;
    if (hold) this.pausePolling();
    else this.resumePolling();
  }

  /**
   * Polling pauses while the app is in the background and the charge is not watched (a web
   * view's timers are held back there, so a cycle would only stall and look live), and silence
   * is not counted meanwhile.
   */
  pausePolling(): void {
    if (this._paused) return;
    this._paused = true;
    const service = this.service;
    if (!service) return;
    debugLog('⏸️ App in the background: polling paused');
    service.stopPolling();
  }

  /** Back in front: polling starts afresh on the link that is up, if any. */
  resumePolling(): void {
    if (!this._paused) return;
    this._paused = false;
    if (!this.service || this.closed) return;
    debugLog('▶️ App in front again: polling resumed');
    this._startPolling();
  }

  /**
   * "Kết nối lại": an attempt at once, also while the link is up but the charger gives no
   * reading (the link is taken down first). Resolves when that attempt ends: null once the link
   * is back (or when there is nothing to do), else why it failed.
   */
  reconnectNow(): Promise<unknown> {
    if (this.closed) return Promise.resolve(null);
    if (this.linkState.value.kind === 'connected') {
      if (this.view.value.stale === null) return Promise.resolve(null);
      this._broken('user');
    }
    return this._reconnection.tryNow();
  }

  /**
   * Ends the connection: no more attempts, an update under way ends, the device's operations in
   * flight are given up and the device is asked to disconnect; resolves once it has, or after 3 s.
   */
  close(): Promise<void> {
    if (!this._closing) {
      this._closed = true;
      this._closing = this._close();
      this.linkState.value = { kind: 'closed' };
    }
    return this._closing;
  }

  private async _close(): Promise<void> {
    if (this._watch !== null) clearInterval(this._watch);
    this._watch = null;
    this._reconnection.stop();
    this.commands.close();
    const link = this._link;
    this._firstSample?.reject(new AppError('Connection closed'));
    this._firstSample = null;
    // Whatever is still in flight (a hung write, a connect under way) must not hold the disconnect up.
    this.device.abandonOperations(new AppError('Connection closed'));
    if (link) {
      this._uninstall(link);
      link.service.stopPolling();
      await link.close();
    } else {
      // A connect may be under way: ask the device to let go as well, within the same limit.
      await waitAtMost(
        Promise.all([this._lastClose, this.device.disconnect()]).catch(() => undefined),
        CLOSE_WAIT_MS,
      );
    }
    // As the link's service does when it disconnects: the last sample goes with the connection.
    this.view.value = { sample: null, stale: null };
    debugLog(`🔌 Connection to ${this.name} closed`);
  }

  private _openLink(): Promise<OpenLink<BleService>> {
    const createService = this._options.createService ?? (() => new BleService());
    return openServiceLink(this.device, () => this._options.asCharger, createService);
  }

  /** Takes a new link into use: its samples, its loss, its time-outs; then polling. */
  private _install(link: OpenLink<BleService>): void {
    const service = link.service;
    // The charger's answer characteristic keeps the last link's last answer: read back now, it is no new one.
    service.treatAsOld(this._lastFrame);
    this._link = link;
    this._linkSubscription = service.chargerDataNotifier.addListener(() => this._onSample(link));
    service.onTimedOut = () => this._broken('hung');
    link.whenLost(() => this._linkDown(link));
    service.connectedNotifier.value = true;
    service.setPacing(this._background ? 'chained' : 'timer');
    if (!this._paused) this._startPolling();
  }

  private _uninstall(link: OpenLink<BleService>): void {
    if (this._link === link) this._link = null;
    this._lastFrame = link.service.heldAnswerValue ?? this._lastFrame;
    this._linkSubscription?.();
    this._linkSubscription = null;
    link.service.onTimedOut = null;
    link.service.connectedNotifier.value = false;
  }

  private _startPolling(): void {
    const service = this.service;
    if (!service) return;
    this._pollingSince = Date.now();
    service.startPolling();
    debugLog('✅ Polling started');
  }

  /** A new sample of the link up now: the view follows it, and a reconnection waiting for it has succeeded. */
  private _onSample(link: OpenLink<BleService>): void {
    if (link !== this._link) return;
    const sample = link.service.chargerDataNotifier.value;
    if (!sample) return;
    const waiting = this._firstSample;
    if (waiting?.link === link) {
      // Back before the sample is shown, so that the session takes it as live.
      this._firstSample = null;
      this._linkBack();
      waiting.resolve();
    }
    this._publish(sample);
  }

  private _publish(sample: ChargerData | null): void {
    this.view.value = { sample, stale: this._staleReason(sample) };
  }

  private _staleReason(sample: ChargerData | null): StaleReason | null {
    return staleReason(sample, this.linkState.value.kind !== 'connected', Date.now());
  }

  /** Every second: the view's staleness, and whether a link that claims to be up still answers. */
  private _onWatch(): void {
    const now = Date.now();
    if (this._lastWatchAt !== null && now - this._lastWatchAt > HELD_UP_AFTER_MS) {
      debugLog(`⏱️ The app was held up for ${Math.round((now - this._lastWatchAt) / 1000)} s: silence counts from now`);
      this._pollingSince = now;
    }
    this._lastWatchAt = now;
    const { sample, stale } = this.view.value;
    if (this._staleReason(sample) !== stale) this._publish(sample);
    const service = this.service;
    if (!service || this._paused) return;
    const heard = Math.max(service.lastAnswerAt ?? Number.NEGATIVE_INFINITY, this._pollingSince);
    if (Date.now() - heard > NO_ANSWER_LIMIT_MS) this._broken('silent');
  }

  /** The link claims to be up but is no use: it is taken down, what is in flight on it given up, and connected again. */
  private _broken(by: BrokenBy): void {
    const link = this._link;
    if (!link || this.closed) return;
    debugLog(`⚠️ Link to ${this.name} treated as broken: ${BROKEN_TEXT[by]}`);
    this.device.abandonOperations(new AppError('Link given up'));
    this._linkDown(link);
  }

  /**
   * The link is gone (lost, or taken down as broken). It is closed; the view shows the link lost;
   * a connected link starts a run of reconnections, a reconnection's link fails its attempt.
   */
  private _linkDown(link: OpenLink<BleService>): void {
    if (link !== this._link || this.closed) return;
    this._uninstall(link);
    link.service.stopPolling();
    this._lastClose = link.close();
    const waiting = this._firstSample;
    if (waiting?.link === link) {
      this._firstSample = null;
      waiting.reject(new AppError('Mất kết nối với thiết bị'));
      return;
    }
    if (this.linkState.value.kind === 'connected') this._reconnection.start();
  }

  /** Attempt `attempt` to get the link back: a new link, then its first sample. */
  private async _reconnect(attempt: number): Promise<void> {
    await this._lastClose;
    if (this.closed) throw new AppError('Connection closed');
    debugLog(`🔄 Kết nối lại tới: ${this.name} (lần ${attempt})`);
    const link = await this._openLink();
    if (this.closed) {
      void link.close();
      throw new AppError('Connection closed');
    }
    const first = new Promise<void>((resolve, reject) => (this._firstSample = { link, resolve, reject }));
    this._install(link);
    // A link that answers without ever giving a reading has not brought the charger back either.
    const limit = setTimeout(() => {
      if (this._firstSample?.link === link && !this._paused) this._broken('no-sample');
    }, NO_ANSWER_LIMIT_MS);
    try {
      await first;
    } finally {
      clearTimeout(limit);
    }
  }

  /** While a run of attempts goes on, the link's state follows it. */
  private _followReconnection(): void {
    if (this.closed) return;
    const state = this._reconnection.state.value;
    if (state.kind === 'idle') return;
    const before = this.linkState.value;
    this.linkState.value = state.kind === 'trying' ? { kind: 'reconnecting', attempt: state.attempt } : { kind: 'gave-up' };
    if (before.kind === 'connected') this._publish(this.view.value.sample);
  }

  /** A reconnection brought a sample: the link is back, and the commands hear of it. */
  private _linkBack(): void {
    // The run ends here, not when its attempt's promise settles: a loss in between starts a new one.
    this._reconnection.stop();
    this.linkState.value = { kind: 'connected' };
    debugLog(`✅ Đã kết nối lại tới: ${this.name}`);
    this.commands.linkBack();
  }
}
