// The time limits of the link to a charger.

/** A connect attempt gives up after this long. */
export const CONNECT_TIMEOUT_MS = 10_000;
/** Time limit of every write and fallback read. */
export const OPERATION_TIMEOUT_MS = 5000;
