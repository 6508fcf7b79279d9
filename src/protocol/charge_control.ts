// What the app writes to drive the charger, and the modes it charges in.

/** Written to REG.chargeControl: the charger starts charging. */
export const START_CHARGING = 0x5555;
/** Written to REG.chargeControl: the charger stops charging. */
export const STOP_CHARGING = 0;

/** The charging modes of REG.chargeMode. */
export const ChargeMode = {
  normal: 0,
  lithium: 1,
} as const;
/** A charging mode: 0 normal, 1 Lithium. */
export type ChargeMode = (typeof ChargeMode)[keyof typeof ChargeMode];
