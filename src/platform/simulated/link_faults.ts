/**
 * Faults of one simulated device's link. Tests change them at any time; each takes effect
 * from the next operation on.
 */
export interface LinkFaults {
  /** Every write fails while set. */
  failWrites: boolean;
  /** The next this many writes fail (counts down). */
  failWriteCount: number;
  /**
   * The next this many writes hang (counts down): never acknowledged, their frames never reaching
   * the charger, until the link ends or the central abandons the device's operations.
   */
  hangWriteCount: number;
  /** Answers arrive with a bad CRC: each one with probability `corruptShare`. */
  corruptAnswers: boolean;
  /** Share of answers corrupted while `corruptAnswers` is set, 0..1 (1: every answer). */
  corruptShare: number;
  /** Extra delay of an answer, in ms: of every answer, or of every `lateAnswerEvery`-th one. */
  lateAnswerMs: number;
  /** Only the n-th, 2n-th, … answer of a connection is late; 1 = every answer. */
  lateAnswerEvery: number;
  /** Answers are not notified (the TX value still changes, so a read finds them). */
  dropNotifications: boolean;
  /** Every `n`-th command write (anything but a read request) fails, the first included; 0 = off. */
  failCommandWriteEvery: number;
  /** connect never completes: it fails when its time limit runs out. */
  neverConnects: boolean;
  /** discoverServices fails. */
  failDiscovery: boolean;
  /** enableNotifications fails. */
  failEnableNotifications: boolean;
  /** The link drops by itself this long after each connect; 0 = never. */
  dropLinkAfterMs: number;
  /** The link drops the moment a verify-password frame reaches the device (the write itself completes). */
  dropLinkOnPassword: boolean;
  /** The charger takes frames but answers none and acts on none (the link stays up) while set. */
  silent: boolean;
  /** The charger falls silent this long after each connect, for the rest of that connection; 0 = never. */
  silentAfterMs: number;
  /**
   * The charger carries out commands (writes, the password frame) but sends no answer to them:
   * no echo, no password answer, no exception. Read requests are answered as usual.
   */
  noEcho: boolean;
  /**
   * The charger answers every read request with an exception (01: not now) while set: it is
   * there and answering, but gives no reading. Commands are answered as usual.
   */
  refuseReads: boolean;
}

export function noFaults(): LinkFaults {
  return {
    failWrites: false,
    failWriteCount: 0,
    hangWriteCount: 0,
    corruptAnswers: false,
    corruptShare: 1,
    lateAnswerMs: 0,
    lateAnswerEvery: 1,
    dropNotifications: false,
    failCommandWriteEvery: 0,
    neverConnects: false,
    failDiscovery: false,
    failEnableNotifications: false,
    dropLinkAfterMs: 0,
    dropLinkOnPassword: false,
    silent: false,
    silentAfterMs: 0,
    noEcho: false,
    refuseReads: false,
  };
}
