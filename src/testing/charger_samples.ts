// Samples as the polling service publishes them, for tests of what the screens make of them.
import { ChargerData, FIELD_NAMES, READING_NAMES, type ChargerDataFields, type SampleMarks } from '../models/charger_data';

/**
 * A published sample of `fields` (the rest zero), every reading answered at `answeredAt` unless
 * `marks` say otherwise, in Lithium mode.
 */
export function publishedSample(
  fields: Partial<ChargerDataFields> = {},
  marks: Partial<SampleMarks> = {},
  answeredAt = Date.now(),
): ChargerData {
  return new ChargerData(
    { ...ChargerData.defaultData(), ...fields },
    {
      carriedOver: new Set(),
      neverAnswered: new Set(),
      answeredAt: new Map(READING_NAMES.map((name) => [name, answeredAt] as const)),
      chargeMode: 1,
      ...marks,
    },
  );
}

/** The decoded fields of `sample` (or of any object that has them), without anything else it holds. */
export function fieldsOf(sample: ChargerDataFields): ChargerDataFields {
  return Object.fromEntries(FIELD_NAMES.map((name) => [name, sample[name]])) as unknown as ChargerDataFields;
}
