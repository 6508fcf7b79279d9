// The battery profiles: what each chemistry and pack charges to, and the limits an update is held
// to once the user has said which battery hangs on the charger. Numbers only, in the registers'
// units (hundredths of a volt and of an ampere); the screen gives them their names. Where the
// figures come from: docs/battery_profiles.md.
import { ChargeMode } from '../protocol/charge_control';
import type { SettingsPlan } from './settings_plan';

/** The chemistries of the table, in the order the list shows them. */
export const CHEMISTRIES = ['lead-flooded', 'lead-agm', 'lead-gel', 'nmc', 'lifepo4'] as const;
export type Chemistry = (typeof CHEMISTRIES)[number];

/** Chemistries that charge alike and look alike on a charger's display. */
export type Family = 'lead-acid' | 'nmc' | 'lifepo4';

/** What one chemistry takes, per cell at 25 °C. */
export interface ChemistryFigures {
  readonly family: Family;
  /** The packs offered, in cells. */
  readonly packs: readonly number[];
  /** Full-charge voltage per cell, hundredths of a volt: the one filled in, the highest and the lowest accepted. */
  readonly defaultPerCell: number;
  readonly highestPerCell: number;
  readonly lowestPerCell: number;
  /** Charge current as hundredths of the capacity in Ah (15 is 0.15C): the one filled in, and the highest accepted. */
  readonly defaultCRate: number;
  readonly highestCRate: number;
  /** The charger's mode for it. */
  readonly mode: ChargeMode;
  /** Where charging may start without a second look, °C; null where no such range is held. */
  readonly charging: { readonly lowest: number; readonly highest: number } | null;
}

const LEAD_ACID_PACKS = [24, 30, 36] as const;

export const CHEMISTRY_FIGURES: Readonly<Record<Chemistry, ChemistryFigures>> = {
  'lead-flooded': {
    family: 'lead-acid',
    packs: LEAD_ACID_PACKS,
    defaultPerCell: 245,
    highestPerCell: 250,
    lowestPerCell: 230,
    defaultCRate: 15,
    highestCRate: 30,
    mode: ChargeMode.normal,
    charging: null,
  },
  'lead-agm': {
    family: 'lead-acid',
    packs: LEAD_ACID_PACKS,
    defaultPerCell: 245,
    highestPerCell: 250,
    lowestPerCell: 230,
    defaultCRate: 15,
    highestCRate: 30,
    mode: ChargeMode.normal,
    charging: null,
  },
  'lead-gel': {
    family: 'lead-acid',
    packs: LEAD_ACID_PACKS,
    defaultPerCell: 240,
    highestPerCell: 245,
    lowestPerCell: 230,
    defaultCRate: 15,
    highestCRate: 30,
    mode: ChargeMode.normal,
    charging: null,
  },
  nmc: {
    family: 'nmc',
    packs: [13, 14, 16, 17, 20],
    defaultPerCell: 420,
    highestPerCell: 425,
    lowestPerCell: 400,
    defaultCRate: 50,
    highestCRate: 100,
    mode: ChargeMode.lithium,
    charging: { lowest: 0, highest: 45 },
  },
  lifepo4: {
    family: 'lifepo4',
    packs: [15, 16, 20, 24],
    defaultPerCell: 360,
    highestPerCell: 365,
    lowestPerCell: 340,
    defaultCRate: 50,
    highestCRate: 100,
    mode: ChargeMode.lithium,
    charging: { lowest: 0, highest: 55 },
  },
};

/**
 * The battery the user said hangs on the charger. The pack and the capacity may still be
 * missing while the user picks: an update is refused until they are there.
 */
export interface BatteryProfile {
  readonly chemistry: Chemistry;
  /** Cells in series, one of the chemistry's packs; null while none is chosen. */
  readonly cells: number | null;
  /** Ampere-hours, above 0; null while none (or no number) is typed. */
  readonly capacityAh: number | null;
}

/** A profile with its pack chosen. */
export type PackProfile = BatteryProfile & { readonly cells: number };

export function hasPack(profile: BatteryProfile): profile is PackProfile {
  return profile.cells !== null;
}

export function isChemistry(value: unknown): value is Chemistry {
  return typeof value === 'string' && (CHEMISTRIES as readonly string[]).includes(value);
}

/** Whether `capacityAh` is a capacity a profile takes: a finite number above 0. */
export function isCapacity(capacityAh: unknown): capacityAh is number {
  return typeof capacityAh === 'number' && Number.isFinite(capacityAh) && capacityAh > 0;
}

/** `cells` as a pack of `chemistry`, or null when the chemistry has no such pack. */
export function packOf(chemistry: Chemistry, cells: unknown): number | null {
  return typeof cells === 'number' && CHEMISTRY_FIGURES[chemistry].packs.includes(cells) ? cells : null;
}

/**
 * Corrects a product of decimals for binary rounding before it is cut to whole hundredths: 15 ×
 * 33.3 is 499.49999999999994 in binary, and the current it stands for is 4.995 A exactly.
 */
const DECIMAL_SLACK = 1 + 1e-12;

/** A current in hundredths of an ampere from hundredths of C and a capacity, to the nearest hundredth (a half up). */
function currentOf(cRate: number, capacityAh: number): number {
  return Math.round(cRate * capacityAh * DECIMAL_SLACK);
}

/** What a profile fills in: the full-charge voltage (cells × the default per cell), the current (once the capacity is known) and the mode. */
export interface ProfileSettings {
  readonly fullVoltage: number;
  readonly chargeCurrent: number | null;
  readonly chargeMode: ChargeMode;
}

export function profileSettings(profile: PackProfile): ProfileSettings {
  const figures = CHEMISTRY_FIGURES[profile.chemistry];
  return {
    fullVoltage: profile.cells * figures.defaultPerCell,
    chargeCurrent: profile.capacityAh === null ? null : currentOf(figures.defaultCRate, profile.capacityAh),
    chargeMode: figures.mode,
  };
}

/** The bounds an update is held to, in register units; the current's once the capacity is known. */
export interface ProfileLimits {
  readonly lowestVoltage: number;
  readonly highestVoltage: number;
  readonly highestCurrent: number | null;
}

export function profileLimits(profile: PackProfile): ProfileLimits {
  const figures = CHEMISTRY_FIGURES[profile.chemistry];
  return {
    lowestVoltage: profile.cells * figures.lowestPerCell,
    highestVoltage: profile.cells * figures.highestPerCell,
    // Down to the hundredth below, so that what is accepted never passes the C-rate itself.
    highestCurrent: profile.capacityAh === null ? null : Math.floor(figures.highestCRate * profile.capacityAh * DECIMAL_SLACK),
  };
}

/** Why a profile refuses a plan. The limits are register values. */
export type ProfileRefusal =
  | { readonly kind: 'no-pack' }
  | { readonly kind: 'no-capacity' }
  | { readonly kind: 'voltage-above'; readonly limit: number }
  | { readonly kind: 'voltage-below'; readonly limit: number }
  | { readonly kind: 'current-above'; readonly limit: number }
  /** The plan's mode is not the chemistry's (`fits`), and the user has not confirmed it. */
  | { readonly kind: 'mode'; readonly fits: ChargeMode };

/** What the user has confirmed of a plan the profile would otherwise refuse. */
export interface UpdateAllowance {
  /** A mode other than the chemistry's, after the second look that said why. */
  readonly otherMode?: boolean;
}

/**
 * Everything `profile` refuses in `plan`: a voltage above cells × the highest per cell or below
 * cells × the lowest, a current above the highest C-rate, a mode not the chemistry's unless
 * confirmed; a plan is refused whole while the pack or the capacity is missing.
 */
export function profileRefusals(plan: SettingsPlan, profile: BatteryProfile, allowance: UpdateAllowance = {}): ProfileRefusal[] {
  if (!hasPack(profile)) return [{ kind: 'no-pack' }];
  if (profile.capacityAh === null) return [{ kind: 'no-capacity' }];
  const limits = profileLimits(profile);
  const refusals: ProfileRefusal[] = [];
  if (plan.fullVoltage > limits.highestVoltage) refusals.push({ kind: 'voltage-above', limit: limits.highestVoltage });
  if (plan.fullVoltage < limits.lowestVoltage) refusals.push({ kind: 'voltage-below', limit: limits.lowestVoltage });
  if (limits.highestCurrent !== null && plan.chargeCurrent > limits.highestCurrent) {
    refusals.push({ kind: 'current-above', limit: limits.highestCurrent });
  }
  const fits = CHEMISTRY_FIGURES[profile.chemistry].mode;
  if (plan.chargeMode !== fits && !allowance.otherMode) refusals.push({ kind: 'mode', fits });
  return refusals;
}

/**
 * Two full-charge voltages look alike when they are within this share (2.5 %) of the higher
 * one: close enough that a charger set for one pack would be taken for the other's at a glance.
 * A lead-acid chemistry's step from another's (58.80 V to 57.60 V, 2.04 %) falls inside it.
 */
export const LOOK_ALIKE_PER_MILLE = 25;

function lookAlike(a: number, b: number): boolean {
  return 1000 * Math.abs(a - b) <= LOOK_ALIKE_PER_MILLE * Math.max(a, b);
}

/** A pack of another family whose full-charge voltage is near a profile's. */
export interface LookAlike {
  readonly family: Family;
  readonly cells: number;
  /** The full-charge voltages of the family's chemistries for that pack that look alike, ascending, without repeats. */
  readonly fullVoltages: readonly number[];
}

/**
 * The packs of the other families whose default full-charge voltage looks alike with this
 * profile's, derived from the table; in ascending order of voltage (the table's order between
 * equals), as a list of voltages reads.
 */
export function lookAlikes(profile: PackProfile): LookAlike[] {
  const own = profileSettings(profile).fullVoltage;
  const family = CHEMISTRY_FIGURES[profile.chemistry].family;
  const found = new Map<string, { family: Family; cells: number; voltages: Set<number> }>();
  for (const chemistry of CHEMISTRIES) {
    const figures = CHEMISTRY_FIGURES[chemistry];
    if (figures.family === family) continue;
    for (const cells of figures.packs) {
      const voltage = cells * figures.defaultPerCell;
      if (!lookAlike(own, voltage)) continue;
      const key = `${figures.family}/${cells}`;
      const entry = found.get(key) ?? { family: figures.family, cells, voltages: new Set<number>() };
      entry.voltages.add(voltage);
      found.set(key, entry);
    }
  }
  return [...found.values()]
    .map(({ family: f, cells, voltages }) => ({ family: f, cells, fullVoltages: [...voltages].sort((a, b) => a - b) }))
    .sort((a, b) => a.fullVoltages[0]! - b.fullVoltages[0]!);
}

/** What stands in the way of a start for the battery's temperature. */
export type TemperatureConcern =
  /** Colder than the chemistry charges at (`limit` its lowest, °C). */
  | { readonly kind: 'cold'; readonly temperature: number; readonly limit: number }
  /** Hotter than it charges at. */
  | { readonly kind: 'hot'; readonly temperature: number; readonly limit: number }
  /** The temperature is not this cycle's: no second look can be offered on an old reading. */
  | { readonly kind: 'unknown' };

/**
 * The concern a start raises for `profile` at `temperature` (°C, this cycle's; null when the
 * reading is carried over or was not answered within the last cycle), or null. Only chemistries
 * with a charging range have one.
 */
export function temperatureConcern(profile: BatteryProfile | null, temperature: number | null): TemperatureConcern | null {
  const range = profile ? CHEMISTRY_FIGURES[profile.chemistry].charging : null;
  if (!range) return null;
  if (temperature === null) return { kind: 'unknown' };
  if (temperature < range.lowest) return { kind: 'cold', temperature, limit: range.lowest };
  if (temperature > range.highest) return { kind: 'hot', temperature, limit: range.highest };
  return null;
}

/**
 * The temperature at which a charge of `profile` is hot enough to alert: the highest its chemistry
 * may start charging at, or null where it holds no range (the alerts' own default then holds).
 */
export function hotLimitOf(profile: BatteryProfile | null): number | null {
  return profile ? (CHEMISTRY_FIGURES[profile.chemistry].charging?.highest ?? null) : null;
}

/** One key per chemistry and pack: the packs a charger has been warned of. */
export function packKey(profile: PackProfile): string {
  return `${profile.chemistry}/${profile.cells}`;
}
