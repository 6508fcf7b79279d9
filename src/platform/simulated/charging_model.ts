import { ChargeMode } from '../../protocol/charge_control';
import { ChargeState } from '../../protocol/charge_state';
import { REG } from '../../protocol/registers';
import type { Random } from './seeded_random';
import type { RegisterBank } from './register_bank';

/** The battery hanging on the charger's output. */
export interface BatteryProfile {
  /** Nominal capacity in ampere-hours. */
  readonly capacityAh: number;
  /** Open-circuit voltage when empty and when full. */
  readonly emptyVoltage: number;
  readonly fullVoltage: number;
  /** Internal resistance in ohms: the charge current lifts the terminal voltage by I × R. */
  readonly internalResistance: number;
  /** State of charge when the world starts, 0..1. */
  readonly initialCharge: number;
  /** Air temperature around the charger, °C. */
  readonly ambientC: number;
}

export interface ChargingModelOptions {
  /** Model seconds per real second (the demo runs faster). */
  readonly speed: number;
  /** Noise for temperature and register 10. */
  readonly random: Random;
}

/** Real milliseconds between two model steps while charging. */
export const TICK_MS = 1000;
/** Longest step the integration takes at once, in model seconds. */
const MAX_STEP_S = 5;
/** Charging ends once the tapering current falls below this share of the current setting. */
const END_SHARE = { normal: 0.1, lithium: 0.05 } as const;
/** Degrees of self-heating per ampere, and how fast the temperature follows (model seconds). */
const HEATING_C_PER_A = 0.6;
const THERMAL_TIME_S = 600;

/**
 * Constant current, then constant voltage with a tapering current, over a simple battery:
 * open-circuit voltage linear in the state of charge, plus I × R while current flows.
 * The settings are read from the register bank at every step, so a new setting takes
 * effect at once; the measurement registers are rewritten at every step.
 * Time only passes while charging (a 1 s interval); stop, completion and dispose end it.
 */
export class ChargingModel {
  private _state: ChargeState = ChargeState.waiting;
  private charge: number;
  private temperature: number;
  private current = 0;
  private voltage: number;
  private chargedAh = 0;
  private chargingSeconds = 0;
  private startVoltage = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastTickAt = 0;

  constructor(
    private readonly bank: RegisterBank,
    private readonly battery: BatteryProfile,
    private readonly options: ChargingModelOptions,
  ) {
    this.charge = clamp(battery.initialCharge, 0, 1);
    this.temperature = battery.ambientC;
    this.voltage = this.openCircuitVoltage();
    this.publish();
  }

  get state(): ChargeState {
    return this._state;
  }

  /** State of charge, 0..1. */
  get stateOfCharge(): number {
    return this.charge;
  }

  /** Register 28 = 0x5555: a new session from the battery's present charge. */
  start(): void {
    if (this._state === ChargeState.charging) return;
    this._state = ChargeState.charging;
    this.chargedAh = 0;
    this.chargingSeconds = 0;
    this.startVoltage = this.openCircuitVoltage();
    this.step(0);
    this.publish();
    if (this._state !== ChargeState.charging) return;
    this.lastTickAt = Date.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Register 28 = 0: the output goes off; the session's counters stay readable. */
  stop(): void {
    this.stopTicking();
    this._state = ChargeState.waiting;
    this.rest();
    this.publish();
  }

  dispose(): void {
    this.stopTicking();
  }

  private tick(): void {
    const now = Date.now();
    // Measured time, not tick counts: a browser may delay intervals in a background tab.
    let seconds = ((now - this.lastTickAt) / 1000) * this.options.speed;
    this.lastTickAt = now;
    while (seconds > 0 && this._state === ChargeState.charging) {
      const dt = Math.min(seconds, MAX_STEP_S);
      this.step(dt);
      seconds -= dt;
    }
    this.publish();
  }

  /** Sets the output for the present charge, then lets `dt` model seconds pass. */
  private step(dt: number): void {
    const fullVoltage = this.bank.reading('fullVoltageSetting');
    const currentSetting = this.bank.reading('chargeCurrentSetting');
    const r = this.battery.internalResistance;
    const ocv = this.openCircuitVoltage();
    if (ocv + currentSetting * r <= fullVoltage) {
      this.current = currentSetting;
      this.voltage = ocv + currentSetting * r;
    } else {
      this.current = clamp((fullVoltage - ocv) / r, 0, currentSetting);
      this.voltage = this.current > 0 ? fullVoltage : ocv;
    }
    const endShare = this.bank.get(REG.chargeMode) === ChargeMode.lithium ? END_SHARE.lithium : END_SHARE.normal;
    if (this.charge >= 1 || this.current <= endShare * currentSetting) {
      this._state = ChargeState.complete;
      this.rest();
      this.stopTicking();
      return;
    }
    const ah = (this.current * dt) / 3600;
    this.chargedAh += ah;
    this.charge = Math.min(1, this.charge + ah / this.battery.capacityAh);
    this.chargingSeconds += dt;
    this.coolOrHeat(dt);
  }

  private rest(): void {
    this.current = 0;
    this.voltage = this.openCircuitVoltage();
  }

  private coolOrHeat(dt: number): void {
    const target = this.battery.ambientC + HEATING_C_PER_A * this.current;
    this.temperature += (target - this.temperature) * (1 - Math.exp(-dt / THERMAL_TIME_S));
  }

  private openCircuitVoltage(): number {
    const { emptyVoltage, fullVoltage } = this.battery;
    return emptyVoltage + (fullVoltage - emptyVoltage) * this.charge;
  }

  private stopTicking(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Writes the measurement registers from the model's state. */
  private publish(): void {
    const noise = (spread: number): number => (this.options.random() * 2 - 1) * spread;
    const charging = this._state === ChargeState.charging;
    const currentSetting = this.bank.reading('chargeCurrentSetting');
    const load = charging && currentSetting > 0 ? this.current / currentSetting : 0;
    this.bank.setReading('outputVoltage', this.voltage);
    this.bank.setReading('outputCurrent', this.current);
    this.bank.setReading('capacity', this.chargedAh);
    this.bank.setReading('chargeTime', Math.floor(this.chargingSeconds / 60));
    this.bank.setReading('chargePercent', this._state === ChargeState.complete ? 100 : this.charge * 100);
    this.bank.setReading('power', this.voltage * this.current);
    this.bank.setReading('temperature', this.temperature + noise(0.4));
    this.bank.setReading('startVoltage', this.startVoltage);
    // Follows the load and stays well below the 15.0 that turns the state red.
    this.bank.setReading('register10', charging ? 2 + 5 * load + noise(0.2) : 0);
    this.bank.set(REG.chargeState, this._state);
  }
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
