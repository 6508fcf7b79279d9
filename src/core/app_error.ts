/** The app's own failure; its text form is "Exception: " + message, as the screens show it. */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * The text a screen or a log line shows for a failure: the app's own errors in their
 * "Exception: " form, a platform error (or an object carrying a message) by its message,
 * anything else as text.
 */
export function describeError(error: unknown): string {
  if (error instanceof AppError) return error.toString();
  if (error instanceof Error) return error.message || error.name;
  // Some bridges reject with plain objects; their message beats "[object Object]".
  if (typeof error === 'object' && error !== null && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  return String(error);
}
