/**
 * Android lets an app start at most five scans within 30 s; a sixth start seems to work but finds
 * nothing, without any error. A client that runs into that limit counts its starts here.
 */
export const ANDROID_SCAN_STARTS = 5;
export const ANDROID_SCAN_WINDOW_MS = 30_000;

/** What the scan screen says while a start waits for the limit; `seconds` counts down. */
export function scanLimitText(seconds: number): string {
  return `Android giới hạn số lần quét; quét lại sau ${seconds} giây`;
}

/** A scan start the platform's limit would swallow, refused with the time left. */
export class ScanLimitError extends Error {
  constructor(readonly waitMs: number) {
    super(scanLimitText(Math.ceil(waitMs / 1000)));
    this.name = 'ScanLimitError';
  }
}

/** The scan starts of the last window, and how long the next one has to wait. */
export class ScanStartLimit {
  private readonly starts: number[] = [];

  constructor(
    private readonly maxStarts = ANDROID_SCAN_STARTS,
    private readonly windowMs = ANDROID_SCAN_WINDOW_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** How long until a start is within the limit: 0 now, else until the oldest counted start leaves the window. */
  waitMs(): number {
    const now = this.now();
    while (this.starts.length > 0 && this.starts[0]! + this.windowMs <= now) this.starts.shift();
    if (this.starts.length < this.maxStarts) return 0;
    return this.starts[this.starts.length - this.maxStarts]! + this.windowMs - now;
  }

  /** Counts a start that has been made. */
  record(): void {
    this.starts.push(this.now());
  }
}
