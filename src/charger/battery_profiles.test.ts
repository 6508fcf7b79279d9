/*
 * Holds the battery table and the pure functions over it to expected values written out as
 * literals in register units, so a changed figure in CHEMISTRY_FIGURES fails here instead of
 * moving the expectation with it. Profiles go through the settings they fill in, the limits and
 * refusals a plan meets, the packs whose voltages look alike and the temperature concern at a
 * start. The rows of TABLE serve twice, as the list of packs offered and as the settings of each.
 * No case changes shared state, so they may run in any order.
 */
import { describe, expect, it } from 'vitest';
import { ChargeMode } from '../protocol/charge_control';
import {
  CHEMISTRIES,
  CHEMISTRY_FIGURES,
  lookAlikes,
  profileLimits,
  profileRefusals,
  profileSettings,
  temperatureConcern,
  type Chemistry,
  type PackProfile,
} from './battery_profiles';
import type { SettingsPlan } from './settings_plan';

const { normal, lithium } = ChargeMode;

// Every pack of the table, its full-charge voltage written (hundredths, worked out by hand from
// cells × volts per cell) and its mode; the currents for 20 Ah (0.15C or 0.5C) and 20.5 Ah.
const TABLE: readonly [Chemistry, number, number, ChargeMode, number, number][] = [
  ['lead-flooded', 24, 5880, normal, 300, 308],
  ['lead-flooded', 30, 7350, normal, 300, 308],
  ['lead-flooded', 36, 8820, normal, 300, 308],
  ['lead-agm', 24, 5880, normal, 300, 308],
  ['lead-agm', 30, 7350, normal, 300, 308],
  ['lead-agm', 36, 8820, normal, 300, 308],
  ['lead-gel', 24, 5760, normal, 300, 308],
  ['lead-gel', 30, 7200, normal, 300, 308],
  ['lead-gel', 36, 8640, normal, 300, 308],
  ['nmc', 13, 5460, lithium, 1000, 1025],
  ['nmc', 14, 5880, lithium, 1000, 1025],
  ['nmc', 16, 6720, lithium, 1000, 1025],
  ['nmc', 17, 7140, lithium, 1000, 1025],
  ['nmc', 20, 8400, lithium, 1000, 1025],
  ['lifepo4', 15, 5400, lithium, 1000, 1025],
  ['lifepo4', 16, 5760, lithium, 1000, 1025],
  ['lifepo4', 20, 7200, lithium, 1000, 1025],
  ['lifepo4', 24, 8640, lithium, 1000, 1025],
];

/**
 * Left out, the capacity is 20 Ah, which puts the highest current at 2000 for 1.0C and 600 for
 * 0.30C. An explicit null stays null, since a default parameter replaces only undefined; the cases
 * without a capacity rely on that.
 */
const pack = (chemistry: Chemistry, cells: number, capacityAh: number | null = 20): PackProfile => ({ chemistry, cells, capacityAh });

describe('the battery profiles', () => {
  it('offer exactly the packs of the table', () => {
    const offered = CHEMISTRIES.flatMap((chemistry) => CHEMISTRY_FIGURES[chemistry].packs.map((cells) => `${chemistry} ${cells}`));
    // Array order counts in toEqual: rows of TABLE must follow CHEMISTRIES and then each
    // chemistry's packs. A pack added to the figures without a row here fails.
    expect(offered).toEqual(TABLE.map(([chemistry, cells]) => `${chemistry} ${cells}`));
  });

  it.each(TABLE)('%s %iS fills %i hundredths of a volt, mode %i, the current by the capacity', (chemistry, cells, voltage, mode, at20, at20_5) => {
    // For NMC 13S this is 13 × 420 = 5460 and 50 × 20 = 1000.
    expect(profileSettings(pack(chemistry, cells, 20))).toEqual({ fullVoltage: voltage, chargeCurrent: at20, chargeMode: mode });
    // For lead-acid 15 × 20.5 is 307.5, which rounds up to 308; the lithium rows come out whole at
    // 1025.
    expect(profileSettings(pack(chemistry, cells, 20.5)).chargeCurrent).toBe(at20_5);
    expect(profileSettings(pack(chemistry, cells, null)).chargeCurrent).toBeNull();
  });

  it('rounds a current that is a half in decimals up, though binary holds it just below (0.15C of 33.3 Ah is 4.995 A)', () => {
    // Math.round on the bare product would give 499; DECIMAL_SLACK lifts it just past 499.5 first.
    // The same factor precedes Math.floor in profileLimits, where it is far too small to carry
    // 1234.5 up to 1235.
    expect(profileSettings(pack('lead-gel', 24, 33.3)).chargeCurrent).toBe(500);
    // 0.30C of 33.3 Ah is 9.99 A exactly: the highest is that, not a hundredth below it.
    expect(profileLimits(pack('lead-gel', 24, 33.3)).highestCurrent).toBe(999);
    // 1.0C of 12.345 Ah is 12.345 A: the highest accepted is 12.34 A, never above the C-rate.
    expect(profileLimits(pack('nmc', 13, 12.345)).highestCurrent).toBe(1234);
  });
});

describe('the limits of a profile', () => {
  // Voltage comes before current, both plain numbers in hundredths, so the compiler does not
  // notice the two swapped.
  const plan = (fullVoltage: number, chargeCurrent: number, chargeMode: ChargeMode): SettingsPlan => ({ fullVoltage, chargeCurrent, chargeMode });

  // Both voltage bounds and the current bound are inclusive, so rows come in pairs around them: 13
  // × 425 = 5525 passes and 5526 is refused, with the limit itself reported and not the excess.
  it.each([
    // NMC 13S: 52.00 to 55.25 V, up to 1.0C = 20.00 A for 20 Ah.
    { name: 'the defaults', profile: pack('nmc', 13), plan: plan(5460, 1000, lithium), refusals: [] },
    { name: 'the highest voltage and current themselves', profile: pack('nmc', 13), plan: plan(5525, 2000, lithium), refusals: [] },
    { name: 'the lowest voltage itself', profile: pack('nmc', 13), plan: plan(5200, 1000, lithium), refusals: [] },
    { name: 'a hundredth above the highest voltage', profile: pack('nmc', 13), plan: plan(5526, 1000, lithium), refusals: [{ kind: 'voltage-above', limit: 5525 }] },
    { name: '61.00 V on 13S', profile: pack('nmc', 13), plan: plan(6100, 1000, lithium), refusals: [{ kind: 'voltage-above', limit: 5525 }] },
    { name: 'a hundredth below the lowest', profile: pack('nmc', 13), plan: plan(5199, 1000, lithium), refusals: [{ kind: 'voltage-below', limit: 5200 }] },
    { name: 'a hundredth above 1.0C', profile: pack('nmc', 13), plan: plan(5460, 2001, lithium), refusals: [{ kind: 'current-above', limit: 2000 }] },
    // Lead-acid 48 V: 55.20 to 60.00 V, 0.30C = 6.00 A; Gel up to 58.80 V.
    { name: 'lead-acid at 60.00 V', profile: pack('lead-flooded', 24), plan: plan(6000, 600, normal), refusals: [] },
    { name: 'Gel above its 2.45 V a cell', profile: pack('lead-gel', 24), plan: plan(5881, 600, normal), refusals: [{ kind: 'voltage-above', limit: 5880 }] },
    { name: 'lead-acid at 0.31C', profile: pack('lead-agm', 36), plan: plan(8820, 620, normal), refusals: [{ kind: 'current-above', limit: 600 }] },
    // LiFePO4 16S: 54.40 to 58.40 V.
    { name: 'LiFePO4 charged as lead-acid', profile: pack('lifepo4', 16), plan: plan(5880, 1000, lithium), refusals: [{ kind: 'voltage-above', limit: 5840 }] },
    { name: 'another mode', profile: pack('lifepo4', 16), plan: plan(5760, 1000, normal), refusals: [{ kind: 'mode', fits: lithium }] },
    {
      name: 'every limit at once',
      profile: pack('lead-flooded', 30),
      plan: plan(5000, 3000, lithium),
      refusals: [{ kind: 'voltage-below', limit: 6900 }, { kind: 'current-above', limit: 600 }, { kind: 'mode', fits: normal }],
    },
    { name: 'no capacity', profile: pack('nmc', 13, null), plan: plan(5460, 1000, lithium), refusals: [{ kind: 'no-capacity' }] },
    { name: 'no pack', profile: { chemistry: 'nmc', cells: null, capacityAh: 20 } as const, plan: plan(5460, 1000, lithium), refusals: [{ kind: 'no-pack' }] },
  ])('$name', ({ profile, plan: asked, refusals }) => {
    // The list is compared in the order profileRefusals pushes: voltage, current, mode. A missing
    // pack or capacity returns alone, before any limit is worked out.
    expect(profileRefusals(asked, profile)).toEqual(refusals);
  });

  it('let another mode through once the user has confirmed it, and nothing else', () => {
    const asked = plan(6100, 1000, normal);
    // Without the allowance this plan would collect two refusals, voltage and mode; the
    // confirmation drops only the second.
    expect(profileRefusals(asked, pack('nmc', 13), { otherMode: true })).toEqual([{ kind: 'voltage-above', limit: 5525 }]);
  });
});

describe('the packs that look alike', () => {
  /** The look-alikes of a pack, as "family cells: voltages". */
  const alikeOf = (chemistry: Chemistry, cells: number): string[] =>
    lookAlikes(pack(chemistry, cells)).map((alike) => `${alike.family} ${alike.cells}: ${alike.fullVoltages.join(', ')}`);

  // Nearness is judged against the higher voltage of the two. Flooded 30 at 7350 leaves out NMC
  // 17S at 7140, as 210 exceeds 2.5 % of 7350 (183.75), while LiFePO4 20S at 7200 is only 150
  // away. NMC 20S at 8400 just misses 8640: 240 against 216.
  it.each<[Chemistry, number, string[]]>([
    // 48 V lead-acid ≈ 16S LiFePO4 ≈ 14S NMC, near 58–59 V.
    ['lead-flooded', 24, ['lifepo4 16: 5760', 'nmc 14: 5880']],
    ['lead-agm', 24, ['lifepo4 16: 5760', 'nmc 14: 5880']],
    ['lead-gel', 24, ['lifepo4 16: 5760', 'nmc 14: 5880']],
    ['lifepo4', 16, ['lead-acid 24: 5760, 5880', 'nmc 14: 5880']],
    ['nmc', 14, ['lead-acid 24: 5760, 5880', 'lifepo4 16: 5760']],
    // 60 V lead-acid ≈ 20S LiFePO4 (and Gel's 72.00 V ≈ NMC 17S's 71.40 V).
    ['lead-flooded', 30, ['lifepo4 20: 7200']],
    ['lifepo4', 20, ['nmc 17: 7140', 'lead-acid 30: 7200, 7350']],
    // 72 V lead-acid ≈ 24S LiFePO4.
    ['lead-flooded', 36, ['lifepo4 24: 8640']],
    ['lead-gel', 36, ['lifepo4 24: 8640']],
    ['lifepo4', 24, ['lead-acid 36: 8640, 8820']],
    // Beyond the groups the table gives: NMC 13S's 54.60 V ≈ LiFePO4 15S's 54.00 V; nothing near 67.20 V or 84.00 V.
    ['nmc', 13, ['lifepo4 15: 5400']],
    ['nmc', 16, []],
    ['nmc', 20, []],
  ])('%s %i', (chemistry, cells, alike) => {
    // Packs must come in ascending order of their lowest matching voltage. Flooded and AGM share
    // 5880, so lead-acid 24 shows it once beside Gel's 5760, in a single entry for the family.
    expect(alikeOf(chemistry, cells)).toEqual(alike);
  });
});

describe('the temperature a start is asked about', () => {
  // The ends of a range raise no concern: 45 passes for NMC and 46 is hot. Lead-acid holds no
  // range, and that is checked before the reading, so neither 70 °C nor a missing temperature
  // raises anything.
  it.each<[Chemistry, number | null, ReturnType<typeof temperatureConcern>]>([
    ['nmc', 0, null],
    ['nmc', 45, null],
    ['nmc', 46, { kind: 'hot', temperature: 46, limit: 45 }],
    ['nmc', -1, { kind: 'cold', temperature: -1, limit: 0 }],
    ['lifepo4', 50, null],
    ['lifepo4', 55, null],
    ['lifepo4', 56, { kind: 'hot', temperature: 56, limit: 55 }],
    ['lifepo4', null, { kind: 'unknown' }],
    ['lead-flooded', 70, null],
    ['lead-gel', null, null],
  ])('%s at %s °C', (chemistry, temperature, concern) => {
    // The concern depends on the chemistry alone, so its first pack stands for all of them; the
    // assertion needs each chemistry to list at least one.
    expect(temperatureConcern(pack(chemistry, CHEMISTRY_FIGURES[chemistry].packs[0]!), temperature)).toEqual(concern);
  });

  it('asks nothing without a profile', () => {
    expect(temperatureConcern(null, 80)).toBeNull();
    // A missing reading counts as unknown only once a charging range exists, so no profile wins
    // over no temperature.
    expect(temperatureConcern(null, null)).toBeNull();
  });
});
