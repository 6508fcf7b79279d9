import { LitElement, html, nothing, type TemplateResult } from 'lit';
import { customElement, query, state } from 'lit/decorators.js';
import { classMap } from 'lit/directives/class-map.js';
import { repeat } from 'lit/directives/repeat.js';
import { describeError } from '../core/app_error';
import { debugLog } from '../core/debug_log';
import type { Unsubscribe } from '../core/value_notifier';
import {
  LocationOffError,
  PermissionRefusedError,
  registeredBleClient,
  type BleClient,
  type BleDevice,
  type ChooserRequest,
  type ScanResult,
} from '../platform/ble_client';
import type { KnownCharger } from '../platform/charge_store';
import { scanLimitText } from '../platform/scan_start_limit';
import { chargeHistory } from '../charger/charge_history';
import { chargerChooser, everyDeviceChooser, hasChargerName, isChargerDevice } from '../charger/recognition';
import '../ui/app_bar';
import { ConnectingLayer } from '../ui/connecting_layer';
import { icon } from '../ui/icons';
import '../ui/icon_button';
import type { MessageQueue } from '../ui/message_queue';
import '../ui/message_queue';
import '../ui/ripple';
import { openChargerScreen } from '../ui/navigation';
import { screenStack } from '../ui/screen_stack';
import { palette } from '../ui/theme';
import { demoBadge } from './demo';
import { dateTimeText } from './session/stored_session_text';
import { connectToDevice, type ConnectionScreen, type ConnectOptions } from './scan/connection_procedure';
import {
  connectFailedText,
  fallBackText,
  FORGET_LABEL,
  KNOWN_READ_FAILED_PREFIX,
  KNOWN_TITLE,
  knownName,
  LAST_CONNECTED_PREFIX,
  notInReachText,
} from './scan/known_chargers';
import { Countdown } from './scan/countdown';
import { shortIdentifier } from './scan/identifier';
import { buildResultList } from './scan/result_list';
import { scanPageStyles } from './scan_page_styles';

/** The scan stops by itself after this long. */
export const SCAN_TIMEOUT_MS = 10_000;
/** How long the "Lỗi quét: " message shows. */
export const SCAN_FAILURE_MESSAGE_MS = 4000;

export const SCAN_TITLE = 'Quét thiết bị BLE';
export const START_LABEL = 'Bắt đầu quét';
export const STOP_LABEL = 'Dừng quét';
export const CONNECT_LABEL = 'Kết nối';
/** In a browser, beside the start control: the chooser of every device, for chargers known only by name. */
export const ALL_DEVICES_LABEL = 'Tìm tất cả thiết bị';
/** Stands in for the hint where the browser has no Bluetooth; the start control is disabled then. */
export const NO_BLUETOOTH_TEXT =
  'Trình duyệt này không hỗ trợ Bluetooth. Hãy dùng Chrome hoặc Edge, hoặc ứng dụng trên điện thoại.';
/** Title of every charger's card: chargers are told apart by identifier and signal. */
export const CHARGER_TITLE = 'Ravik Charger';
/** Why nothing can scan when the app's Bluetooth part never loaded. */
export const NO_CLIENT_TEXT = 'Không tải được phần Bluetooth của ứng dụng';
/** Where Android's location service is off, under the red message: the way to turn it on. */
export const LOCATION_SETTINGS_LABEL = 'Mở cài đặt Vị trí';
/** Where a permission the scan needs was refused, under the red message: the app's settings page. */
export const APP_SETTINGS_LABEL = 'Mở cài đặt';

/** Which system settings the last failed scan needs the user to change, if any. */
type SettingsOffer = 'location' | 'app';

/**
 * The scan screen: scans on request, lists the devices found with chargers first and marked,
 * and connects to the one the user picks, leading to the charger screen.
 */
@customElement('scan-page')
export class ScanPage extends LitElement {
  static override styles = scanPageStyles;

  /** The devices listed, filtered and ordered: chargers first, in the order of the last report. */
  @state() scanResults: readonly ScanResult[] = [];
  /** Whether the screen shows its scanning look. */
  @state() isScanning = false;

  @query('message-queue') private _messages!: MessageQueue;

  private scanResultsSubscription: Unsubscribe | null = null;
  private scanStateSubscription: Unsubscribe | null = null;
  private _permissionsRequested = false;
  /** The last scan failed on something the user changes in the system settings, which the screen offers. */
  @state() private _settingsOffer: SettingsOffer | null = null;
  /** The chargers connected to before, the one connected last first. */
  @state() private _known: readonly KnownCharger[] = [];
  /** While a scan start waits for Android's limit on scan starts: the seconds left. */
  @state() private _scanWaitSeconds: number | null = null;
  private readonly _scanWait = new Countdown();
  private _clientSubscription: Unsubscribe | null = null;

  /** The registered client, or null: it is registered at start-up, and that can fail. */
  private get _client(): BleClient | null {
    return registeredBleClient.value;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    // A client that arrives late changes what the controls offer.
    this._clientSubscription ??= registeredBleClient.addListener(() => this.requestUpdate());
    if (this._permissionsRequested) return;
    this._permissionsRequested = true;
    void this._requestPermissions();
    void this._loadKnown();
  }

  /** Settles once the known chargers are shown as the history holds them now. */
  get knownListed(): Promise<void> {
    return this._knownListed;
  }
  private _knownListed: Promise<void> = Promise.resolve();

  /** Reads the known chargers again; a failure is said once, in red. */
  private _loadKnown(): Promise<void> {
    if (!chargeHistory.enabled) return Promise.resolve();
    this._knownListed = (async () => {
      try {
        const known = await chargeHistory.knownChargers();
        if (this._isOpen()) this._known = known;
      } catch (error) {
        debugLog(`❌ History: the known chargers could not be read: ${describeError((error as { cause?: unknown }).cause ?? error)}`);
        if (this._isOpen()) this._messages.show(KNOWN_READ_FAILED_PREFIX + describeError(error), palette.red, SCAN_FAILURE_MESSAGE_MS);
      }
      await this.updateComplete;
    })();
    return this._knownListed;
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this._clientSubscription?.();
    this._clientSubscription = null;
    this._scanWait.cancel();
    this._cancelScanSubscriptions();
    this._askToStopScan();
  }

  override render() {
    return html`
      <app-bar .title=${SCAN_TITLE} .badge=${demoBadge()}>
        ${this.isScanning ? this._buildStopAction() : nothing}
      </app-bar>
      <main class="body">
        <div class="controls">${this._buildMainControl()} ${this._buildAllDevicesControl()}</div>
        ${this.isScanning && this._scanWaitSeconds === null ? this._buildProgressBar() : nothing} ${this._buildSettingsOffer()}
        <div class="content">
          ${this._buildKnownChargers()} ${this.scanResults.length === 0 ? this._buildHint() : this._buildDeviceList()}
        </div>
      </main>
      <message-queue></message-queue>
    `;
  }

  private _buildStopAction(): TemplateResult {
    return html`<icon-button slot="actions" .label=${STOP_LABEL} @click=${() => this._stopScan()}>
      ${icon('stop', 24, palette.red)}
    </icon-button>`;
  }

  private _buildMainControl(): TemplateResult {
    const scanning = this.isScanning;
    return html`<button
      class=${classMap({ 'main-control': true, scanning })}
      type="button"
      ?disabled=${this._client?.discovery === 'unavailable'}
      @click=${() => (this.isScanning ? this._stopScan() : this._startScan(chargerChooser))}
    >
      ${icon(scanning ? 'stop' : 'bluetooth_searching', 24, palette.white)}
      <span>${scanning ? STOP_LABEL : START_LABEL}</span>
      <touch-ripple></touch-ripple>
    </button>`;
  }

  /** Only where devices come from a browser's chooser, which the start control opens filtered. */
  private _buildAllDevicesControl(): TemplateResult | typeof nothing {
    if (this._client?.discovery !== 'chooser') return nothing;
    return html`<button
      class="all-devices"
      type="button"
      ?disabled=${this.isScanning}
      @click=${() => this._startScan(everyDeviceChooser)}
    >
      <span>${ALL_DEVICES_LABEL}</span>
      <touch-ripple></touch-ripple>
    </button>`;
  }

  /**
   * After a scan that failed on the location service being off, or on a refused permission: the
   * way to the system settings that fix it, where the client can open them, until the next scan.
   */
  private _buildSettingsOffer(): TemplateResult | typeof nothing {
    const offer = this._settingsOffer;
    const open = offer === 'location' ? this._client?.openLocationSettings : this._client?.openAppSettings;
    if (!offer || !open || this.isScanning) return nothing;
    return html`<button
      class="settings-offer ${offer}-settings"
      type="button"
      @click=${() => void open().catch((error: unknown) => debugLog(`⚠️ Settings: ${describeError(error)}`))}
    >
      ${offer === 'location' ? LOCATION_SETTINGS_LABEL : APP_SETTINGS_LABEL}<touch-ripple></touch-ripple>
    </button>`;
  }

  private _buildProgressBar(): TemplateResult {
    return html`<div class="progress" role="progressbar" aria-label="Đang quét"></div>`;
  }

  private _buildHint(): TemplateResult {
    const text =
      this._client?.discovery === 'unavailable'
        ? NO_BLUETOOTH_TEXT
        : this._scanWaitSeconds !== null
          ? scanLimitText(this._scanWaitSeconds)
          : this.isScanning
            ? 'Đang tìm thiết bị...'
            : `Nhấn "${START_LABEL}" để tìm thiết bị`;
    return html`<p class="hint">${text}</p>`;
  }

  private _buildDeviceList(): TemplateResult {
    return html`<ul class="list">
      ${repeat(
        this.scanResults,
        (result) => result.device.id,
        (result, index) => this._buildDeviceCard(result, index),
      )}
    </ul>`;
  }

  /** One device card; its connect control is described by the card's text, so each one tells its device. */
  private _buildDeviceCard(result: ScanResult, index: number): TemplateResult {
    const charger = this._isChargerDevice(result);
    const textId = `device-${index}`;
    return html`<li class="card">
      <span class="lead">${charger ? icon('power_input', 32, palette.purple) : icon('bluetooth', 32, palette.lightBlue)}</span>
      <div class="text" id=${textId}>
        <div class="title-row">
          <span class="title">${charger ? CHARGER_TITLE : result.device.platformName}</span>
          ${charger ? html`<span class="badge">Charger</span>` : nothing}
        </div>
        <div class="subtitle">
          ${this._buildIdentifier(result.device.id)}
          <div>RSSI: ${result.rssi === null ? '--' : Math.round(result.rssi)} dBm</div>
        </div>
      </div>
      <button
        class=${classMap({ connect: true, charger })}
        type="button"
        aria-describedby=${textId}
        @click=${() => void this._connectToDevice(result.device)}
      >
        ${CONNECT_LABEL}<touch-ripple></touch-ripple>
      </button>
    </li>`;
  }

  /** The chargers connected to before, each to connect to without a scan, or to forget. */
  private _buildKnownChargers(): TemplateResult | typeof nothing {
    if (this._known.length === 0) return nothing;
    return html`<section class="known" aria-labelledby="known-title">
      <h2 class="known-title" id="known-title">${KNOWN_TITLE}</h2>
      <ul class="known-list">
        ${repeat(
          this._known,
          (known) => known.id,
          (known, index) => this._buildKnownCard(known, index),
        )}
      </ul>
    </section>`;
  }

  private _buildKnownCard(known: KnownCharger, index: number): TemplateResult {
    const textId = `known-${index}`;
    return html`<li class="known-card">
      <span class="lead">${icon('history', 32, palette.purple)}</span>
      <div class="text" id=${textId}>
        <div class="title-row"><span class="title">${knownName(known, CHARGER_TITLE)}</span></div>
        <div class="subtitle">
          ${this._buildIdentifier(known.id)}
          ${known.model ? html`<div>Model: ${known.model}</div>` : nothing}
          <div>${LAST_CONNECTED_PREFIX}${dateTimeText(known.lastConnectedAt)}</div>
        </div>
      </div>
      <div class="known-actions">
        <button class="connect charger" type="button" aria-describedby=${textId} @click=${() => void this._connectToKnown(known)}>
          ${CONNECT_LABEL}<touch-ripple></touch-ripple>
        </button>
        <button class="forget" type="button" aria-describedby=${textId} @click=${() => void this._forget(known)}>
          ${FORGET_LABEL}<touch-ripple></touch-ripple>
        </button>
      </div>
    </li>`;
  }

  /** A long identifier (an iOS UUID) shortened in the middle so the subtitle keeps its two lines; read whole. */
  private _buildIdentifier(id: string): TemplateResult {
    const shown = shortIdentifier(id);
    if (shown === id) return html`<div>ID: ${id}</div>`;
    return html`<div><span aria-hidden="true">ID: ${shown}</span><span class="sr-only">ID: ${id}</span></div>`;
  }

  /** Asks once, when the screen opens, for the Bluetooth scan, connect and location permissions. */
  private async _requestPermissions(): Promise<void> {
    try {
      await this._client?.requestPermissions();
    } catch {
      // Nothing depends on the answer: a refusal shows when a scan cannot start.
    }
  }

  /**
   * Starts a scan; where devices come from a browser's chooser, `chooser` says what it offers.
   * Where the platform limits scan starts (Android), a start beyond the limit waits, counting down
   * on screen, and then starts by itself; the stop controls end the wait.
   */
  private _startScan(chooser: ChooserRequest): void {
    this.scanResults = [];
    this._settingsOffer = null;
    const client = this._client;
    if (!client) {
      this._reportScanFailure(new Error(NO_CLIENT_TEXT));
      return;
    }
    this.isScanning = true;
    const waitMs = client.scanStartWaitMs?.() ?? 0;
    if (waitMs > 0) {
      this._scanWait.start(
        waitMs,
        (seconds) => (this._scanWaitSeconds = seconds),
        () => {
          this._scanWaitSeconds = null;
          if (this._isOpen()) this._startScan(chooser);
        },
      );
      return;
    }
    // A new scan replaces the subscriptions of the one before instead of adding to them.
    this._cancelScanSubscriptions();
    this.scanResultsSubscription = client.subscribeScanResults((report) => {
      if (!this._isOpen()) return;
      this.scanResults = buildResultList(report);
    });
    this.scanStateSubscription = client.subscribeScanning((scanning) => {
      if (scanning || !this._isOpen()) return;
      this.isScanning = false;
    });
    client.startScan({ timeoutMs: SCAN_TIMEOUT_MS, chooser }).catch((error: unknown) => this._reportScanFailure(error));
  }

  /** A scan that could not start: logged, and shown in red while the screen is there; the screen is idle. */
  private _reportScanFailure(error: unknown): void {
    const text = describeError(error);
    debugLog(`❌ Lỗi quét BLE: ${text}`);
    if (!this._isOpen()) return;
    this.isScanning = false;
    this._settingsOffer =
      error instanceof LocationOffError ? 'location' : error instanceof PermissionRefusedError ? 'app' : null;
    this._messages.show(`Lỗi quét: ${text}`, palette.red, SCAN_FAILURE_MESSAGE_MS);
  }

  private _stopScan(): void {
    this._scanWait.cancel();
    this._scanWaitSeconds = null;
    this._askToStopScan();
    this.isScanning = false;
  }

  private _isChargerDevice(result: ScanResult): boolean {
    return isChargerDevice(result);
  }

  /** A second press for a charger already connected (or connecting) opens nothing more. */
  private async _connectToDevice(device: BleDevice, options?: ConnectOptions): Promise<void> {
    await connectToDevice(device, this._connectionScreen(), undefined, options);
    // The charger the connection remembered (or a change of it) is listed once back here.
    if (this._isOpen()) void this._loadKnown();
  }

  /**
   * "Kết nối" of a known charger: connects to it by its id, without a scan, set up as it was the
   * last time. Where the platform cannot give it, or connecting fails, says why and scans for it
   * instead (where a scan needs the user's own press, a browser's chooser after the press has
   * expired, says to press "Bắt đầu quét").
   */
  private async _connectToKnown(known: KnownCharger): Promise<void> {
    const name = knownName(known, CHARGER_TITLE);
    this._stopScan();
    let device: BleDevice | null;
    try {
      device = (await this._client?.deviceById?.(known.id)) ?? null;
    } catch (error) {
      debugLog(`❌ Lỗi kết nối: ${describeError(error)}`);
      this._fallBackToScan(connectFailedText(name, error));
      return;
    }
    if (!this._isOpen()) return;
    if (!device) {
      debugLog(`⚠️ Known charger ${known.id} is not in reach without a scan`);
      this._fallBackToScan(notInReachText(name));
      return;
    }
    await this._connectToDevice(device, {
      asCharger: known.asCharger ?? hasChargerName(known.name),
      onFailure: (error) => this._fallBackToScan(connectFailedText(name, error)),
    });
  }

  /** Says why a known charger was not connected, and scans for chargers where the screen may start one by itself. */
  private _fallBackToScan(reason: string): void {
    if (!this._isOpen()) return;
    const client = this._client;
    // A browser opens its chooser only within the user's own gesture.
    const canScan = client?.discovery === 'scan' || (client?.discovery === 'chooser' && navigator.userActivation?.isActive === true);
    this._messages.show(fallBackText(reason, canScan), palette.red, SCAN_FAILURE_MESSAGE_MS);
    if (canScan) this._startScan(chargerChooser);
  }

  /** "Quên": the charger is no longer offered; its sessions stay in the history. */
  private async _forget(known: KnownCharger): Promise<void> {
    try {
      await chargeHistory.forgetCharger(known.id);
    } catch (error) {
      if (this._isOpen()) this._messages.show(KNOWN_READ_FAILED_PREFIX + describeError(error), palette.red, SCAN_FAILURE_MESSAGE_MS);
    }
    await this._loadKnown();
  }

  /** What the connection procedure may do to this screen. */
  private _connectionScreen(): ConnectionScreen {
    let layer: ConnectingLayer | null = null;
    return {
      stopScan: () => this._stopScan(),
      isOpen: () => this._isOpen(),
      scanResults: () => this.scanResults,
      showConnecting: () => {
        layer = new ConnectingLayer();
        screenStack.showModal(layer);
      },
      closeConnecting: () => {
        if (layer && screenStack.modalShown && screenStack.contains(layer)) screenStack.pop();
        layer = null;
      },
      pushChargerScreen: (connection) => openChargerScreen({ connection }),
      showMessage: (text, background, durationMs) => this._messages.show(text, background, durationMs),
    };
  }

  /** Whether the screen is still on the stack; handlers that come later leave it alone otherwise. */
  private _isOpen(): boolean {
    return screenStack.contains(this);
  }

  private _cancelScanSubscriptions(): void {
    this.scanResultsSubscription?.();
    this.scanResultsSubscription = null;
    this.scanStateSubscription?.();
    this.scanStateSubscription = null;
  }

  /** Stop requests are never waited for; one that fails has nothing left to stop. */
  private _askToStopScan(): void {
    this._client?.stopScan().catch(() => undefined);
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'scan-page': ScanPage;
  }
}
