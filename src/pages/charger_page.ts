import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, property, query } from 'lit/decorators.js';
import { live } from 'lit/directives/live.js';
import bell from '@material-design-icons/svg/filled/notifications.svg?raw';
import type { ChargeSession } from '../charger/charge_session';
import type { BatteryProfile, UpdateAllowance } from '../charger/battery_profiles';
import { FRESH_BEFORE_START, FRESH_BEFORE_UPDATE, type ChargerConnection } from '../charger/charger_connection';
import type { CommandOutcome } from '../charger/charger_commands';
import { lastAnsweredAt, type StaleReason } from '../charger/live_view';
import type { SettingsPlan } from '../charger/settings_plan';
import { debugLog } from '../core/debug_log';
import { userErrorText } from '../core/error_text';
import { waitAtMost } from '../core/time_limit';
import type { Unsubscribe } from '../core/value_notifier';
import type { ChargerData } from '../models/charger_data';
import { ChargeState } from '../protocol/charge_state';
import '../ui/app_bar';
import { ConnectingLayer } from '../ui/connecting_layer';
import '../ui/icon_button';
import { extraIcon, icon, type IconName } from '../ui/icons';
import type { MessageQueue } from '../ui/message_queue';
import '../ui/message_queue';
import { follow, followLook } from '../ui/follow';
import { openHistoryScreen } from '../ui/navigation';
import '../ui/ripple';
import { screenStack, type HoldsBack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { BatteryProfileForm, profileFill } from './charger/battery_profile_form';
import { profileControls } from './charger/battery_profile_controls';
import { batteryProfileStyles } from './charger/battery_profile_styles';
import { KEEP_FAILED_PREFIX, mismatchLine, modeReason, refusalsText, temperatureQuestion } from './charger/battery_profile_text';
import './charger/alert_banners';
import type { DismissEvent } from './charger/alert_banners';
import { AlertSheet } from './charger/alert_sheet';
import { ALERTS_TITLE } from './charger/alert_texts';
import { AlertsController } from './charger/alerts_controller';
import { ERROR_COLOUR, outcomeMessages, UPDATE_ERROR_PREFIX, updateGroup } from './charger/command_messages';
import { HistoryNoticesController } from './charger/history_notices';
import './session/chart_card';
import { DEFAULT_SAMPLE, readings, type Look, type Reading } from './charger/readings';
import { bigChangeText } from './charger/settings_change';
import { NO_FRESH_DATA, planSettings, type SettingsRequest } from './charger/settings_check';
import { SettingsForm, type FieldState } from './charger/settings_form';
import { CHARGE_MODES, planText } from './charger/settings_text';
import { WatchingController } from './charger/watching';
import { WatchServiceController } from './charger/watch_service';
import { chargerPageStyles } from './charger_page_styles';
import { demoBadge } from './demo';

/** How long each of the screen's messages shows. */
export const CHARGER_MESSAGE_MS = 2000;
/** How long the "Kết nối thất bại: " message of a reconnection shows. */
export const RECONNECT_FAILURE_MESSAGE_MS = 3000;
/** Period of the redraw while the charger is charging, and while the orange bar counts its seconds. */
export const REFRESH_PERIOD_MS = 1000;
/** The longest leaving waits for a settings update under way to end. */
export const FINISH_UPDATE_WAIT_MS = 10_000;
/** Accessible name of the leave action. */
export const LEAVE_LABEL = 'Ngắt kết nối';
/** Accessible name of the top bar's way to the stored sessions. */
export const HISTORY_LABEL = 'Lịch sử sạc';
export const RECONNECT_LABEL = 'Kết nối lại';
/** The red bar and the connection card while the link is down: this, then the charger's name. */
export const LOST_PREFIX = 'Mất kết nối: ';
/** After the name in the red bar while the connection gets its link back by itself, before the attempt number. */
export const RECONNECTING_TEXT = 'Đang kết nối lại';
/** After the name in the red bar once the attempts have stopped; "Kết nối lại" still tries. */
export const GAVE_UP_TEXT = 'Đã ngừng tự kết nối lại';
/** The orange bar while the link is up and nothing has been read for a while, before the seconds. */
export const SILENT_TEXT = 'Không nhận được dữ liệu';
/** The connecting layer's text while leaving waits for a settings update. */
export const FINISHING_UPDATE_TEXT = 'Đang hoàn tất cập nhật...';
/** The accessible names of the two buttons that wait while a settings update runs: they say why. */
export const UPDATE_BUSY_LABEL = 'Cập nhật cài đặt (đang cập nhật, hãy chờ)';
export const START_BUSY_LABEL = 'Bắt đầu sạc (đang cập nhật cài đặt, hãy chờ)';
/** Under the settings while they show what an update sent and the charger has not answered since. */
export const AWAITING_CHARGER_TEXT = 'Đang chờ bộ sạc xác nhận';

/** The data cards of the grid that keep one colour; the state card's follows the state. */
type DataCard = 'power' | 'temperature' | 'capacity' | 'charge-time' | 'start-voltage';

/** The ids that tie a settings field to its label and hint. */
interface FieldIds {
  readonly id: string;
  readonly hintId: string;
}
const VOLTAGE_FIELD: FieldIds = { id: 'full-voltage', hintId: 'full-voltage-hint' };
const CURRENT_FIELD: FieldIds = { id: 'charge-current', hintId: 'charge-current-hint' };

/** A big change waiting for the user's second look: what it changes, and the exact values "Xác nhận" writes. */
interface PendingChange {
  readonly text: string;
  readonly plan: SettingsPlan;
  /** What "Xác nhận" confirms that the battery's profile would refuse without it. */
  readonly allowance: UpdateAllowance;
}

/**
 * The screen of one connected charger: live values, the charge settings, start and stop. It shows
 * a connection it is given and never opens or owns it; the connection gets a lost link back by
 * itself, and the screen shows how that goes.
 *
 * Each reading follows the live view in its own binding, so a sample rewrites only the readings;
 * the whole template is drawn again for what the user does, the link's state, the settings the
 * charger reports and the refresh.
 */
@customElement('charger-page')
export class ChargerPage extends LitElement implements HoldsBack {
  static override styles = [chargerPageStyles, batteryProfileStyles];

  /** The connection this screen shows; set before the screen is shown. The screen never opens or owns it. */
  @property({ attribute: false }) connection!: ChargerConnection;

  /** The settings fields and mode list, following the charger until the user edits them. */
  private readonly _form = new SettingsForm();
  /** The "Loại pin" controls: the capacity as typed, the look-alike warning. */
  private readonly _profileForm = new BatteryProfileForm();
  /** The line of a charger whose settings differ from its profile's, as last drawn. */
  private _mismatch: string | null = null;
  /** A start at a temperature outside the battery's range, waiting for the user's second look. */
  private _pendingStart: string | null = null;
  /** Redraws while charging, and counts the seconds of the "Không nhận được dữ liệu" bar. */
  private refreshTimer: ReturnType<typeof setInterval> | null = null;

  /** Set once leaving has begun: a second press does nothing. */
  private _leaving = false;
  private _pendingChange: PendingChange | null = null;
  private _subscriptions: Unsubscribe[] = [];

  @query('message-queue') private readonly _messages!: MessageQueue | null;
  @query('main') private readonly _body!: HTMLElement | null;

  /** The charger's alerts: the banners, the vibration, the system notifications. */
  private readonly _alerts = new AlertsController(this);
  /** The "Cảnh báo" sheet while it is open. */
  private _sheet: AlertSheet | null = null;

  constructor() {
    super();
    // The connection told when the app goes to the background; the screen kept on unless the charge is watched.
    new WatchingController(this);
    // Android's foreground service while the charge is watched.
    new WatchServiceController(this);
    // What the history has to say of the session it records.
    new HistoryNoticesController(this, (text, colour, durationMs) => {
      void this.updateComplete.then(() => {
        if (this._isShown()) this._messages?.show(text, colour, durationMs);
      });
    });
  }

  /** The charger's display name, in the title bar and the connection card. */
  get deviceName(): string {
    return this.connection.name;
  }

  /** The sample shown now: the connection's latest, or the all-zero one while it holds none. */
  get chargerData(): ChargerData {
    return this.connection.view.value.sample ?? DEFAULT_SAMPLE;
  }

  /** The connection's charge session: its chart, energy and file. */
  get session(): ChargeSession {
    return this.connection.session;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this._open();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._close();
  }

  /** Opening: the fields follow the charger, listeners on the connection, the refresh timer. */
  private _open(): void {
    this._leaving = false;
    this._form.reset();
    this._profileForm.reset();
    const connection = this.connection;
    this._subscriptions = [
      connection.view.addListener(this._onDataUpdate),
      connection.linkState.addListener(this._onLinkChange),
      connection.commands.onOutcome((outcome) => this._onOutcome(outcome)),
      connection.battery.choice.addListener(this._onDataUpdate),
      connection.battery.keepFailure.addListener(this._onKeepFailure),
    ];
    this._onDataUpdate();
    this.refreshTimer ??= setInterval(() => this._onRefreshTick(), REFRESH_PERIOD_MS);
  }

  /** Closing: no listener, no timer; the connection itself is its opener's to end. */
  private _close(): void {
    this._closeAlertSheet();
    for (const unsubscribe of this._subscriptions.splice(0)) unsubscribe();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this._pendingChange = null;
    this._pendingStart = null;
  }

  /** A popped screen leaves the DOM at once, so being connected is being shown. */
  private _isShown(): boolean {
    return this.isConnected;
  }

  /** Whether the link is down without the user asking: being connected again, or given up (not once closed). */
  private get _linkLost(): boolean {
    const kind = this.connection.linkState.value.kind;
    return kind === 'reconnecting' || kind === 'gave-up';
  }

  /** The view's staleness when it was last heard: the bars and the card follow a change of it. */
  private _stale: StaleReason | null = null;

  /** A new view: the readings follow it by themselves; the fields too where the user has not typed. */
  private readonly _onDataUpdate = (): void => {
    if (!this._isShown()) return;
    const { sample, stale } = this.connection.view.value;
    const staleChanged = stale !== this._stale;
    this._stale = stale;
    const mismatch = this._profileMismatch();
    const mismatchChanged = mismatch !== this._mismatch;
    this._mismatch = mismatch;
    if (this._form.follow(sample) || staleChanged || mismatchChanged) this.requestUpdate();
  };

  /** The battery's profile could not be kept with the charger: said in red, the choice holds for now. */
  private readonly _onKeepFailure = (): void => {
    const failure = this.connection.battery.keepFailure.value;
    if (failure) this._showSnackbar(KEEP_FAILED_PREFIX + failure.message, ERROR_COLOUR);
  };

  /**
   * "Cài đặt trên bộ sạc khác với loại pin đã chọn: …" while the charger's settings, answered
   * this cycle, differ from what it should hold for the profile; never while an update runs or
   * waits for the charger's answer, when the difference is the update's own.
   */
  private _profileMismatch(): string | null {
    const { expected } = this.connection.battery.choice.value;
    const sample = this.connection.view.value.sample;
    if (!expected || !sample || this.connection.commands.updating || this._form.awaitingCharger) return null;
    if (!this.connection.isFresh(['fullVoltageSetting', 'chargeCurrentSetting', 'chargeMode'])) return null;
    return mismatchLine(sample, expected);
  }

  private readonly _onLinkChange = (): void => {
    if (!this._isShown() || this._leaving) return;
    this.requestUpdate();
  };

  /** What the charger's commands report, as the screen's messages. */
  private _onOutcome(outcome: CommandOutcome): void {
    if (!this._isShown()) return;
    if (outcome.kind === 'update-began') this._messages?.withdraw(updateGroup(outcome.update - 1));
    for (const { message, group } of outcomeMessages(outcome)) this._showSnackbar(message.text, message.colour, group);
  }

  /** Every second: redraws while charging, and while the "Không nhận được dữ liệu" bar counts. */
  private _onRefreshTick(): void {
    if (!this._isShown()) return;
    const charging = this.chargerData.chargeState === ChargeState.charging && !this._linkLost;
    if (charging || this.connection.view.value.stale === 'silent') this.requestUpdate();
  }

  /** Back action: while a settings update runs, it waits for the update first (see `_leave`). */
  holdBack(): boolean {
    if (this._leaving) return true;
    if (!this.connection.commands.runningUpdate) return false;
    this._leaving = true;
    void this._finishRunningUpdate().then(() => {
      if (screenStack.contains(this)) screenStack.pop();
    });
    return true;
  }

  /** The leave action: let a settings update end, close the connection, then pop this screen if still there. */
  private async _leave(): Promise<void> {
    if (this._leaving) return;
    this._leaving = true;
    await this._finishRunningUpdate();
    await this.connection.close();
    if (screenStack.contains(this)) screenStack.pop();
  }

  /**
   * Waits, at most 10 s, for a settings update under way to end, behind the connecting layer: a
   * charger the update stopped is then restarted before the link closes.
   */
  private async _finishRunningUpdate(): Promise<void> {
    const running = this.connection.commands.runningUpdate;
    if (!running) return;
    debugLog('⏳ Leaving waits for the settings update to end');
    const layer = new ConnectingLayer(FINISHING_UPDATE_TEXT);
    screenStack.showModal(layer);
    await waitAtMost(running, FINISH_UPDATE_WAIT_MS);
    if (screenStack.contains(layer)) screenStack.pop();
  }

  /** "Kết nối lại": an attempt at once; one that fails says why (the automatic ones only show in the bar). */
  private async _reconnect(): Promise<void> {
    if (this._leaving) return;
    const failure = await this.connection.reconnectNow();
    if (failure !== null && this._isShown() && !this._leaving) {
      this._messages?.show(`Kết nối thất bại: ${userErrorText(failure)}`, palette.red, RECONNECT_FAILURE_MESSAGE_MS);
    }
  }

  /** An edit closes a confirmation that is open: it showed other values, and a new press asks again. */
  private _onFullVoltageChanged(text: string): void {
    this._form.editVoltage(text);
    this._pendingChange = null;
    this.requestUpdate();
  }

  private _onChargeCurrentChanged(text: string): void {
    this._form.editCurrent(text);
    this._pendingChange = null;
    this.requestUpdate();
  }

  private _onChargeModeChanged(value: string): void {
    const mode = CHARGE_MODES.find((m) => String(m.value) === value);
    if (mode) this._form.pickMode(mode.value);
    this._pendingChange = null;
    this.requestUpdate();
  }

  /** A profile made from the controls is chosen at once: its limits hold from now, and it fills the fields. */
  private _chooseProfile(profile: BatteryProfile | null): void {
    const alike = this.connection.battery.choose(profile);
    this._profileForm.chosen(profile, alike);
    const fill = profileFill(profile);
    if (fill) {
      this._form.editVoltage(fill.voltageText);
      if (fill.currentText !== null) this._form.editCurrent(fill.currentText);
      this._form.pickMode(fill.mode);
    }
    this._pendingChange = null;
    this._pendingStart = null;
    this._mismatch = this._profileMismatch();
    this.requestUpdate();
  }

  private readonly _profileHandlers = {
    chemistry: (value: string) => this._chooseProfile(this._profileForm.withChemistry(value, this.connection.battery.profile)),
    pack: (value: string) => this._chooseProfile(this._profileForm.withPack(value, this.connection.battery.profile)),
    capacity: (text: string) => this._chooseProfile(this._profileForm.withCapacity(text, this.connection.battery.profile)),
  };

  /** What the settings sequence would send now, with whether what it starts from is this cycle's. */
  private _settingsRequest(): SettingsRequest {
    return {
      fullVoltage: this._form.voltageField(),
      chargeCurrent: this._form.currentField(),
      chargeMode: this._form.mode.value,
      fresh: this.connection.isFresh(FRESH_BEFORE_UPDATE),
    };
  }

  /**
   * "Cập nhật cài đặt": checks the whole update first (a refused one is never offered for
   * confirmation), then sends it, or first asks for a second look at a big change.
   */
  private async _updateSettings(): Promise<void> {
    if (this.connection.commands.updating) return;
    const check = planSettings(this._settingsRequest());
    if (!check.ok) {
      this._pendingChange = null;
      this.requestUpdate();
      this._refuseUpdate(check.problem);
      return;
    }
    // The battery's profile: its limits refuse, a mode other than the chemistry's asks.
    const profile = this.connection.battery.profile;
    const refusals = this.connection.battery.refusals(check.plan);
    const refused = refusals.filter((refusal) => refusal.kind !== 'mode');
    const capacityProblem = profile ? this._profileForm.capacityProblem() : null;
    if (profile && (capacityProblem || refused.length > 0)) {
      this._pendingChange = null;
      this.requestUpdate();
      this._refuseUpdate(capacityProblem ?? refusalsText(refused, check.plan, profile));
      return;
    }
    const otherMode = profile !== null && refusals.length > 0;
    const sample = this.connection.view.value.sample;
    const change = sample ? bigChangeText(sample, check.plan) : null;
    const reasons = [otherMode && profile ? modeReason(check.plan, profile) : null, change].filter((text) => text !== null);
    if (reasons.length > 0) {
      this._pendingChange = { text: reasons.join(' · '), plan: check.plan, allowance: { otherMode } };
      this.requestUpdate();
      return;
    }
    this._pendingChange = null;
    await this._send(check.plan);
  }

  /** "Xác nhận": writes exactly what the box showed, if the charger has just answered. */
  private async _confirmChange(): Promise<void> {
    const pending = this._pendingChange;
    if (!pending || this.connection.commands.updating) return;
    this._pendingChange = null;
    this.requestUpdate();
    if (!this.connection.isFresh(FRESH_BEFORE_UPDATE)) {
      this._refuseUpdate(NO_FRESH_DATA);
      return;
    }
    await this._send(pending.plan, pending.allowance);
  }

  private _cancelChange(): void {
    this._pendingChange = null;
    this.requestUpdate();
  }

  /** An update refused before anything was sent: the red "Lỗi cập nhật: " message. */
  private _refuseUpdate(problem: string): void {
    const text = UPDATE_ERROR_PREFIX + problem;
    debugLog(`❌ ${text}`);
    this._showSnackbar(text, ERROR_COLOUR);
  }

  /**
   * Runs the update on the link of this moment; while it runs the fields show what it writes.
   * Once every setting went out they show what was sent until the charger answers after it; an
   * update that ended early gives the fields back as they were.
   */
  private async _send(plan: SettingsPlan, allowance: UpdateAllowance = {}): Promise<void> {
    this._form.updateStarted(plan);
    const running = this.connection.updateSettings(plan, allowance);
    this.requestUpdate();
    const report = await running;
    if (!this._isShown()) return;
    if (!report) {
      // Refused before anything was sent: the fields are given back as they were.
      this._form.updateEnded(this.connection.view.value.sample);
      this.requestUpdate();
      return;
    }
    if (report.settingsSentAt !== null) this._form.updateSent(report.settingsSentAt);
    else this._form.updateEnded(this.connection.view.value.sample);
    this.requestUpdate();
  }

  /**
   * "Bắt đầu sạc": for a lithium battery at a temperature (this cycle's) outside its range, a
   * second look first; the connection holds back a start whose temperature is not this cycle's.
   */
  private async _startCharging(): Promise<void> {
    // In the user's own tap: the first start of the app's run asks to show system notifications.
    this._alerts.askPermissionAtFirstStart();
    const profile = this.connection.battery.profile;
    const concern = this.connection.battery.startConcern(this.connection.view.value.sample);
    if (profile && concern && concern.kind !== 'unknown' && this.connection.isFresh(FRESH_BEFORE_START)) {
      this._pendingStart = temperatureQuestion(concern, profile);
      this.requestUpdate();
      return;
    }
    this._pendingStart = null;
    await this.connection.startCharging();
  }

  /** "Xác nhận" of the temperature's second look: the start goes out if its temperature is still this cycle's. */
  private async _confirmStart(): Promise<void> {
    if (this._pendingStart === null) return;
    this._pendingStart = null;
    this.requestUpdate();
    await this.connection.startCharging({ temperature: true });
  }

  /** A notification of this charger was opened: its screen, with its banners in sight and nothing over it. */
  notificationOpened(): void {
    this._closeAlertSheet();
    this._body?.scrollTo({ top: 0 });
  }

  /** The bell: the "Cảnh báo" sheet, over this screen. */
  private _openAlertSheet(): void {
    if (this._sheet || this._leaving) return;
    const sheet = new AlertSheet();
    const alerts = this._alerts;
    sheet.setup = {
      watch: this.connection.watch,
      permission: alerts.permission,
      settingsPlace: alerts.settingsPlace,
      hotLimit: this.connection.alerts.hotLimit,
      askPermission: () => void alerts.askPermission(),
      close: () => this._closeAlertSheet(),
    };
    this._sheet = sheet;
    // It may have been changed in the system's settings meanwhile.
    void alerts.refreshPermission();
    screenStack.showModal(sheet);
  }

  private _closeAlertSheet(): void {
    const sheet = this._sheet;
    this._sheet = null;
    if (sheet && screenStack.contains(sheet) && screenStack.modalShown) screenStack.pop();
  }

  /** Always sent; an update under way ends where it is. */
  private async _stopCharging(): Promise<void> {
    const stopping = this.connection.stopCharging();
    this.requestUpdate();
    await stopping;
    this.requestUpdate();
  }

  private readonly _showMessage = (text: string, colour: string): void => this._showSnackbar(text, colour);

  /** Queues a 2-second message at the bottom of this screen; `group` ties an update's messages together. */
  private _showSnackbar(text: string, colour: string, group?: string): void {
    if (!this._isShown()) return;
    this._messages?.show(text, colour, CHARGER_MESSAGE_MS, group);
  }

  override render() {
    return html`
      <app-bar .title=${`Bộ sạc - ${this.deviceName}`} .badge=${demoBadge()}>
        <icon-button slot="actions" class="alerts" .label=${ALERTS_TITLE} @click=${() => this._openAlertSheet()}>
          ${extraIcon('notifications', bell, 24, palette.gold)}
        </icon-button>
        <icon-button slot="actions" class="history" .label=${HISTORY_LABEL} @click=${() => openHistoryScreen()}>
          ${icon('history', 24, palette.white)}
        </icon-button>
        <icon-button slot="actions" class="leave" .label=${LEAVE_LABEL} @click=${() => void this._leave()}>
          ${icon('bluetooth_disabled', 24, palette.red)}
        </icon-button>
      </app-bar>
      ${this._buildStaleBar()}
      <alert-banners .alerts=${this._alerts.shown} @dismiss=${(event: DismissEvent) => this._alerts.dismiss(event.detail.kind)}></alert-banners>
      <main class="body">
        ${this._buildActionButtons()} ${this._buildRealTimeDataGrid()}
        <charge-chart-card .session=${this.connection.session} .showMessage=${this._showMessage}></charge-chart-card>
        ${this._buildControlPanel()} ${this._buildConnectionCard()}
      </main>
      <message-queue></message-queue>
    `;
  }

  /**
   * The bar under the top bar while the view is not live: the link lost (and whether it is being
   * connected again), or no reading for a while. Its polite announcement is the reason; the
   * attempt number and the counting seconds are shown, never announced.
   */
  private _buildStaleBar(): TemplateResult {
    const { stale, sample } = this.connection.view.value;
    const [announced, shown] = stale === 'link-lost' ? this._lostText() : stale === 'silent' ? this._silentText(sample) : ['', ''];
    return html`<div class="stale-bar ${stale ?? 'live'}" ?hidden=${!stale}>
      <span class="stale-text"
        ><span aria-live="polite">${announced}</span>${shown ? html`<span aria-hidden="true">${shown}</span>` : nothing}</span
      >
      ${stale ? this._buildReconnectButton() : nothing}
    </div>`;
  }

  /**
   * The red bar's text, announced and shown only: "Mất kết nối: <name> · Đang kết nối lại" and
   * " (lần N)", or "· Đã ngừng tự kết nối lại" once the attempts stopped.
   */
  private _lostText(): [announced: string, shown: string] {
    const link = this.connection.linkState.value;
    const lost = `${LOST_PREFIX}${this.deviceName}`;
    if (link.kind === 'reconnecting') return [`${lost} · ${RECONNECTING_TEXT}`, ` (lần ${link.attempt})`];
    if (link.kind === 'gave-up') return [`${lost} · ${GAVE_UP_TEXT}`, ''];
    return [lost, ''];
  }

  /** The orange bar's text, announced, and the seconds since the last answer, shown only. */
  private _silentText(sample: ChargerData | null): [announced: string, shown: string] {
    const answered = lastAnsweredAt(sample);
    const seconds = answered === null ? 0 : Math.floor((Date.now() - answered) / 1000);
    return [SILENT_TEXT, ` · ${seconds} giây`];
  }

  private _buildReconnectButton(): TemplateResult {
    return html`<button type="button" class="action reconnect" @click=${() => void this._reconnect()}>
      ${icon('bluetooth_searching', 20)}<span>${RECONNECT_LABEL}</span><touch-ripple></touch-ripple>
    </button>`;
  }

  private _buildPanelHeader(id: string, iconName: IconName, title: string): TemplateResult {
    return html`<h2 class="panel-header" id=${id}>${icon(iconName, 22, palette.lightBlue)}<span>${title}</span></h2>`;
  }

  /** A binding that shows `reading` of the live view and follows every change of it. */
  private _live(reading: Reading) {
    return follow(this.connection.view, reading);
  }

  /** An element binding that keeps its text and style in step with the live view. */
  private _look(look: Look) {
    return followLook(this.connection.view, look);
  }

  private _buildActionButtons(): TemplateResult {
    const updating = this.connection.commands.updating;
    return html`<section class="panel" aria-labelledby="process-title">
      ${this._buildPanelHeader('process-title', 'info_outline', 'Quá trình sạc')}
      <div class="status-box" ${this._look(readings.statusBox)}>
        <div class="status-column start">
          <div class="small-line" ${this._look(readings.fullVoltageLine)}>
            ${icon('power', 20)}<span ${this._look(readings.fullVoltageText)}></span>
          </div>
          <div class="large-value" ${this._look(readings.voltage)}></div>
        </div>
        <div class="status-column middle">
          <span class="state-icon" ${this._look(readings.stateIconColour)}>${this._live(readings.stateIcon)}</span>
          <div class="percent" ${this._look(readings.percent)}></div>
        </div>
        <div class="status-column end">
          <div class="small-line" ${this._look(readings.chargeCurrentLine)}>
            <span ${this._look(readings.chargeCurrentText)}></span>${icon('flash_on', 20)}
          </div>
          <div class="large-value" ${this._look(readings.current)}></div>
        </div>
      </div>
      <div class="button-row">
        <button
          type="button"
          class="action start"
          ?disabled=${updating}
          aria-label=${updating ? START_BUSY_LABEL : nothing}
          @click=${() => void this._startCharging()}
        >
          ${icon('play_arrow', 22)}<span>Bắt đầu sạc</span><touch-ripple></touch-ripple>
        </button>
        <button type="button" class="action stop" @click=${() => void this._stopCharging()}>
          ${icon('stop', 22)}<span>Dừng sạc</span><touch-ripple></touch-ripple>
        </button>
      </div>
      ${this._buildStartConfirmation()}
    </section>`;
  }

  /** The second look at a start for the battery's temperature: "Hủy" sends nothing. */
  private _buildStartConfirmation(): TemplateResult | typeof nothing {
    const question = this._pendingStart;
    if (question === null) return nothing;
    return html`<div class="confirm start-confirm" role="group" aria-labelledby="start-confirm-text">
      <p class="confirm-text" id="start-confirm-text" aria-live="polite">${question}</p>
      <div class="confirm-actions">
        <button type="button" class="action confirm-cancel" @click=${() => this._cancelStart()}>Hủy</button>
        <button type="button" class="action confirm-send" @click=${() => void this._confirmStart()}>Xác nhận</button>
      </div>
    </div>`;
  }

  private _cancelStart(): void {
    this._pendingStart = null;
    this.requestUpdate();
  }

  private _buildRealTimeDataGrid(): TemplateResult {
    return html`<section class="panel" aria-labelledby="data-title">
      ${this._buildPanelHeader('data-title', 'speed', 'Dữ liệu thời gian thực')}
      <dl class="data-grid">
        ${this._buildDataCard('Công suất', readings.power, 'power', 'power_settings_new')}
        ${this._buildDataCard('Nhiệt độ', readings.temperature, 'temperature', 'thermostat')}
        ${this._buildDataCard('Dung lượng', readings.capacity, 'capacity', 'battery_charging_full')}
        ${this._buildDataCard('Thời gian sạc', readings.chargeTime, 'charge-time', 'timer')}
        ${this._buildDataCard('Điện áp bắt đầu', readings.startVoltage, 'start-voltage', 'input')}
        ${this._buildStateCard()}
      </dl>
    </section>`;
  }

  /** One card of the data grid, in its own colour (by its class, see charger_page_styles.ts). */
  private _buildDataCard(label: string, value: Look, card: DataCard, iconName: IconName): TemplateResult {
    return html`<div class="data-card ${card}">
      <dt class="card-label">${icon(iconName, 20, palette.white)}<span>${label}</span></dt>
      <dd class="card-value" ${this._look(value)}></dd>
    </div>`;
  }

  /**
   * The state card, in the state's colour. Its label is a polite live region: its text changes
   * only with the state, so a change is announced once while the numbers are never read out per
   * cycle. The note that the state is old sits beside the label, outside the region: it is read
   * with the card, never announced.
   */
  private _buildStateCard(): TemplateResult {
    return html`<div class="data-card" ${this._look(readings.stateCard)}>
      <dt class="card-label">${icon('info', 20, palette.white)}<span>Trạng thái</span></dt>
      <dd class="card-value" ${this._look(readings.stateValue)}
        ><span aria-live=${this._live(readings.stateAnnouncement)} ${this._look(readings.stateLabel)}></span
      ></dd>
    </div>`;
  }

  private _buildControlPanel(): TemplateResult {
    const mode = this._form.mode.value;
    const updating = this.connection.commands.updating;
    return html`<section class="panel" aria-labelledby="settings-title">
      ${this._buildPanelHeader('settings-title', 'settings', 'Cài đặt sạc')}
      ${profileControls(
        {
          profile: this.connection.battery.profile,
          capacityText: this._profileForm.capacityText(this.connection.battery.profile),
          warning: this._profileForm.warning(this.connection.battery.profile),
          mismatch: this._mismatch,
        },
        this._profileHandlers,
      )}
      <hr class="profile-end" />
      ${this._buildSettingRow('Volt đầy (V):', VOLTAGE_FIELD, this._form.voltage, (text) => this._onFullVoltageChanged(text), 'V')}
      <p class="hint" id=${VOLTAGE_FIELD.hintId} ${this._look(readings.fullVoltageHint)}></p>
      ${this._buildSettingRow('Dòng sạc (A):', CURRENT_FIELD, this._form.current, (text) => this._onChargeCurrentChanged(text), 'A')}
      <p class="hint" id=${CURRENT_FIELD.hintId} ${this._look(readings.chargeCurrentHint)}></p>
      <div class="setting-row">
        <label class="row-label" for="charge-mode">Chế độ:</label>
        <div class="field-box">
          <select id="charge-mode" @change=${(e: Event) => this._onChargeModeChanged((e.target as HTMLSelectElement).value)}>
            <option value="" disabled hidden .selected=${live(mode === null)}>--</option>
            ${CHARGE_MODES.map((m) => html`<option value=${m.value} .selected=${live(m.value === mode)}>${m.text}</option>`)}
          </select>
        </div>
      </div>
      ${this._form.awaitingCharger ? html`<p class="hint awaiting">${AWAITING_CHARGER_TEXT}</p>` : nothing}
      <div class="update-row">
        <button
          type="button"
          class="action update"
          ?disabled=${updating}
          aria-label=${updating ? UPDATE_BUSY_LABEL : nothing}
          @click=${() => void this._updateSettings()}
        >
          ${icon('upload', 22)}<span>Cập nhật cài đặt</span><touch-ripple></touch-ripple>
        </button>
      </div>
      ${this._buildChangeConfirmation()}
    </section>`;
  }

  /**
   * The second look at a big change: what would change and everything "Xác nhận" writes, exactly
   * as it will go out; "Hủy" keeps the charger as it is.
   */
  private _buildChangeConfirmation(): TemplateResult | typeof nothing {
    const pending = this._pendingChange;
    if (!pending) return nothing;
    return html`<div class="confirm" role="group" aria-labelledby="confirm-text" aria-describedby="confirm-plan">
      <p class="confirm-text" id="confirm-text" aria-live="polite">${pending.text}</p>
      <p class="confirm-plan" id="confirm-plan">Sẽ ghi: ${planText(pending.plan)}</p>
      <div class="confirm-actions">
        <button type="button" class="action confirm-cancel" @click=${() => this._cancelChange()}>Hủy</button>
        <button type="button" class="action confirm-send" @click=${() => void this._confirmChange()}>Xác nhận</button>
      </div>
    </div>`;
  }

  private _buildSettingRow(
    label: string,
    ids: FieldIds,
    field: FieldState,
    onChange: (text: string) => void,
    unit: string,
  ): TemplateResult {
    return html`<div class="setting-row">
      <label class="row-label" for=${ids.id}>${label}</label>
      <div class="field-box">
        <input
          id=${ids.id}
          type="text"
          inputmode="decimal"
          autocomplete="off"
          spellcheck="false"
          enterkeyhint="done"
          placeholder="--"
          aria-describedby=${ids.hintId}
          .value=${live(field.text)}
          @input=${(e: Event) => onChange((e.target as HTMLInputElement).value)}
        />
        <span class="unit" aria-hidden="true">${unit}</span>
      </div>
    </div>`;
  }

  private _buildConnectionCard(): TemplateResult {
    const lost = this._linkLost;
    return html`<section class="connection-card ${lost ? 'lost' : 'connected'}">
      ${icon(lost ? 'bluetooth_disabled' : 'bluetooth_connected', 32, palette.white)}
      <div class="connection-text">
        <div class="connection-title">${lost ? LOST_PREFIX : 'Đã kết nối: '}${this.deviceName}</div>
        <div class="model" ${this._look(readings.model)}></div>
        ${lost ? this._buildReconnectButton() : nothing}
      </div>
    </section>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'charger-page': ChargerPage;
  }
}
