import { describeError } from '../../core/app_error';
import { formatBytes } from '../../core/bytes_format';
import { debugLog } from '../../core/debug_log';
import { ModbusParser, type Frame } from '../../services/modbus_parser';
import { palette } from '../../ui/theme';
import { checkSetting, type SettingField } from './settings_check';

/** Charge control: writing START_CHARGING starts the charger, STOP_CHARGING stops it. */
export const CHARGE_CONTROL_REGISTER = 28;
export const START_CHARGING = 0x5555;
export const STOP_CHARGING = 0;
/** Full-charge voltage in hundredths of a volt. */
export const FULL_VOLTAGE_REGISTER = 100;
/** Charge current in hundredths of an ampere. */
export const CHARGE_CURRENT_REGISTER = 101;
/** Charge mode, one of CHARGE_MODES. */
export const CHARGE_MODE_REGISTER = 103;

/** The charge modes of the mode list, in list order. */
export const CHARGE_MODES: readonly { readonly value: number; readonly text: string }[] = [
  { value: 0, text: 'Chế độ thường' },
  { value: 1, text: 'Lithium' },
];
/** The mode the list starts on; the charger's own mode is never read back. */
export const DEFAULT_CHARGE_MODE = 1;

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
} as const;
export const UPDATE_ERROR_PREFIX = 'Lỗi cập nhật: ';
export const SEND_ERROR_PREFIX = 'Lỗi gửi lệnh: ';
export const ERROR_COLOUR = palette.red;

/** What the settings sequence writes, as the screen holds it at the press. */
export interface SettingsRequest {
  /** Whether the charger was charging at the press; decided once, never revised. */
  readonly charging: boolean;
  readonly fullVoltage: SettingField;
  readonly chargeCurrent: SettingField;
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
}

function timerSleep(ms: number): Promise<void> {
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
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(private readonly _host: CommandHost) {
    this._sleep = _host.sleep ?? timerSleep;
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
   * current and mode, restart when it was charging. Fields that cannot be written stop it
   * before anything is sent. Reports every outcome itself and never fails.
   */
  async updateSettings(request: SettingsRequest): Promise<void> {
    const voltage = checkSetting(request.fullVoltage);
    const current = checkSetting(request.chargeCurrent);
    if (!voltage.ok || !current.ok) {
      const problems = [voltage, current].flatMap((check) => (check.ok ? [] : [check.problem]));
      this._reportUpdateError(problems.join('; '));
      return;
    }
    try {
      if (request.charging) {
        this._message(Messages.stoppingToUpdate.text, Messages.stoppingToUpdate.colour);
        await this.sendCommand(ModbusParser.createVerifyPasswordCommand());
        await this._wait(SETTINGS_WAITS.afterStopPassword);
        await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_CONTROL_REGISTER, STOP_CHARGING));
        await this._wait(SETTINGS_WAITS.afterStop);
      }
      const sent: boolean[] = [];
      sent.push(await this.sendCommand(ModbusParser.createVerifyPasswordCommand()));
      await this._wait(SETTINGS_WAITS.afterPassword);
      sent.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(FULL_VOLTAGE_REGISTER, voltage.register)));
      await this._wait(SETTINGS_WAITS.afterFullVoltage);
      sent.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_CURRENT_REGISTER, current.register)));
      await this._wait(SETTINGS_WAITS.afterChargeCurrent);
      sent.push(await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_MODE_REGISTER, request.chargeMode)));
      if (sent.every(Boolean)) this._message(Messages.settingsUpdated.text, Messages.settingsUpdated.colour);

      if (request.charging) {
        await this._wait(SETTINGS_WAITS.beforeRestart);
        const restarted = await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_CONTROL_REGISTER, START_CHARGING));
        if (restarted) this._message(Messages.chargingRestarted.text, Messages.chargingRestarted.colour);
      }
    } catch (error) {
      if (error instanceof ScreenClosed) {
        debugLog('⏹️ Charger screen closed: settings update ends here');
        return;
      }
      this._reportUpdateError(describeError(error));
    }
  }

  /** Starts charging; the green message only once the frame went out. */
  async startCharging(): Promise<void> {
    debugLog('🚀 Khởi động sạc...');
    const sent = await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_CONTROL_REGISTER, START_CHARGING));
    if (sent) this._message(Messages.chargingStarted.text, Messages.chargingStarted.colour);
  }

  /** Stops charging; the orange message only once the frame went out. */
  async stopCharging(): Promise<void> {
    debugLog('🛑 Dừng sạc...');
    const sent = await this.sendCommand(ModbusParser.createWriteRegisterCommand(CHARGE_CONTROL_REGISTER, STOP_CHARGING));
    if (sent) this._message(Messages.chargingStopped.text, Messages.chargingStopped.colour);
  }

  /** One pause of a sequence; the sequence ends there when the screen went meanwhile, so every frame after a pause checks it. */
  private async _wait(ms: number): Promise<void> {
    await this._sleep(ms);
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
