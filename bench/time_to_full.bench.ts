// How good "Còn lại" is over whole charges: a charge session fed each charge's samples every 2 s,
// what it shows against the time the charge really had left, by stretches of the charge's
// progress. The charges: the simulated charger at real speed (its model run on a fake clock),
// a slow lead-acid curve and a lithium pack with a short taper (src/testing/charge_curves.ts).
// Not a timing: the same numbers on any machine.
import { batteryCharge, LEAD_ACID, SHORT_TAPER, simulatedCharge, type CurveSample } from '../src/testing/charge_curves';
import { errorBands, lastMinutesWorst, relativeError, timeLeftOver, BAND_LEAST_MINUTES } from '../src/testing/time_left_accuracy';
import { round, type BenchRow } from './harness';
import { installManualClock } from './manual_clock';

const TARGET_PERCENT = 20;
const percent = (share: number) => `${share >= 0 ? '+' : '−'}${Math.abs(share * 100).toFixed(1)}`;

async function simulated(): Promise<CurveSample[]> {
  const clock = installManualClock(Date.UTC(2026, 11, 20, 7));
  try {
    return await simulatedCharge(1, clock.advance);
  } finally {
    clock.uninstall();
  }
}

export async function run(): Promise<BenchRow[]> {
  const charges: [string, CurveSample[]][] = [
    ['the simulated charger at real speed', await simulated()],
    ['a slow lead-acid charge', batteryCharge(LEAD_ACID)],
    ['a lithium pack with a short taper', batteryCharge(SHORT_TAPER)],
  ];
  const rows: BenchRow[] = [];
  for (const [name, samples] of charges) {
    const seen = timeLeftOver(samples);
    const minutes = (samples[samples.length - 1]!.at - samples[0]!.at) / 60_000;
    const judged = seen.filter((s) => s.progress >= 0.1 && s.actual >= BAND_LEAST_MINUTES);
    const worst = judged.map(relativeError).reduce<number>((w, e) => (e !== null && Math.abs(e) > Math.abs(w) ? e : w), 0);
    const bands = errorBands(seen);
    rows.push({
      name: `"Còn lại", ${name} (${Math.round(minutes)} min): largest error from a tenth of the charge on, with ${BAND_LEAST_MINUTES} min or more left`,
      value: round(Math.abs(worst) * 100, 3),
      unit: '%',
      note: `median (largest) error by progress, % of the time left: ${bands
        .map((b) => `${Math.round(b.from * 100)}–${Math.round(b.to * 100)} %: ${percent(b.median)} (${percent(b.worst)})${b.ranges > 0 ? `, a range ${Math.round(b.ranges * 100)} % of the time` : ''}`)
        .join('; ')}`,
    });
    // What the tests hold it to: within a fifth of the time left, or within the minute a whole-minute text can be off by.
    const off = seen.filter((s) => s.progress >= 0.1 && !(s.shown && Math.abs(relativeError(s)!) * s.actual <= (TARGET_PERCENT / 100) * s.actual + 1));
    rows.push({
      name: `  samples from a tenth on off by more than ${TARGET_PERCENT} % and a minute, or showing "--" (of ${seen.filter((s) => s.progress >= 0.1).length})`,
      value: off.length,
      unit: 'samples',
      target: { max: 0, of: 'value' },
    });
    rows.push({ name: `  the last ${BAND_LEAST_MINUTES} minutes: largest difference`, value: round(lastMinutesWorst(seen), 3), unit: 'min', target: { max: 1, of: 'value' } });
    rows.push({
      name: `  "khoảng 1 phút" shown with more than 3 minutes left`,
      value: seen.filter((s) => s.shown && s.shown.low === 1 && s.actual > 3).length,
      unit: 'samples',
      target: { max: 0, of: 'value' },
    });
  }
  return rows;
}
