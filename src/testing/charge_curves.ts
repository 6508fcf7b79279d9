// Whole charges as a charger reports them, for tests (and the benchmark) of what the screen makes
// of a charge over hours: the simulated charger's own model run under fake time, and two batteries
// of other shapes worked out here.
import { vi } from 'vitest';
import type { ChargerDataFields } from '../models/charger_data';
import { ChargingModel } from '../platform/simulated/charging_model';
import { RegisterBank } from '../platform/simulated/register_bank';
import { seededRandom } from '../platform/simulated/seeded_random';
import { STANDARD_DEVICES } from '../platform/simulated/world_devices';
import { ChargeState } from '../protocol/charge_state';
import { REG } from '../protocol/registers';

/** One published sample of a charge: when, and the fields it read. */
export interface CurveSample {
  readonly at: number;
  readonly fields: Partial<ChargerDataFields>;
}

/** Milliseconds between two samples: one polling cycle. */
export const SAMPLE_EVERY_MS = 2000;

/**
 * A constant-current, constant-voltage charge of a battery with an open-circuit voltage `ocv(s)`
 * over its state of charge s (0..1) and a series resistance: the current is held until the
 * terminal voltage ocv + I·R reaches the full voltage, then the voltage is held while the current
 * tapers, until it is down to `endShare` of the held current. `ocv(1)` should reach the full
 * voltage, or the current never gets there.
 */
export interface BatteryCurve {
  readonly capacityAh: number;
  readonly initialCharge: number;
  readonly ocv: (s: number) => number;
  readonly resistance: number;
  readonly fullVoltage: number;
  readonly current: number;
  readonly endShare: number;
}

/**
 * A 48 V lead-acid bank (24 cells) of 100 Ah charged at a tenth of its capacity to 2.35 V a
 * cell: a voltage that climbs faster as it fills, a high resistance and so an absorption as long
 * as the bulk charge before it, about twelve hours in all.
 */
export const LEAD_ACID: BatteryCurve = {
  capacityAh: 100,
  initialCharge: 0.3,
  ocv: (s) => 24 * (2.0 + 0.25 * s + 0.1 * s ** 3),
  resistance: 0.2,
  fullVoltage: 56.4,
  current: 10,
  endShare: 0.05,
};

/**
 * A 13-cell lithium-ion pack of 50 Ah charged at a fifth of its capacity through a low
 * resistance: a voltage flat in the middle and steep near full, and a taper of a few minutes.
 */
export const SHORT_TAPER: BatteryCurve = {
  capacityAh: 50,
  initialCharge: 0.15,
  ocv: (s) => 13 * (3.45 + 0.45 * s + 0.35 * s ** 6),
  resistance: 0.03,
  fullVoltage: 54.6,
  current: 10,
  endShare: 0.05,
};

const round = (value: number, step: number) => Math.round(value / step) * step;

/** The samples of `curve`'s charge from its start at `startAt` to the first sample that reads complete. */
export function batteryCharge(curve: BatteryCurve, startAt = 0): CurveSample[] {
  const samples: CurveSample[] = [];
  let s = curve.initialCharge;
  let ah = 0;
  const startVoltage = curve.ocv(s);
  let seconds = 0;
  for (;;) {
    const ocv = curve.ocv(s);
    let current = curve.current;
    let voltage = ocv + current * curve.resistance;
    if (voltage > curve.fullVoltage) {
      current = Math.max(0, (curve.fullVoltage - ocv) / curve.resistance);
      voltage = curve.fullVoltage;
    }
    const complete = current <= curve.endShare * curve.current;
    if (seconds % (SAMPLE_EVERY_MS / 1000) === 0 || complete) {
      samples.push({
        at: startAt + seconds * 1000,
        fields: {
          voltage: round(complete ? ocv : voltage, 0.1),
          current: complete ? 0 : round(current, 0.01),
          capacity: round(ah, 0.1),
          chargeTime: Math.floor(seconds / 60),
          chargePercent: complete ? 100 : Math.round(s * 100),
          power: complete ? 0 : Math.round(voltage * current),
          startVoltage: round(startVoltage, 0.1),
          chargeState: complete ? ChargeState.complete : ChargeState.charging,
          fullVoltageSetting: curve.fullVoltage,
          chargeCurrentSetting: curve.current,
        },
      });
    }
    if (complete) return samples;
    ah += current / 3600;
    s = Math.min(1, s + current / 3600 / curve.capacityAh);
    seconds++;
  }
}

/** Lets `ms` pass on a fake clock, running what falls due. */
export type AdvanceClock = (ms: number) => Promise<unknown>;

/**
 * The main charger of the simulated world, charging its battery from the start at `speed` (1:
 * real speed; the demo runs faster), its registers read every 2 s until it reads complete. Runs
 * on a fake clock that `advance` moves on (by default Vitest's: vi.useFakeTimers first).
 */
export async function simulatedCharge(speed = 1, advance: AdvanceClock = (ms) => vi.advanceTimersByTimeAsync(ms)): Promise<CurveSample[]> {
  const setup = STANDARD_DEVICES.find((device) => device.charger)!.charger!;
  const bank = new RegisterBank();
  bank.setReading('fullVoltageSetting', setup.fullVoltage);
  bank.setReading('chargeCurrentSetting', setup.chargeCurrent);
  bank.set(REG.chargeMode, setup.mode);
  const model = new ChargingModel(bank, setup.battery, { speed, random: seededRandom(5) });
  const samples: CurveSample[] = [];
  const read = (): CurveSample => ({
    at: Date.now(),
    fields: {
      voltage: bank.reading('outputVoltage'),
      current: bank.reading('outputCurrent'),
      capacity: bank.reading('capacity'),
      chargeTime: bank.reading('chargeTime'),
      chargePercent: bank.reading('chargePercent'),
      power: bank.reading('power'),
      startVoltage: bank.reading('startVoltage'),
      chargeState: bank.get(REG.chargeState),
      fullVoltageSetting: bank.reading('fullVoltageSetting'),
      chargeCurrentSetting: bank.reading('chargeCurrentSetting'),
    },
  });
  model.start();
  try {
    for (;;) {
      const sample = read();
      samples.push(sample);
      if (sample.fields.chargeState !== ChargeState.charging) return samples;
      await advance(SAMPLE_EVERY_MS);
    }
  } finally {
    model.dispose();
  }
}
