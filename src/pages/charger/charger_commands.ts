import { describeError } from '../../core/app_error';
import { formatBytes } from '../../core/bytes_format';
import { debugLog } from '../../core/debug_log';
import type { ChargerData } from '../../models/charger_data';
import { ChargeMode, START_CHARGING, STOP_CHARGING } from '../../protocol/charge_control';
import { ChargeState } from '../../protocol/charge_state';
import { REG } from '../../protocol/registers';
import { ModbusParser, type Frame } from '../../services/modbus_parser';
import { formatFixed, toRegisterHundredths } from '../../ui/number_format';
import { palette } from '../../ui/theme';
import { confirmBySamples, type SampleWatch } from './charger_confirmation';
import { checkSetting, type SettingField } from './settings_check';

/** The charge modes of the mode list, in list order. */
export const CHARGE_MODES: readonly { readonly value: ChargeMode; readonly text: string }[] = [
  { value: ChargeMode.normal, text: 'Chế độ thường' },
  { value: ChargeMode.lithium, text: 'Lithium' },
];
/** The text of a charge mode, or "--" for an unknown one. */
export function chargeModeText(mode: number | null): string {
  return CHARGE_MODES.find((m) => m.value === mode)?.text ?? '--';
}

/** Pauses of the settings sequence, in milliseconds, named by the frame they follow. */
export const SETTINGS_WAITS = {
  afterStopPassword: 200,
  afterStop: 200,
  afterPassword: 500,
  afterFullVoltage: 100,
  afterChargeCurrent: 100,
  beforeRestart: 1000,
} as const;

/** The screen's messages and their colours. */
export const Messages = {
  stoppingToUpdate: { text: 'Đang dừng sạc để cập nhật...', colour: palette.orange },
  settingsUpdated: { text: 'Đã cập nhật cài đặt', colour: palette.blue },
  chargingRestarted: { text: 'Đã khởi động lại sạc', colour: palette.green },
  chargingStarted: { text: 'Đã bắt đầu sạc', colour: palette.green },
  chargingStopped: { text: 'Đã dừng sạc', colour: palette.orange },
  settingsTaken: { text: 'Bộ sạc đã nhận cài đặt', colour: palette.green },
  leftStoppedByUpdate: { text: 'Sạc đã dừng khi cập nhật bị ngắt; hãy nhấn Bắt đầu sạc để sạc tiếp', colour: palette.orange },
} as const;
export const SETTINGS_NOT_TAKEN_PREFIX = 'Bộ sạc chưa nhận cài đặt: ';
export const NOT_STARTED_TEXT = 'Bộ sạc chưa bắt đầu sạc';
export const NOT_STOPPED_TEXT = 'Bộ sạc chưa dừng sạc';
/** Why an update is refused when the state or the settings it starts from are not this cycle's. */
export const NO_FRESH_DATA = 'Chưa có dữ liệu mới từ bộ sạc';
/** Why an update is refused without a mode. */
export const NO_MODE_CHOSEN = 'Chưa chọn Chế độ';
/** What the charger has not shown when no sample came after a command. */
const NO_NEW_SAMPLE = 'chưa có dữ liệu mới từ bộ sạc';
export const UPDATE_ERROR_PREFIX = 'Lỗi cập nhật: ';
export const SEND_ERROR_PREFIX = 'Lỗi gửi lệnh: ';
export const ERROR_COLOUR = palette.red;

/** What the settings sequence writes, as the screen holds it at the press. */
export interface SettingsRequest {
  /** Whether the charger was charging at the press; decided once, never revised. */
  readonly charging: boolean;
  readonly fullVoltage: SettingField;
  readonly chargeCurrent: SettingField;
  /** The mode to write; null while none is chosen (the charger's own not known yet). */
  readonly chargeMode: number | null;
  /** Whether the charge state and the settings the sequence starts from are this cycle's, not carried over or stale. */
  readonly fresh: boolean;
}

/** How a settings sequence ended. */
export type UpdateOutcome =
  /** Refused before anything was sent. */
  | 'refused'
  /** Every frame went out. */
  | 'sent'
  /** It ran to its end, but some frame did not go out. */
  | 'failed'
  /** It ended early: the screen closed or a setting could not be converted. */
  | 'ended';

/** The settings a sequence wrote, in register values. */
interface WrittenSettings {
  readonly fullVoltage: number;
  readonly chargeCurrent: number;
  readonly chargeMode: number;
}

/** What the commands need of the screen and the link. */
export interface CommandHost {
  /** Writes one frame to the charger; fails when the frame did not go out. */
  send(frame: Frame): Promise<void>;
  /** Queues a transient message on the screen. */
  showMessage(text: string, colour: string): void;
  /** Whether the screen is still shown; once it is not, commands end and show nothing. */
  isOpen(): boolean;
  /** A pause; a plain timer unless a test drives the clock some other way. */
  readonly sleep?: (ms: number) => Promise<void>;
  /** The charger's samples, to confirm that it took what was sent; without it nothing is confirmed. */
  readonly watchSamples?: SampleWatch;
}

/** The pause of a host that brings none: a plain timer. */
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Thrown inside a sequence to end it once its screen has gone. */
class ScreenClosed extends Error {}

/**
 * The commands of the charger screen: the settings sequence, start and stop. Each logs its
 * frames (the password masked), reports failures as red messages, and shows a success message
 * only when every frame it confirms went out. A sequence whose screen has closed sends nothing more.
 */
export class ChargerCommands {
  /** The settings sequence under way, if any. */
  private _running: Promise<UpdateOutcome> | null = null;
  /** A sequence stopped the charger and did not restart it. */
  private _leftStopped = false;

  constructor(private readonly _host: CommandHost) {}

  /** The settings sequence under way (its end), or null. */
  get runningUpdate(): Promise<UpdateOutcome> | null {
    return this._running;
  }

  /** Whether a settings sequence stopped the charger and ended without restarting it. */
  get leftChargerStopped(): boolean {
    return this._leftStopped;
  }

  /** The screen has told the user that the charger was left stopped. */
  clearLeftStopped(): void {
    this._leftStopped = false;
  }

  /** Logs and sends one frame; a failure is logged and shown. Answers whether the frame went out. */
  async sendCommand(frame: Frame): Promise<boolean> {
    try {
      debugLog(`📤 Gửi Modbus command: [${formatBytes(frame)}]`);
      await this._host.send(frame);
      debugLog('✅ Command sent successfully');
      return true;
    } catch (error) {
      const description = describeError(error);
      debugLog(`❌ Error: ${description}`);
      this._message(SEND_ERROR_PREFIX + description, ERROR_COLOUR);
      return false;
    }
  }

  /**
   * The settings sequence: stop first when charging, verify the password, write voltage,
   * current and mode, restart when it was charging. Fields that cannot be written, no mode, or a
   * state that is not this cycle's stop it before anything is sent. When every frame went out,
   * the next samples are watched for the charger taking the settings. Reports every outcome
   * itself and never fails.
   */
  updateSettings(request: SettingsRequest): Promise<UpdateOutcome> {
    const running = this._updateSettings(request).finally(() => {
      if (this._running === running) this._running = null;
    });
    this._running = running;
    return running;
  }

  private async _updateSettings(request: SettingsRequest): Promise<UpdateOutcome> {
    const voltage = checkSetting(request.fullVoltage);
    const current = checkSetting(request.chargeCurrent);
    const problems = [voltage, current].flatMap((check) => (check.ok ? [] : [check.problem]));
    if (request.chargeMode === null) problems.push(NO_MODE_CHOSEN);
    if (problems.length === 0 && !request.fresh) problems.push(NO_FRESH_DATA);
    if (!voltage.ok || !current.ok || request.chargeMode === null || problems.length > 0) {
      this._reportUpdateError(problems.join('; '));
      return 'refused';
    }
    const chargeMode = request.chargeMode;
    let stopped = false;
    let restarted = false;
    try {
      const sent: boolean[] = [];
      if (request.charging) {
        this._message(Messages.stoppingToUpdate.text, Messages.stoppingToUpdate.colour);
        sent.push(await this.sendCommand(ModbusParser.createVerifyPasswordCommand()));
        await this._wait(SETTINGS_WAITS.afterStopPassword);
        stopped = await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeControl, STOP_CHARGING));
        sent.push(stopped);
        await this._wait(SETTINGS_WAITS.afterStop);
      }
      const written: boolean[] = [];
      written.push(await this.sendCommand(ModbusParser.createVerifyPasswordCommand()));
      await this._wait(SETTINGS_WAITS.afterPassword);
      written.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.fullVoltageSetting, voltage.register)));
      await this._wait(SETTINGS_WAITS.afterFullVoltage);
      written.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeCurrentSetting, current.register)));
      await this._wait(SETTINGS_WAITS.afterChargeCurrent);
      written.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeMode, chargeMode)));
      const settingsWent = written.every(Boolean);
      if (settingsWent) this._message(Messages.settingsUpdated.text, Messages.settingsUpdated.colour);

      if (request.charging) {
        await this._wait(SETTINGS_WAITS.beforeRestart);
        restarted = await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeControl, START_CHARGING));
        sent.push(restarted);
        if (restarted) this._message(Messages.chargingRestarted.text, Messages.chargingRestarted.colour);
      }
      if (settingsWent) {
        const settings = { fullVoltage: voltage.register, chargeCurrent: current.register, chargeMode };
        void this._confirmSettings(settings, Date.now());
      }
      return settingsWent && sent.every(Boolean) ? 'sent' : 'failed';
    } catch (error) {
      if (error instanceof ScreenClosed) {
        debugLog('⏹️ Charger screen closed: settings update ends here');
        return 'ended';
      }
      this._reportUpdateError(describeError(error));
      return 'ended';
    } finally {
      if (stopped && !restarted) this._leftStopped = true;
    }
  }

  /** Watches the samples after a sequence for the settings it wrote; says whether the charger took them. */
  private async _confirmSettings(written: WrittenSettings, since: number): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const matches = (sample: ChargerData): boolean => settingDifferences(sample, written).length === 0;
    const { confirmed, latest } = await confirmBySamples(watch, 'fullVoltageSetting', since, matches);
    if (confirmed) {
      this._message(Messages.settingsTaken.text, Messages.settingsTaken.colour);
      return;
    }
    const what = latest ? settingDifferences(latest, written).join(', ') : NO_NEW_SAMPLE;
    debugLog(`❌ ${SETTINGS_NOT_TAKEN_PREFIX}${what}`);
    this._message(SETTINGS_NOT_TAKEN_PREFIX + what, ERROR_COLOUR);
  }

  /** Watches the charge state after a start or stop went out; a red message when it did not follow. */
  private async _confirmChargeState(charging: boolean, since: number): Promise<void> {
    const watch = this._host.watchSamples;
    if (!watch) return;
    const follows = (sample: ChargerData): boolean => (sample.chargeState === ChargeState.charging) === charging;
    const { confirmed } = await confirmBySamples(watch, 'chargeState', since, follows);
    if (confirmed) return;
    const text = charging ? NOT_STARTED_TEXT : NOT_STOPPED_TEXT;
    debugLog(`❌ ${text}`);
    this._message(text, ERROR_COLOUR);
  }

  /** Starts charging; the green message only once the frame went out. */
  async startCharging(): Promise<void> {
    debugLog('🚀 Khởi động sạc...');
    const sent = await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeControl, START_CHARGING));
    if (!sent) return;
    this._message(Messages.chargingStarted.text, Messages.chargingStarted.colour);
    void this._confirmChargeState(true, Date.now());
  }

  /** Stops charging; the orange message only once the frame went out. */
  async stopCharging(): Promise<void> {
    debugLog('🛑 Dừng sạc...');
    const sent = await this.sendCommand(ModbusParser.createWriteRegisterCommand(REG.chargeControl, STOP_CHARGING));
    if (!sent) return;
    this._message(Messages.chargingStopped.text, Messages.chargingStopped.colour);
    void this._confirmChargeState(false, Date.now());
  }

  /** One pause of a sequence; the sequence ends there when the screen went meanwhile, so every frame after a pause checks it. */
  private async _wait(ms: number): Promise<void> {
    await (this._host.sleep ?? sleep)(ms);
    if (!this._host.isOpen()) throw new ScreenClosed();
  }

  private _reportUpdateError(description: string): void {
    debugLog(`❌ ${UPDATE_ERROR_PREFIX}${description}`);
    this._message(UPDATE_ERROR_PREFIX + description, ERROR_COLOUR);
  }

  private _message(text: string, colour: string): void {
    if (this._host.isOpen()) this._host.showMessage(text, colour);
  }
}

/** What a sample shows differently from the settings written, e.g. "Volt đầy 54.60 V (đã gửi 57.60 V)". */
function settingDifferences(sample: ChargerData, written: WrittenSettings): string[] {
  const differences: string[] = [];
  const compare = (name: string, unit: string, shown: number, sent: number): void => {
    if (toRegisterHundredths(shown) === sent) return;
    differences.push(`${name} ${formatFixed(shown, 2)} ${unit} (đã gửi ${formatFixed(sent / 100, 2)} ${unit})`);
  };
  compare('Volt đầy', 'V', sample.fullVoltageSetting, written.fullVoltage);
  compare('Dòng sạc', 'A', sample.chargeCurrentSetting, written.chargeCurrent);
  if (sample.chargeMode !== written.chargeMode) {
    differences.push(`Chế độ ${chargeModeText(sample.chargeMode)} (đã gửi ${chargeModeText(written.chargeMode)})`);
  }
  return differences;
}
