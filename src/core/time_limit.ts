// Time limits on operations that may never settle (a radio that stops answering, a device gone).

/** `operation`, or the error `timedOut()` makes once `ms` have passed without it settling. */
export async function withinTimeLimit<T>(operation: Promise<T>, ms: number, timedOut: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(timedOut()), ms);
  });
  try {
    return await Promise.race([operation, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Waits for `operation` at most `ms`: true when it settled in time, false when the time ran out
 * first (it may still settle later). A failure of the operation in time is the caller's.
 */
export async function waitAtMost(operation: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<false>((resolve) => {
    timer = setTimeout(() => resolve(false), ms);
  });
  try {
    return await Promise.race([operation.then(() => true as const), limit]);
  } finally {
    clearTimeout(timer);
  }
}
