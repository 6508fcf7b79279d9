/** The charge states the charger reports in REG.chargeState. */
export const ChargeState = {
  waiting: 0,
  charging: 1,
  complete: 2,
} as const;
/** A charge state the charger reports; the register may hold other values, which are unrecognised. */
export type ChargeState = (typeof ChargeState)[keyof typeof ChargeState];
