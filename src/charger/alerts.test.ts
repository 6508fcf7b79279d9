/*
 * Runs the alert detector through short, timed sequences of readings, link changes and user stops,
 * and checks what each step raises. A row of the table is a list of steps; `run` turns each one
 * into a single `observe` call on a simulated clock, so no real time passes. The detector, the
 * clock, the link state and the last user stop carry over from step to step, so the order of steps
 * within a row matters, while rows share nothing. A last test checks the numbers inside the alerts
 * rather than just their kinds.
 */
import { describe, expect, it } from 'vitest';
import type { ChargerDataFields, ReadingName } from '../models/charger_data';
import { publishedSample } from '../testing/charger_samples';
import { AlertDetector, DEFAULT_HOT_LIMIT_C, LINK_ALERT_AFTER_MS, type Alert, type AlertInput } from './alerts';

/**
 * Plain numbers rather than `ChargeState` members: the rows hold only while the detector's
 * `charging` and `complete` equal these two.
 */
const CHARGING = 1;
const COMPLETE = 2;
/**
 * The detector has no case of its own for this state. Whatever is neither charging nor complete
 * counts as stopped, which is why the row with state 3 expects the same alert.
 */
const WAITING = 0;
/** One poll cycle. */
const CYCLE_MS = 2000;

/**
 * One step of a sequence: a sample of `fields` one cycle after the step before (or no sample, for
 * a step that only moves the link or the clock), and the alerts it must raise.
 */
interface Step {
  /**
   * Left out, the detector gets a null sample: the rules that read samples then learn nothing, and
   * a running overvoltage count is kept rather than reset.
   */
  readonly fields?: Partial<ChargerDataFields>;
  /** Readings of the sample that are carried over from an earlier cycle. */
  readonly carried?: readonly ReadingName[];
  /** The view was not live when the sample came. */
  readonly stale?: true;
  /** The link: lost at this step ('lost'), back ('up'), or as before. */
  readonly link?: 'lost' | 'up';
  /** Milliseconds this step comes after the one before, instead of one cycle. */
  readonly after?: number;
  /** A stop of the user's went out this long before this step. */
  readonly userStopBefore?: number;
  /**
   * Holds for this step alone; the next step without it is back at the default, so the row for a
   * limit of 45 repeats it.
   */
  readonly hotLimit?: number;
  /**
   * Compared exactly, so an empty list demands silence. Alerts of one step come in the order of
   * `ALERT_KINDS`.
   */
  readonly raises: readonly Alert['kind'][];
}

const charging = (more: Partial<ChargerDataFields> = {}): Partial<ChargerDataFields> => ({ chargeState: CHARGING, ...more });

/** Runs `steps` through one detector: the alerts each step raised. */
function run(steps: readonly Step[]): { kinds: Alert['kind'][][]; alerts: Alert[] } {
  // One detector for the whole sequence, because once-per-event and the state before live in its
  // memory; a new one for each run keeps rows independent.
  const detector = new AlertDetector();
  let now = 1_000_000;
  // This and the stop below last until a step changes them. A stop is never cleared, only
  // replaced, so later steps also test that an old stop no longer explains a new one.
  let linkDownSince: number | null = null;
  let userStoppedAt: number | null = null;
  const kinds: Alert['kind'][][] = [];
  const alerts: Alert[] = [];
  for (const step of steps) {
    // The clock moves first, so a loss, a stop or a sample of this step is dated at its new time.
    // Link lost at 1,002,000: 59,999 ms later nothing is raised, and 1 ms after that the 60,000
    // are reached.
    now += step.after ?? CYCLE_MS;
    if (step.link === 'lost') linkDownSince = now;
    if (step.link === 'up') linkDownSince = null;
    // Tested against undefined because 0 is a real value: the stop goes out at the very moment of
    // the step. In the row that starts again, the stop is at 1,003,000 and the last charging
    // reading at 1,010,000; less the 5000 of slack that is 1,005,000, later than the stop, so the
    // alert is raised.
    if (step.userStopBefore !== undefined) userStoppedAt = now - step.userStopBefore;
    const sample = step.fields ? publishedSample(step.fields, { carriedOver: new Set(step.carried ?? []) }, now) : null;
    const input: AlertInput = {
      sample,
      live: !step.stale && linkDownSince === null,
      now,
      linkDownSince,
      userStoppedAt,
      hotLimit: step.hotLimit ?? DEFAULT_HOT_LIMIT_C,
      // A fixed figure, to be found again in the "full" alert of the last test.
      wattHours: () => 123.4,
    };
    // Steps without a sample are observed too. The step that brings the link back is what clears
    // "link"; without it a second loss would raise nothing.
    const raised = detector.observe(input);
    // Pushed even when empty, so that entry n belongs to step n.
    kinds.push(raised.map((alert) => alert.kind));
    alerts.push(...raised);
  }
  return { kinds, alerts };
}

describe('AlertDetector: each alert once per event, again only after it cleared, never from old readings', () => {
  // Rows about "full" or "stopped" open with a charging step, as both need a fresh earlier state
  // to compare with. For overvoltage, 54.6 V plus 2 % is 55.692 V, so 55.8 counts and 55.0 clears.
  // For "hot" at 60 °C, 59 neither raises nor clears; 58 does clear.
  it.each<[string, readonly Step[]]>([
    [
      'full: charging to complete, once; charging again and complete again, once more',
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: COMPLETE }, raises: ['full'] },
        { fields: { chargeState: COMPLETE }, raises: [] },
        { fields: charging(), raises: [] },
        { fields: { chargeState: COMPLETE }, raises: ['full'] },
      ],
    ],
    ['full: complete from the first reading is no event', [{ fields: { chargeState: COMPLETE }, raises: [] }, { fields: { chargeState: COMPLETE }, raises: [] }]],
    [
      'full: a carried-over "complete" raises nothing; the first reading of its own does',
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: COMPLETE }, carried: ['chargeState'], raises: [] },
        { fields: { chargeState: COMPLETE }, raises: ['full'] },
      ],
    ],
    [
      'full: a sample of a view shown as old raises nothing',
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: COMPLETE }, stale: true, raises: [] },
        { fields: { chargeState: COMPLETE }, raises: ['full'] },
      ],
    ],
    [
      'full: charged to the end while the link was away, seen on the first reading back',
      [
        { fields: charging(), raises: [] },
        { link: 'lost', after: 1000, raises: [] },
        { link: 'up', after: 20_000, raises: [] },
        { fields: { chargeState: COMPLETE }, raises: ['full'] },
      ],
    ],
    [
      'stopped: charging to waiting by itself; charging again and stopping again, once more',
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, raises: ['stopped'] },
        { fields: { chargeState: WAITING }, raises: [] },
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, raises: ['stopped'] },
      ],
    ],
    ['stopped: to a state the app does not know counts as stopped', [{ fields: charging(), raises: [] }, { fields: { chargeState: 3 }, raises: ['stopped'] }]],
    [
      "stopped: not when the user's stop went out just before",
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, userStopBefore: 1500, raises: [] },
      ],
    ],
    [
      "stopped: read once more as charging after the user's stop, it is still the user's",
      [
        { fields: charging(), raises: [] },
        { fields: charging(), userStopBefore: 1000, raises: [] },
        { fields: { chargeState: WAITING }, raises: [] },
      ],
    ],
    [
      "stopped: started again after the user's stop, a stop of its own a few cycles on is the charger's",
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, userStopBefore: 1000, raises: [] },
        { fields: charging(), raises: [] },
        { fields: charging(), raises: [] },
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, raises: ['stopped'] },
      ],
    ],
    [
      'stopped: a stop the charger ignored long ago does not explain a stop of its own later',
      [
        { fields: charging(), userStopBefore: 60_000, raises: [] },
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, raises: ['stopped'] },
      ],
    ],
    [
      "stopped: an update that stopped the charger and lost its link is the user's, when the link comes back much later",
      [
        { fields: charging(), raises: [] },
        { link: 'lost', after: 500, userStopBefore: 0, raises: [] },
        { link: 'up', after: 40_000, raises: [] },
        { fields: { chargeState: WAITING }, raises: [] },
      ],
    ],
    [
      'stopped: not from a carried-over state',
      [
        { fields: charging(), raises: [] },
        { fields: { chargeState: WAITING }, carried: ['chargeState'], raises: [] },
        { fields: charging(), raises: [] },
      ],
    ],
    [
      'link: lost for 60 s, once; back, lost again for 60 s, once more',
      [
        { link: 'lost', raises: [] },
        { after: LINK_ALERT_AFTER_MS - 1, raises: [] },
        { after: 1, raises: ['link'] },
        { after: 30_000, raises: [] },
        { link: 'up', raises: [] },
        { link: 'lost', raises: [] },
        { after: LINK_ALERT_AFTER_MS, raises: ['link'] },
      ],
    ],
    ['link: back within 60 s raises nothing', [{ link: 'lost', raises: [] }, { link: 'up', after: 59_000, raises: [] }, { after: 5000, raises: [] }]],
    [
      'hot: reaching 60 °C, once; wavering just below keeps it; 2 °C below clears it',
      [
        { fields: { temperature: 59 }, raises: [] },
        { fields: { temperature: 60 }, raises: ['hot'] },
        { fields: { temperature: 61 }, raises: [] },
        { fields: { temperature: 59 }, raises: [] },
        { fields: { temperature: 60 }, raises: [] },
        { fields: { temperature: 58 }, raises: [] },
        { fields: { temperature: 60 }, raises: ['hot'] },
      ],
    ],
    ['hot: never from a carried-over reading', [{ fields: { temperature: 75 }, carried: ['temperature'], raises: [] }]],
    ['hot: at the battery profile\'s own limit', [{ fields: { temperature: 44 }, hotLimit: 45, raises: [] }, { fields: { temperature: 45 }, hotLimit: 45, raises: ['hot'] }]],
    [
      'overvoltage: above the setting by more than 2 % in two cycles in a row, once; back within, and again',
      [
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: ['overvoltage'] },
        { fields: { voltage: 56.0, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.0, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: ['overvoltage'] },
      ],
    ],
    [
      'overvoltage: a cycle without its own voltage breaks the run',
      [
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, carried: ['voltage'], raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: [] },
        { fields: { voltage: 55.8, fullVoltageSetting: 54.6 }, raises: ['overvoltage'] },
      ],
    ],
    [
      'overvoltage: exactly 2 % above is not more than 2 %, and an unknown setting (0) never raises',
      [
        { fields: { voltage: 51, fullVoltageSetting: 50 }, raises: [] },
        { fields: { voltage: 51, fullVoltageSetting: 50 }, raises: [] },
        { fields: { voltage: 40, fullVoltageSetting: 0 }, raises: [] },
        { fields: { voltage: 40, fullVoltageSetting: 0 }, raises: [] },
      ],
    ],
  ])('%s', (_name, steps) => {
    expect(run(steps).kinds).toEqual(steps.map((step) => step.raises));
  });

  it('each alert carries the numbers of the reading that raised it', () => {
    // The fourth step's 56 V is already the first cycle above 55.692 V, so the fifth completes the
    // pair.
    const { alerts } = run([
      { fields: charging({ temperature: 30 }), raises: [] },
      { fields: { chargeState: COMPLETE, voltage: 54.6, chargePercent: 100, temperature: 62 }, raises: ['full', 'hot'] },
      { fields: charging({ chargePercent: 40 }), raises: [] },
      { fields: { chargeState: WAITING, chargePercent: 41, voltage: 56, fullVoltageSetting: 54.6 }, raises: ['stopped'] },
      { fields: { voltage: 56.1, fullVoltageSetting: 54.6 }, raises: ['overvoltage'] },
    ]);
    // The order is part of the check: "full" comes before "hot" within the same step. Each alert
    // holds the reading that completed its event: level 41, not the 40 last seen while charging,
    // and 56.1 V, not the 56 of the first high cycle.
    expect(alerts).toEqual([
      { kind: 'full', voltage: 54.6, level: 100, wattHours: 123.4 },
      { kind: 'hot', temperature: 62, limit: DEFAULT_HOT_LIMIT_C },
      { kind: 'stopped', level: 41 },
      { kind: 'overvoltage', voltage: 56.1, setting: 54.6 },
    ]);
  });
});
